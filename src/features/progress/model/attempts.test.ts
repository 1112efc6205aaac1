/*
 * Covers the texts the history pages show for a mode and for the word changes between two
 * attempts. The comparison cases build both results through the reader used for database rows,
 * then run wordChanges and wordChangeLine as one chain, so pairing, rounding and tone are checked
 * together on the final lines. Input with nothing to show must give the fallback label or an empty
 * list.
 */
import { describe, expect, it } from 'vitest';
import { storedResult } from './practiceRecords';
import { modeLabel, wordChangeLine, wordChanges } from './attempts';

/**
 * Turns [word, accuracy] pairs into JSON text first, the form a stored result has, so the cases
 * pass through the same parsing.
 */
const words = (...list: [string, number][]) =>
  storedResult(
    JSON.stringify({
      result: { SuggestedScore: 70, Words: list.map(([Word, PronAccuracy]) => ({ Word, PronAccuracy })) },
    }),
  );

describe('modeLabel', () => {
  // "toString" exists on the prototype of a plain object, so a bare lookup would return a
  // function; the own-property check in modeLabel sends it to the fallback.
  it.each([
    ['word', '单词'],
    ['sentence', '句子'],
    ['paragraph', '段落'],
    ['legacy', '旧记录 · 模式未知'],
    ['toString', '旧记录 · 模式未知'],
    [null, '旧记录 · 模式未知'],
  ])('%s → %s', (mode, label) => {
    expect(modeLabel(mode)).toBe(label);
  });
});

describe('wordChanges', () => {
  // The difference is rounded after subtracting the exact accuracies, so the shown numbers need
  // not add up: 45.4 → 57.8 shows 45 and 58, but 12.4 becomes +12. A half rounds away from zero:
  // 71.5 shows 72, and -11.5 shows -12.
  it.each<[string, [string, number][], [string, number][], { word: string; detail: string; tone: string }[]]>(
    [
      [
        "pairs words by their place, with B's spelling and signed whole differences",
        [
          ['I', 90],
          ['think', 45.4],
          ['so', 71.5],
        ],
        [
          ['i', 90.4],
          ['Think', 57.8],
          ['SO', 60],
        ],
        [
          { word: 'i', detail: '90 → 90 · 0', tone: 'same' },
          { word: 'Think', detail: '45 → 58 · +12', tone: 'gain' },
          { word: 'SO', detail: '72 → 60 · -12', tone: 'loss' },
        ],
      ],
      [
        // "A" at the start and "a" later are two words, each compared where it stands.
        'keeps a repeated word apart, whatever its case',
        [
          ['A', 91],
          ['cup', 70],
          ['a', 0],
          ['day', 80],
        ],
        [
          ['A', 99],
          ['cup', 72],
          ['a', 44],
          ['day', 80],
        ],
        [
          { word: 'A', detail: '91 → 99 · +8', tone: 'gain' },
          { word: 'cup', detail: '70 → 72 · +2', tone: 'gain' },
          { word: 'a', detail: '0 → 44 · +44', tone: 'gain' },
          { word: 'day', detail: '80 → 80 · 0', tone: 'same' },
        ],
      ],
      [
        'skips a place where the two results hold different words, and words past the shorter one',
        [
          ['go', 80],
          ['home', 62.5],
          ['now', 50],
        ],
        [
          ['go', 40],
          ['away', 90],
        ],
        [{ word: 'go', detail: '80 → 40 · -40', tone: 'loss' }],
      ],
    ],
  )('%s', (_, a, b, lines) => {
    expect(wordChanges({ result: words(...a) }, { result: words(...b) }).map(wordChangeLine)).toEqual(lines);
  });

  it.each([
    ['a legacy attempt', storedResult('{}')],
    ['an unreadable result', storedResult('oops')],
  ])('has nothing to compare with %s', (_, legacy) => {
    // Tried on both sides, as an empty word list on either one must end the pairing at once.
    expect(wordChanges({ result: legacy }, { result: words(['go', 40]) })).toEqual([]);
    expect(wordChanges({ result: words(['go', 40]) }, { result: legacy })).toEqual([]);
  });
});
