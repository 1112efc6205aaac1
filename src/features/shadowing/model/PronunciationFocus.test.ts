/*
 * Checks how a raw evaluation result becomes advice on what to practise. Small builders make
 * results in the service's shape, including malformed ones, and the tests follow them through
 * three uses: choosing weak words and phones, wording the guidance, and looking up one word's
 * accuracy. Choosing and looking up treat the spelling of a word differently, so a change to one
 * should not be copied blindly to the other.
 */
import { describe, expect, it } from 'vitest';
import { PronunciationFocus } from './PronunciationFocus';

/**
 * The values are typed unknown so that cases can pass text, null or objects. Without phones the
 * PhoneInfos key is left out entirely instead of being an empty list.
 */
const w = (Word: unknown, PronAccuracy: unknown, phones?: [string, unknown][]) => ({
  Word,
  PronAccuracy,
  ...(phones ? { PhoneInfos: phones.map(([Phone, a]) => ({ Phone, PronAccuracy: a })) } : {}),
});
const wrap = (...Words: unknown[]) => ({ code: 0, final: 1, result: { SuggestedScore: 70, Words } });
/**
 * Reduces each focus to a plain tuple, so a case can state the expected order, accuracy and phones
 * in one line.
 */
const pick = (result: unknown) =>
  PronunciationFocus.fromResult(result).map((f) => [f.word, f.accuracy, [...f.phones]]);

describe('PronunciationFocus.fromResult', () => {
  // The limits are strict and small: 79.9 is weak but 80 is not, at most three words are kept, and
  // at most two phones per word. Phones keep their spoken order, so θ at 20 and ŋ at 40 are chosen
  // although k at 10 is weaker.
  it.each([
    [
      'only words below 80, weakest first',
      wrap(w('good', 95), w('the', 79.9), w('think', 30), w('at', 80)),
      [
        ['think', 30, []],
        ['the', 79.9, []],
      ],
    ],
    [
      'the three lowest of five',
      wrap(w('a', 50), w('b', 10), w('c', 60), w('d', 20), w('e', 40)),
      [
        ['b', 10, []],
        ['d', 20, []],
        ['e', 40, []],
      ],
    ],
    [
      'a repeated word: lower accuracy, later spelling, first position',
      wrap(w('Hello', 70), w('x', 60), w('hello', 50)),
      [
        ['hello', 50, []],
        ['x', 60, []],
      ],
    ],
    [
      'equal accuracies keep their order',
      wrap(w('b', 40), w('a', 40)),
      [
        ['b', 40, []],
        ['a', 40, []],
      ],
    ],
    [
      'the first two weak phones',
      wrap(
        w('think', 30, [
          ['θ', 20],
          ['ɪ', 90],
          ['ŋ', 40],
          ['k', 10],
        ]),
      ),
      [['think', 30, ['θ', 'ŋ']]],
    ],
    [
      'distinct phones, skipping empty and missing accuracies',
      wrap(
        w('a', 30, [
          ['θ', 20],
          ['θ', 10],
          ['', 5],
          ['k', undefined],
          ['s', 79],
        ]),
      ),
      [['a', 30, ['θ', 's']]],
    ],
    [
      'older PhoneInfo arrays',
      wrap({ Word: 'ok', PronAccuracy: 50, PhoneInfo: [{ Phone: 'oʊ', PronAccuracy: 3 }] }),
      [['ok', 50, ['oʊ']]],
    ],
    [
      'accuracy given as text, negative, or not finite',
      wrap(w('a', '30'), w('b', -1), w('c', null), w(' ', 10)),
      [],
    ],
    ['the result object itself', { Words: [w(' trimmed ', 12)] }, [['trimmed', 12, []]]],
    ['no Words array', { result: { Words: 'none' } }, []],
    ['not a map', 'oops', []],
  ])('%s', (_name, result, expected) => {
    expect(pick(result)).toEqual(expected);
  });
});

describe('PronunciationFocus.guidance', () => {
  // No phones gives general advice. In the last row the stress digit of IY1 disappears in the
  // conversion to iː.
  it.each([
    [[], '先听完整单词，再模仿重音和词尾。录完回听，比较示范与自己的发音。'],
    [['p', 'q'], '重点对比 /p/、/q/：先听示范，再读完整单词，最后回听检查。'],
    [['θ'], '重点对比 /θ/：先听示范，再读完整单词，最后回听检查。'],
    // Service codes are shown in the dictionaries' IPA.
    [['dh', 'IY1'], '重点对比 /ð/、/iː/：先听示范，再读完整单词，最后回听检查。'],
  ])('phones %j', (phones, text) => {
    expect(new PronunciationFocus('word', 50, phones).guidance).toBe(text);
  });
});

describe('PronunciationFocus.accuracyFor', () => {
  // Case is ignored, but spaces count: ' space' is found only with its space. The first 'bad' has
  // 120, outside the valid range, so the lookup moves on to 33.
  const result = wrap(w('think', 42), w(' space', 10), w('bad', 120), w('bad', 33));
  it.each([
    ['Think', 42],
    ['space', null],
    [' space', 10],
    ['bad', 33],
    ['missing', null],
  ])('%s → %s', (word, expected) => {
    expect(PronunciationFocus.accuracyFor(result, word)).toBe(expected);
  });
  // The first word cannot be turned into a string without throwing, so it must be passed over
  // before reaching x. A missing word must not match the text 'undefined'.
  it.each([
    ['a word that is an object', wrap(w({ toString: [] }, 40), w('x', 12)), 'x', 12],
    ['a word missing altogether', wrap({ PronAccuracy: 20 }), 'undefined', null],
  ])('skips %s', (_name, result, word, expected) => {
    expect(PronunciationFocus.accuracyFor(result, word)).toBe(expected);
  });
  it('reads a bare result object and rejects non-maps', () => {
    expect(PronunciationFocus.accuracyFor({ Words: [w('x', 5)] }, 'X')).toBe(5);
    expect(PronunciationFocus.accuracyFor(null, 'x')).toBeNull();
  });
});
