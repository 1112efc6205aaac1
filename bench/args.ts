// Sizes a benchmark takes from the command line after its name (`npm run bench records
// 1000 100000`), else its own defaults.
export function sizesFromArgs(defaults: readonly number[]): number[] {
  const given = process.argv
    .slice(3)
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  return given.length > 0 ? given : [...defaults];
}
