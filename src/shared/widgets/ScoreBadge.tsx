// The coloured score label in the result card's header.
import { readableText, scoreBand, scoreColor, tint, wholeNumber } from './scoreBands';
import './widgets.css';

export function ScoreBadge({ score }: { score: number }) {
  const color = scoreColor(score);
  return (
    <span
      className="tm-score-badge"
      data-band={scoreBand(score)}
      style={{ color: readableText(color), background: tint(color, 10) }}
    >
      {wholeNumber(score)}分
    </span>
  );
}
