/*
 * Checks that an evaluation answer of almost any shape is read as typed values or nulls instead of
 * throwing. The cases first settle where the result object is found, then how values are treated:
 * scores outside 0–100 become null, fractions are clamped, and unusable words or phones keep their
 * places in the list. Depth comes last, because nesting sets a separate flag and leaves the scores
 * readable.
 */
import { describe, expect, it } from 'vitest';
import { isWithinDepth, readEvalResult } from './evalReading';

/**
 * Cannot be turned into text: its toString is not callable and the inherited valueOf returns the
 * object, so String(hostile) throws a TypeError. A reader that converts before checking the type
 * fails here.
 */
const hostile = { toString: [] };
const nested = (depth: number): unknown => {
  let value: unknown = 1;
  // Wraps from the inside out, so nested(2) is [[1]]; a loop rather than recursion builds 5,000
  // levels without using up the call stack.
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};

describe('readEvalResult finds the result object', () => {
  const object = { SuggestedScore: 70, Words: [{ Word: 'hi', PronAccuracy: 60 }] };
  it.each([
    ['the raw message', { code: 0, final: 1, result: object }],
    ['the result object itself', object],
    ['a message whose result is JSON text', { code: 0, result: JSON.stringify(object) }],
    ['the object with a null "result"', { ...object, result: null }],
    ['the object with a "result" that is not one', { ...object, result: '[1]' }],
  ])('in %s', (_name, input) => {
    const reading = readEvalResult(input);
    expect(reading.suggestedScore).toBe(70);
    expect(reading.words?.map((w) => [w.word, w.accuracy])).toEqual([['hi', 60]]);
  });

  // The array case holds a usable result object, yet nothing is read from it: arrays are not
  // searched for one.
  it.each([null, 'text', 42, [object], undefined])('reads nothing from %j', (input) => {
    expect(readEvalResult(input)).toMatchObject({
      object: {},
      suggestedScore: null,
      pronFluency: null,
      pronCompletion: null,
      words: null,
    });
  });
});

describe('readEvalResult checks every value it hands on', () => {
  it.each([
    ['a score within range', { SuggestedScore: 99.5 }, 99.5],
    ['a score of 0 and of 100', { SuggestedScore: 100 }, 100],
    ['a score above 100', { SuggestedScore: 100.5 }, null],
    ['a negative score', { SuggestedScore: -1 }, null],
    ['an overflowing score', { SuggestedScore: 1e308 }, null],
    ['a score read as Infinity', JSON.parse('{"SuggestedScore": 1e999}'), null],
    ['a score as text', { SuggestedScore: '80' }, null],
    ['a score as an object', { SuggestedScore: hostile }, null],
  ])('suggested score: %s', (_name, object, expected) => {
    // A score out of range is dropped, not clamped: 100.5 gives null, not 100. 1e308 is finite and
    // fails the range check, while 1e999 parses to Infinity and fails the finite check.
    expect(readEvalResult({ result: object }).suggestedScore).toBe(expected);
  });

  it.each([
    ['a fraction', 0.83, 0.83],
    ['above 1', 1.2, 1],
    ['an overflowing value', 1e308, 1],
    ['below 0', -0.1, 0],
    ['Infinity', Infinity, null],
    ['NaN', NaN, null],
    ['null', null, null],
    ['text', '0.5', null],
    ['an object', hostile, null],
  ])('fluency and completion: %s', (_name, value, expected) => {
    // Fractions follow the other rule: 1.2 becomes 1 and -0.1 becomes 0. Infinity still gives
    // null, because finiteness is tested before clamping.
    const reading = readEvalResult({ result: { PronFluency: value, PronCompletion: value } });
    expect([reading.pronFluency, reading.pronCompletion]).toEqual([expected, expected]);
  });

  it('reads each word and phone, keeping only what has the right type and range', () => {
    const reading = readEvalResult({
      result: {
        Words: [
          { Word: 'think', PronAccuracy: 42, PhoneInfos: [{ Phone: 'θ', PronAccuracy: 20 }, 'junk'] },
          { Word: hostile, PronAccuracy: hostile, PhoneInfos: [{ Phone: hostile, PronAccuracy: 1e308 }] },
          { Word: 7, PronAccuracy: -1, PhoneInfos: hostile },
          { Word: ' old ', PronAccuracy: 100, PhoneInfo: [{ Phone: 'oʊ' }] },
          'oops',
        ],
      },
    });
    // Five elements in, five out, so an index still points at the same word. The number 7 shows
    // the difference between the two fields: word is null, text is "7".
    expect(
      reading.words?.map(({ word, text, accuracy, phones }) => ({ word, text, accuracy, phones })),
    ).toEqual([
      {
        word: 'think',
        text: 'think',
        accuracy: 42,
        phones: [
          { phone: 'θ', accuracy: 20 },
          { phone: null, accuracy: null },
        ],
      },
      { word: null, text: '', accuracy: null, phones: [{ phone: null, accuracy: null }] },
      { word: null, text: '7', accuracy: null, phones: [] },
      { word: ' old ', text: ' old ', accuracy: 100, phones: [{ phone: 'oʊ', accuracy: null }] },
      { word: null, text: '', accuracy: null, phones: [] },
    ]);
    expect(reading.words?.[4]?.source).toBeNull();
    expect(reading.words?.[0]?.source).toMatchObject({ Word: 'think' });
  });

  it.each([
    ['Words missing', {}],
    ['Words as an object', { Words: { Word: 'a' } }],
    ['Words as text', { Words: 'none' }],
  ])('no word list: %s', (_name, object) => {
    expect(readEvalResult({ result: object }).words).toBeNull();
  });
});

describe('depth', () => {
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  // Built on demand: the test runner would otherwise walk these trees to print them.
  it.each<[string, () => unknown, boolean]>([
    [
      'a real answer is within bounds',
      () => ({ result: { Words: [{ PhoneInfos: [{ Phone: 'a' }] }] } }),
      true,
    ],
    ['32 levels are within bounds', () => nested(32), true],
    ['33 levels are too deep', () => nested(33), false],
    ['5,000 levels are too deep', () => nested(5000), false],
    ['a loop is too deep', () => loop, false],
    ['a plain value is within bounds', () => 5, true],
  ])('%s', (_name, value, within) => {
    // The outermost array counts as depth 0, so the innermost of 32 sits at 31 and passes, while
    // the innermost of 33 reaches 32 and is refused. The loop goes one deeper on each turn and
    // stops at the same limit.
    expect(isWithinDepth(value())).toBe(within);
  });

  it('marks a result nested too deep as not well formed, and reads its scores all the same', () => {
    const reading = readEvalResult({ result: { SuggestedScore: 80, Extra: nested(5000) } });
    expect([reading.wellFormed, reading.suggestedScore]).toEqual([false, 80]);
    expect(readEvalResult({ result: { SuggestedScore: 80 } }).wellFormed).toBe(true);
  });
});
