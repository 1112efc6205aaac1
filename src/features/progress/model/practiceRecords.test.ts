/*
 * Checks that reading a stored row copes with columns that hold something unexpected. Unusable
 * result text becomes an empty map, a missing or non-finite number becomes 0, and a missing link
 * or recording stays null.
 */
import { describe, expect, it } from 'vitest';
import { storedResult, toAttempt, toWeakWord } from './practiceRecords';

describe('storedResult', () => {
  // The array, 42 and null are valid JSON, so they pass JSON.parse and are turned away by the map
  // check; the cut-off text takes the catch branch instead.
  it.each([
    ['missing', null, {}],
    ['not JSON', '{"result":', {}],
    ['an array', '[1,2]', {}],
    ['a number', '42', {}],
    ['null', 'null', {}],
    ['the legacy "{}"', '{}', {}],
    ['an object', '{"result":{"SuggestedScore":80}}', { result: { SuggestedScore: 80 } }],
  ])('%s', (_, result, expected) => {
    expect(storedResult(result)).toEqual(expected);
  });
});

describe('toAttempt', () => {
  it('reads a legacy row: no eval link kept as null, no recording, an empty result', () => {
    expect(
      toAttempt({
        id: 3,
        eval_id: null,
        text_key: 'old',
        ref_text: 'Old',
        mode: 'legacy',
        source: 'legacy',
        score: null,
        result: '{}',
        audio_name: null,
        created_at: '2024-01-01T00:00:00.000',
      }),
    ).toEqual({
      id: 3,
      evalId: null,
      textKey: 'old',
      refText: 'Old',
      mode: 'legacy',
      source: 'legacy',
      score: 0,
      result: {},
      audioName: null,
      createdAt: '2024-01-01T00:00:00.000',
    });
  });
});

describe('toWeakWord', () => {
  // SQLite hands back what its REAL column holds, overflowed values included.
  it.each([
    ['an overflowed score', Infinity, 0],
    ['a negative overflow', -Infinity, 0],
    ['a big integer', 7n, 7],
    ['text', '42', 42],
    ['nothing', null, 0],
  ])('%s reads as a finite number', (_, stored, expected) => {
    // Both number fields get the same stored value. The cast admits a row without the other
    // columns, which read as empty text or an empty list.
    const word = toWeakWord({ word: 'think', latest_score: stored, low_count: stored } as never);
    expect([word.latestScore, word.lowCount]).toEqual([expected, expected]);
  });
});
