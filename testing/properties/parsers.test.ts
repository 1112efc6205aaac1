// The parser properties at a modest count and a fixed seed, so a failure is the same on
// every run; `npm run fuzz` tries 100,000 inputs each.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, it } from 'vitest';
import { setLogSink, type LogSink } from '../../src/core/platform/log';
import { PARSER_PROPERTIES } from './parsers';

export const PROPERTY_SEED = 20261221;

describe('readers of outside input', () => {
  // The readers log what they refuse; thousands of generated refusals say nothing here.
  let previous: LogSink;
  beforeEach(() => void (previous = setLogSink(() => {})));
  afterEach(() => void setLogSink(previous));

  it.each(PARSER_PROPERTIES.map((p) => [p.name, p] as const))(
    '%s holds for generated input',
    async (_name, p) => {
      await fc.assert(p.property, { seed: PROPERTY_SEED, numRuns: 200 });
    },
  );
});
