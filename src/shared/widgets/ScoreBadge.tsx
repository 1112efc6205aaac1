// The coloured score label in the result card's header.
import { scoreBand, scoreColor, scoreTextColor, tint } from './scoreBands';
import { wholeNumber } from '../../core/utils/numbers';
import './widgets.css';

/**
 * The band, text tone and 10% background tint follow the raw score, and only the printed number
 * passes through wholeNumber: 59.7 still gets red.
 */
export function ScoreBadge({ score }: { score: number }) {
  return (
    <span
      className="tm-score-badge"
      data-band={scoreBand(score)}
      style={{ color: scoreTextColor(score), background: tint(scoreColor(score), 10) }}
    >
      {wholeNumber(score)}分
    </span>
  );
}
