// A sound's eight weeks as a small line chart, with its figures as text for screen readers
// (the drawing itself is hidden from them).
import type { WeekScore } from '../data/SoundTrendRepository';
import { wholeNumber } from '../../../core/utils/numbers';

/**
 * Units of the viewBox, not pixels; the style sheet may scale the drawing freely.
 */
const W = 240;
const H = 64;
/**
 * Must stay above the dot radius of 3.5, or dots at scores 0 and 100 and in the outer weeks would
 * be cut off.
 */
const PAD = 6;

/** The figures of one week as read out: 03-12 起：平均 78 分，2 次. */
export function weekText(week: WeekScore): string {
  // Drops the year: '2025-03-12' becomes '03-12'.
  const day = week.startDay.slice(5);
  // Tests for null rather than falsiness, so an average of 0 is still read out as a score.
  return week.average === null
    ? `${day} 起：没有练习`
    : `${day} 起：平均 ${wholeNumber(week.average)} 分，${week.attempts} 次`;
}

export function SoundTrendChart({ weeks, label }: { weeks: readonly WeekScore[]; label: string }) {
  // Spreads the weeks evenly between the paddings: with eight weeks, index 0 lands on 6 and index
  // 7 on 234. The max keeps a single week from dividing by zero; it sits at 6.
  const x = (i: number) => PAD + ((W - 2 * PAD) * i) / Math.max(1, weeks.length - 1);
  // SVG's y grows downwards, so the score is flipped: 100 gives 6, 80 gives 16.4, 0 gives 58.
  // Scores outside 0 to 100 are held at the edge.
  const y = (score: number) => PAD + (H - 2 * PAD) * (1 - Math.min(100, Math.max(0, score)) / 100);
  // x is taken from the index before empty weeks are filtered out, so the remaining dots keep
  // their place in time and the line spans the gap.
  const points = weeks
    .map((w, i) => (w.average === null ? null : { x: x(i), y: y(w.average), w }))
    .filter((p) => p !== null);
  const attempts = weeks.reduce((sum, w) => sum + w.attempts, 0);
  // A polyline needs two points, so a lone practised week is just a dot.
  return (
    <figure className="tm-trend">
      <figcaption className="tm-trend__caption">
        {label}
        <span className="tm-trend__total">近 8 周 {attempts} 次</span>
      </figcaption>
      <svg className="tm-trend__chart" viewBox={`0 0 ${W} ${H}`} aria-hidden="true" focusable="false">
        <line x1={PAD} x2={W - PAD} y1={y(80)} y2={y(80)} className="tm-trend__goal" />
        {points.length > 1 && (
          <polyline points={points.map((p) => `${p.x},${p.y}`).join(' ')} className="tm-trend__line" />
        )}
        {points.map((p) => (
          <circle key={p.w.weeksAgo} cx={p.x} cy={p.y} r={3.5} className="tm-trend__dot" />
        ))}
      </svg>
      <ol className="tm-visually-hidden" aria-label={`${label}，每周平均得分`}>
        {weeks.map((w) => (
          <li key={w.weeksAgo}>{weekText(w)}</li>
        ))}
      </ol>
    </figure>
  );
}
