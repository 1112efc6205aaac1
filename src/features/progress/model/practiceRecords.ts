// What the practice repository hands out: each stored row is read into one of these types
// here, once, so controllers and views never see a raw row.
import { isJsonMap, type JsonMap } from '../../../core/models/evalReading';
import type { Row } from '../../../core/services/database/SqlConnection';

/** One practised text in one mode: how often, first and latest score, the latest spelling. */
export interface PracticeGroup {
  textKey: string;
  mode: string;
  attempts: number;
  firstScore: number;
  latestScore: number;
  refText: string;
  createdAt: string;
}

/** One stored attempt, oldest first in a group's list. */
export interface Attempt {
  id: number;
  /** Its eval_records row, or null when it has none. */
  evalId: number | null;
  textKey: string;
  refText: string;
  mode: string;
  source: string;
  /** 0 when the column holds no number. */
  score: number;
  /** The stored evaluation result; empty when missing, not JSON or not an object. */
  result: JsonMap;
  /** The recording's file name as stored (checked before any use), or null. */
  audioName: string | null;
  createdAt: string;
}

/** One tracked word of the weak-word review. */
export interface WeakWord {
  word: string;
  latestScore: number;
  lowCount: number;
  sourceText: string;
  phones: string[];
  dueAt: string;
}

/** The number a column holds, or 0 (missing, text that is no number, or not finite). */
const num = (v: unknown): number => {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const time = (v: unknown): string => (typeof v === 'string' ? v : '');

export function toGroup(row: Row): PracticeGroup {
  return {
    textKey: text(row.text_key),
    mode: text(row.mode),
    attempts: num(row.attempts),
    firstScore: num(row.first_score),
    latestScore: num(row.latest_score),
    refText: text(row.ref_text),
    createdAt: time(row.created_at),
  };
}

/** A stored result text as a map; empty when missing, not JSON or not an object. */
export function storedResult(value: unknown): JsonMap {
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isJsonMap(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function toAttempt(row: Row): Attempt {
  const evalId = row.eval_id;
  return {
    id: num(row.id),
    evalId: typeof evalId === 'number' ? evalId : null,
    textKey: text(row.text_key),
    refText: text(row.ref_text),
    mode: text(row.mode),
    source: text(row.source),
    score: num(row.score),
    result: storedResult(row.result),
    audioName: typeof row.audio_name === 'string' ? row.audio_name : null,
    createdAt: time(row.created_at),
  };
}

/** The text elements of a stored JSON array, in order; none when it is not one. */
export function storedPhones(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

export function toWeakWord(row: Row): WeakWord {
  return {
    word: text(row.word),
    latestScore: num(row.latest_score),
    lowCount: num(row.low_count),
    sourceText: text(row.source_text),
    phones: storedPhones(row.phones),
    dueAt: time(row.due_at),
  };
}
