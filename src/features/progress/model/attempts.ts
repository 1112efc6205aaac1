// Reading stored attempts for the history pages: the mode label and the per-word changes
// between two attempts.
import { readEvalResult } from '../../../core/models/evalReading';
import { wholeNumber } from '../../../core/utils/numbers';
import { PracticeRepository } from '../data/PracticeRepository';
import type { Attempt } from './practiceRecords';

export const LEGACY_MODE = 'legacy';

const MODE_LABELS: Record<string, string> = { word: '单词', sentence: '句子', paragraph: '段落' };

/** "单词", "句子", "段落", or "旧记录 · 模式未知" for anything else (copied old records). */
export function modeLabel(mode: unknown): string {
  return (
    (typeof mode === 'string' && Object.hasOwn(MODE_LABELS, mode) && MODE_LABELS[mode]) || '旧记录 · 模式未知'
  );
}

export interface WordChange {
  /** The word's place in both results, from 0. */
  position: number;
  /** B's spelling. */
  word: string;
  before: number;
  after: number;
}

/**
 * The scored words at the same place in both attempts, in order, with B's spelling. Each
 * occurrence stands alone: a repeated word is compared where it stands, and "A" at the start
 * is not "a" later on. A place where the two results hold different words is skipped.
 */
export function wordChanges(a: Pick<Attempt, 'result'>, b: Pick<Attempt, 'result'>): WordChange[] {
  const before = readEvalResult(a.result).words ?? [];
  const after = readEvalResult(b.result).words ?? [];
  const changes: WordChange[] = [];
  for (let position = 0; position < Math.min(before.length, after.length); position++) {
    const x = before[position]!;
    const y = after[position]!;
    if (x.word === null || y.word === null || x.accuracy === null || y.accuracy === null) continue;
    if (x.word.trim() === '' || PracticeRepository.key(x.word) !== PracticeRepository.key(y.word)) continue;
    changes.push({ position, word: y.word, before: x.accuracy, after: y.accuracy });
  }
  return changes;
}

export type WordChangeTone = 'gain' | 'loss' | 'same';

/**
 * "think  45 → 78 · +33": B's word, both accuracies and the signed difference, whole numbers;
 * `tone` says whether the shown difference is a gain, a loss or none.
 */
export function wordChangeLine(change: WordChange): { word: string; detail: string; tone: WordChangeTone } {
  const delta = wholeNumber(change.after - change.before);
  const sign = delta > 0 ? '+' : '';
  return {
    word: change.word,
    detail: `${wholeNumber(change.before)} → ${wholeNumber(change.after)} · ${sign}${delta}`,
    tone: delta > 0 ? 'gain' : delta < 0 ? 'loss' : 'same',
  };
}
