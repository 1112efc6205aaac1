// Score colours and whole-number display shared by the result card, badge and chips.
// The band follows the unrounded score: 79.6 is written 80 but stays amber.

export const SCORE_GREEN = '#10B981';
export const SCORE_AMBER = '#F59E0B';
export const SCORE_RED = '#EF4444';
export const METRIC_BLUE = '#3B82F6';

export function scoreColor(score: number): string {
  const band = scoreBand(score);
  return band === 'green' ? SCORE_GREEN : band === 'amber' ? SCORE_AMBER : SCORE_RED;
}

/** Nearest whole number, halves away from zero (Math.round sends -2.5 to -2). */
export function wholeNumber(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

export type ScoreBand = 'green' | 'amber' | 'red';

export function scoreBand(score: number): ScoreBand {
  if (score >= 80) return 'green';
  if (score >= 60) return 'amber';
  return 'red';
}

/** Any CSS colour (a hex value or a theme variable) at the given opacity in percent. */
export function tint(color: string, percent: number): string {
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

/**
 * Text in a band or metric colour, mixed towards the theme's text colour so it reads
 * (4.5:1 or better) on the light and the dark card; bars and tints keep the pure colour.
 */
export function readableText(color: string): string {
  return `color-mix(in srgb, ${color} 55%, var(--tm-on-surface, #1a1b20))`;
}
