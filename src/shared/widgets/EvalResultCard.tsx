// One evaluation result: overall score, three metric bars and a chip per scored word,
// or the failure recorded in place of a result.
import { useRef, useState } from 'react';
import { SpellCheck } from 'lucide-react';
import { ScoreBadge } from './ScoreBadge';
import { readEvalCard } from './evalResultView';
import {
  METRIC_BLUE,
  METRIC_BLUE_TEXT,
  SCORE_AMBER,
  SCORE_AMBER_TEXT,
  scoreBand,
  scoreColor,
  scoreTextColor,
  tint,
} from './scoreBands';
import { wholeNumber } from '../../core/utils/numbers';
import { ProgressBar } from '../../design_system/ProgressBar';
import { useMeasure } from './useMeasure';
import { WordSoundsSheet, type SheetWord } from './WordSoundsSheet';
import './widgets.css';

/** The bars share one row only when there is room for three and the text is not large. */
export function metricsInRow(width: number | undefined, textScale: number): boolean {
  return width !== undefined && width >= 260 && 14 * textScale <= 21;
}

export interface EvalResultCardProps {
  result: unknown;
  /** Level of the card's heading, so it follows the headings of the page it sits in. */
  headingLevel?: 2 | 3;
}

export function EvalResultCard({ result, headingLevel = 3 }: EvalResultCardProps) {
  const Heading = headingLevel === 2 ? 'h2' : 'h3';
  const data = readEvalCard(result);
  const [sheet, setSheet] = useState<SheetWord | null>(null);
  if (data.kind === 'error') {
    return (
      <div className="tm-eval-error" role="alert">
        评测失败: {data.message}
      </div>
    );
  }
  return (
    <section className="tm-eval-card" aria-label="发音评测">
      <header className="tm-eval-card__header">
        <SpellCheck size={20} aria-hidden className="tm-eval-card__icon" />
        <Heading className="tm-eval-card__title">发音评测</Heading>
        <ScoreBadge score={data.score} />
      </header>
      <MetricBars score={data.score} fluency={data.fluency} completion={data.completion} />
      {data.words.length > 0 && (
        <>
          <hr className="tm-eval-card__divider" />
          <ul className="tm-eval-card__words" aria-label="逐词评分">
            {data.words.map((w, i) => (
              <li key={i}>
                {w.word.trim() === '' ? (
                  <_WordChip word={w.word} accuracy={w.accuracy} />
                ) : (
                  // A word opens its sheet: its sounds, the model reading, word practice.
                  <button
                    type="button"
                    className="tm-word-chip-button"
                    aria-haspopup="dialog"
                    onClick={() => setSheet(w)}
                  >
                    <_WordChip word={w.word} accuracy={w.accuracy} />
                  </button>
                )}
              </li>
            ))}
          </ul>
        </>
      )}
      {sheet && <WordSoundsSheet word={sheet} onClose={() => setSheet(null)} />}
    </section>
  );
}

// Its own component, so the width is measured from the moment the bars exist (a card
// that first showed a failure has no bars to measure).
function MetricBars({ score, fluency, completion }: { score: number; fluency: number; completion: number }) {
  const barsRef = useRef<HTMLDivElement>(null);
  const { width, textScale } = useMeasure(barsRef);
  const inRow = metricsInRow(width, textScale);
  return (
    <div
      ref={barsRef}
      className={inRow ? 'tm-eval-card__bars tm-eval-card__bars--row' : 'tm-eval-card__bars'}
    >
      <_MetricBar label="综合评分" value={score} color="var(--tm-secondary, #5B6B8C)" />
      <_MetricBar label="流利度" value={fluency} color={SCORE_AMBER} textColor={SCORE_AMBER_TEXT} />
      <_MetricBar label="完整度" value={completion} color={METRIC_BLUE} textColor={METRIC_BLUE_TEXT} />
    </div>
  );
}

export function _MetricBar({
  label,
  value,
  color,
  textColor = color,
}: {
  label: string;
  value: number;
  /** Fills the bar and tints its track. */
  color: string;
  /** The label's tone of the same hue. */
  textColor?: string;
}) {
  return (
    <div className="tm-metric">
      <span className="tm-metric__label" style={{ color: textColor }}>
        {label}
      </span>
      <ProgressBar label={label} value={value} fillColor={color} trackColor={tint(color, 8)} />
      <span className="tm-metric__value">{wholeNumber(value)}%</span>
    </div>
  );
}

export function _WordChip({ word, accuracy }: { word: string; accuracy: number }) {
  const color = scoreColor(accuracy);
  return (
    <span
      className="tm-word-chip"
      data-band={scoreBand(accuracy)}
      style={{ color: scoreTextColor(accuracy), background: tint(color, 8), borderColor: tint(color, 20) }}
    >
      <span className="tm-word-chip__word">{word}</span>
      <span className="tm-word-chip__score">{wholeNumber(accuracy)}%</span>
    </span>
  );
}
