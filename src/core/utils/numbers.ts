// How scores and counts are written as whole numbers, everywhere a number is shown.

/** Nearest whole number, halves away from zero (Math.round sends -2.5 to -2). */
export function wholeNumber(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}
