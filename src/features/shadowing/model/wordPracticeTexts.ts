// The word practice page's texts, which depend on its variant (a word, or a sentence or
// paragraph) and on the scores of the baseline and the last two tries.
import { phoneLabel } from '../../../core/models/phoneNotation';
import { wholeNumber } from '../../../core/utils/numbers';
import type { PronunciationFocus } from './PronunciationFocus';

export interface WordPracticeVariant {
  isWord: boolean;
  comparisonLabel: string;
  showBaseline: boolean;
  baseline: number;
}

export const metricOf = (isWord: boolean) => (isWord ? '准确度' : '综合评分');

export function pageTitle(isWord: boolean): string {
  return isWord ? '单词重练' : '原句重练';
}

/**
 * The heading's practice hint: the focus's own for a word; for a sentence or paragraph the
 * same steps said of the whole text (its phones, if any, still named first).
 */
export function guidanceLine(
  isWord: boolean,
  focus: Pick<PronunciationFocus, 'guidance' | 'phones'>,
): string {
  if (isWord) return focus.guidance;
  if (focus.phones.length === 0)
    return '先听完整原句，再模仿节奏、连读和停顿。录完回听，比较示范与自己的朗读。';
  return `重点对比 ${focus.phones.map(phoneLabel).join('、')}：先听示范，再完整读一遍原句，最后回听检查。`;
}

export function listenLabel(isWord: boolean): string {
  return isWord ? '听单词示范' : '听原句示范';
}

/** 原句中准确度 45 分 */
export function baselineLine(v: WordPracticeVariant): string {
  return `${v.comparisonLabel}${metricOf(v.isWord)} ${wholeNumber(v.baseline)} 分`;
}

/** The result card's first line. */
export function headline(v: WordPracticeVariant, attemptScore: number | null): string {
  if (attemptScore === null) return '本次未返回单词准确度，请结合回听查看整体评分。';
  const metric = metricOf(v.isWord);
  if (v.showBaseline) {
    return `${metric}：${v.comparisonLabel} ${wholeNumber(v.baseline)} → 本次 ${wholeNumber(attemptScore)} 分`;
  }
  return `本次${metric} ${wholeNumber(attemptScore)} 分`;
}

export function resultNote(isWord: boolean): string {
  return isWord
    ? '不同语境的评测分数对比仅供参考，请结合回听判断。'
    : '同句、同模式比较，结合录音观察节奏与清晰度的变化。';
}

/** 上次重练 60 分 · 本次提高 18 分, or null without two scores. */
export function previousTryLine(previous: number | null, current: number | null): string | null {
  if (previous === null || current === null) return null;
  const direction = current >= previous ? '提高' : '下降';
  return `上次重练 ${wholeNumber(previous)} 分 · 本次${direction} ${wholeNumber(Math.abs(current - previous))} 分`;
}

export function closingLine(isWord: boolean): string {
  return isWord ? '回听确认后，返回原句再完整读一遍。' : '本次记录会加入练习足迹，返回即可对比。';
}
