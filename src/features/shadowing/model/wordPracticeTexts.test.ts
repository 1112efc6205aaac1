/*
 * Checks the practice page's texts for a word and for a sentence, including absent scores and
 * rounding. Two plain variant objects supply the labels and baselines, while the guidance cases
 * build a real PronunciationFocus because the word's hint comes from its getter.
 */
import { describe, expect, it } from 'vitest';
import { PronunciationFocus } from './PronunciationFocus';
import { baselineLine, guidanceLine, headline, previousTryLine } from './wordPracticeTexts';

/**
 * 44.5 has an even whole part, so the expected 45 tells rounding halves up from rounding them to
 * even, which would give 44.
 */
const word = { isWord: true, comparisonLabel: '原句中', showBaseline: true, baseline: 44.5 };
const sentence = { isWord: false, comparisonLabel: '最近记录', showBaseline: false, baseline: 70 };

describe('word practice texts', () => {
  it.each([
    ['word with baseline', word, 78.5, '准确度：原句中 45 → 本次 79 分'],
    ['word without the word in the result', word, null, '本次未返回单词准确度，请结合回听查看整体评分。'],
    ['sentence without baseline', sentence, 81.49, '本次综合评分 81 分'],
    [
      'sentence with baseline',
      { ...sentence, showBaseline: true },
      70.5,
      '综合评分：最近记录 70 → 本次 71 分',
    ],
  ])('headline: %s', (_, variant, score, expected) => {
    expect(headline(variant, score)).toBe(expected);
  });

  it.each([
    ['a word', true, [], '先听完整单词，再模仿重音和词尾。录完回听，比较示范与自己的发音。'],
    [
      'a word with weak phones',
      true,
      ['θ', 'ɪ'],
      '重点对比 /θ/、/ɪ/：先听示范，再读完整单词，最后回听检查。',
    ],
    ['a sentence', false, [], '先听完整原句，再模仿节奏、连读和停顿。录完回听，比较示范与自己的朗读。'],
    ['a sentence with weak phones', false, ['θ'], '重点对比 /θ/：先听示范，再完整读一遍原句，最后回听检查。'],
  ])('guidance for %s', (_, isWord, phones, expected) => {
    // Phones are passed as bare symbols; the slashes in the expected text come from phoneLabel.
    expect(guidanceLine(isWord, new PronunciationFocus('Think twice.', 60, phones))).toBe(expected);
  });

  it('baseline line rounds halves away from zero', () => {
    expect(baselineLine(word)).toBe('原句中准确度 45 分');
    expect(baselineLine({ ...sentence, baseline: 62.5 })).toBe('最近记录综合评分 63 分');
  });

  // Equal scores count as a rise of 0, and a fall is shown without a minus sign. In the last row a
  // gap of 0.5 rounds to 1.
  it.each([
    [null, 60, null],
    [60, null, null],
    [60, 78, '上次重练 60 分 · 本次提高 18 分'],
    [78, 70, '上次重练 78 分 · 本次下降 8 分'],
    [70, 70, '上次重练 70 分 · 本次提高 0 分'],
    [60.2, 60.7, '上次重练 60 分 · 本次提高 1 分'],
  ])('previous try %s → %s', (previous, current, expected) => {
    expect(previousTryLine(previous, current)).toBe(expected);
  });
});
