// Reading stored attempts for the history pages: the mode label, an attempt's result map,
// and the per-word changes between two attempts.
import { scoreValue, textValue } from '../../../core/models/evalReading';
import type { Row } from '../../../core/services/database/SqlConnection';
import { wholeNumber } from '../../../core/utils/numbers';
import { PracticeRepository } from '../data/PracticeRepository';

export type JsonMap = Record<string, unknown>;

export const LEGACY_MODE = 'legacy';

const MODE_LABELS: Record<string, string> = { word: '单词', sentence: '句子', paragraph: '段落' };

/** "单词", "句子", "段落", or "旧记录 · 模式未知" for anything else (copied old records). */
export function modeLabel(mode: unknown): string {
  return (
    (typeof mode === 'string' && Object.hasOwn(MODE_LABELS, mode) && MODE_LABELS[mode]) || '旧记录 · 模式未知'
  );
}

/** The row's stored result as a map; empty when missing, not JSON or not an object. */
export function attemptResult(row: Row): JsonMap {
  const text = row.result;
  if (typeof text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonMap) : {};
  } catch {
    return {};
  }
}

export interface WordChange {
  key: string;
  /** B's spelling. */
  word: string;
  before: number;
  after: number;
}

/** Words scored in both attempts, in A's order. */
export function wordChanges(a: Row, b: Row): WordChange[] {
  const before = PracticeRepository.words(attemptResult(a));
  const after = PracticeRepository.words(attemptResult(b));
  const changes: WordChange[] = [];
  for (const [key, element] of before) {
    const other = after.get(key);
    if (other === undefined) continue;
    // Both are scored words (a text and a 0–100 accuracy), so these readings hold.
    changes.push({
      key,
      word: textValue(other.Word) ?? key,
      before: scoreValue(element.PronAccuracy) ?? 0,
      after: scoreValue(other.PronAccuracy) ?? 0,
    });
  }
  return changes;
}

/** "think  45 → 78 · +33": B's word, both accuracies and the signed difference, whole numbers. */
export function wordChangeLine(change: WordChange): { word: string; detail: string } {
  const delta = wholeNumber(change.after - change.before);
  const sign = delta > 0 ? '+' : '';
  return {
    word: change.word,
    detail: `${wholeNumber(change.before)} → ${wholeNumber(change.after)} · ${sign}${delta}`,
  };
}

/** Shown score of a row (0 when the column holds no number). */
export function rowScore(row: Row): number {
  const score = Number(row.score);
  return Number.isFinite(score) ? score : 0;
}
