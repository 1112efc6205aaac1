// `npm run fuzz`: every parser property on 100,000 generated inputs (FUZZ_RUNS overrides,
// FUZZ_SEED picks the seed), one line per parser; exits non-zero on any failure.
import fc from 'fast-check';
import { setLogSink } from '../../src/core/platform/log';
import { PARSER_PROPERTIES } from './parsers';

const runs = Number(process.env.FUZZ_RUNS ?? 100_000);
const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);
setLogSink(() => {});

console.log(`fuzz: ${runs} inputs per parser, seed ${seed}`);
let failures = 0;
for (const { name, property } of PARSER_PROPERTIES) {
  const started = performance.now();
  const details = await fc.check(property, { numRuns: runs, seed, endOnFailure: true });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const failed = details.failed ? 1 : 0;
  failures += failed;
  console.log(`${name.padEnd(28)} ${details.numRuns} inputs, ${failed} failures, ${seconds} s`);
  if (details.failed) {
    const shown = fc.stringify(details.counterexample).slice(0, 2000);
    console.log(
      `  first failure after ${details.numRuns} inputs: ${String(details.errorInstance).slice(0, 500)}`,
    );
    console.log(`  input: ${shown}`);
  }
}
if (failures > 0) process.exitCode = 1;
