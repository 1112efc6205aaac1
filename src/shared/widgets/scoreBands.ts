// Score colours shared by the result card, badge and chips.
// The band follows the unrounded score: 79.6 is written 80 but stays amber.
// The hues fill bars, borders and tints; text takes a tone of the same hue from the theme
// (theme.css), dark enough on light themes and light enough on dark ones to read at 4.5:1.

export const SCORE_GREEN = '#10B981';
export const SCORE_AMBER = '#F59E0B';
export const SCORE_RED = '#EF4444';
export const METRIC_BLUE = '#3B82F6';

export const SCORE_GREEN_TEXT = 'var(--tm-green-text, #047857)';
export const SCORE_AMBER_TEXT = 'var(--tm-amber-text, #b45309)';
export const SCORE_RED_TEXT = 'var(--tm-red-text, #b91c1c)';
export const METRIC_BLUE_TEXT = 'var(--tm-blue-text, #1d4ed8)';

export function scoreColor(score: number): string {
  const band = scoreBand(score);
  return band === 'green' ? SCORE_GREEN : band === 'amber' ? SCORE_AMBER : SCORE_RED;
}

/** The readable text tone of the score's band. */
export function scoreTextColor(score: number): string {
  const band = scoreBand(score);
  return band === 'green' ? SCORE_GREEN_TEXT : band === 'amber' ? SCORE_AMBER_TEXT : SCORE_RED_TEXT;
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
