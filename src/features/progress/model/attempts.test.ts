import { describe, expect, it } from 'vitest';
import { attemptResult, modeLabel, wordChangeLine, wordChanges } from './attempts';

const words = (...list: [string, number][]) =>
  JSON.stringify({
    result: { SuggestedScore: 70, Words: list.map(([Word, PronAccuracy]) => ({ Word, PronAccuracy })) },
  });

describe('modeLabel', () => {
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

describe('attemptResult', () => {
  it.each([
    ['missing', null, {}],
    ['not JSON', '{"result":', {}],
    ['an array', '[1,2]', {}],
    ['a number', '42', {}],
    ['null', 'null', {}],
    ['the legacy "{}"', '{}', {}],
    ['an object', '{"result":{"SuggestedScore":80}}', { result: { SuggestedScore: 80 } }],
  ])('%s', (_, result, expected) => {
    expect(attemptResult({ result })).toEqual(expected);
  });
});

describe('wordChanges', () => {
  it("lists the common words in A's order with B's spelling and signed whole differences", () => {
    const a = { result: words(['I', 90], ['think', 45.4], ['so', 60], ['really', 50]) };
    const b = { result: words(['SO', 71.5], ['Think', 57.8], ['i', 90.4], ['new', 20]) };
    expect(wordChanges(a, b).map(wordChangeLine)).toEqual([
      { word: 'i', detail: '90 → 90 · 0' },
      { word: 'Think', detail: '45 → 58 · +12' },
      { word: 'SO', detail: '60 → 72 · +12' },
    ]);
  });

  it('uses the worst occurrence of a repeated word and reads a drop with its minus sign', () => {
    const a = { result: words(['go', 80], ['go', 62.5]) };
    const b = { result: words(['go', 40]) };
    expect(wordChanges(a, b).map(wordChangeLine)).toEqual([{ word: 'go', detail: '63 → 40 · -23' }]);
  });

  it.each([
    ['a legacy attempt', { result: '{}' }],
    ['an unreadable result', { result: 'oops' }],
  ])('has nothing to compare with %s', (_, legacy) => {
    expect(wordChanges(legacy, { result: words(['go', 40]) })).toEqual([]);
    expect(wordChanges({ result: words(['go', 40]) }, legacy)).toEqual([]);
  });
});
