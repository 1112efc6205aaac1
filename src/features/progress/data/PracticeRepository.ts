// The learner's practice footprint: every scored attempt with its recording (a WAV file
// in support/practice_audio), grouped by the text practised, plus per-word progress that
// feeds the weak-word review. An attempt, its eval_records row and its word updates are
// written in one transaction; the recording is written first and removed again if the
// transaction fails, so nothing half-saved is left behind.
import type { FileStore } from '../../../core/platform/files';
import { PRACTICE_AUDIO_DIRECTORY } from '../../../core/platform/filePaths';
import type {
  Row,
  SqlConnection,
  SqlExecutor,
  SqlValue,
} from '../../../core/services/database/SqlConnection';
import { localTimestamp, systemClock, utcTimestamp, type Clock } from '../../../core/utils/time';
import { AudioUtils } from '../../../core/utils/AudioUtils';
import type { ListRange } from '../../../core/utils/pagedList';
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import { defaultFileStore } from '../../../core/services/database/storage';
import { readEvalResult, type EvalWord, type JsonMap } from '../../../core/models/evalReading';
import {
  storedResult,
  toAttempt,
  toGroup,
  toWeakWord,
  type Attempt,
  type PracticeGroup,
  type WeakWord,
} from '../model/practiceRecords';

export { PRACTICE_AUDIO_DIRECTORY };
export type { ListRange };

export type PracticeMode = 'word' | 'sentence' | 'paragraph';
export type PracticeSource = 'shadowing' | 'word_practice' | 'repeat_practice' | 'conversation';

/** The parts of an evaluation result that an attempt stores. */
export interface ScoredResult {
  totalScore: number;
  suggestedScore: number;
  fluency: number;
  completion: number;
  raw: Record<string, unknown>;
}

// Evaluation records written without an attempt (by other code) appear as legacy attempts.
// Only records newer than the newest copied one are looked at, through the rowid and the
// eval_id index, so the copy costs nothing while there is nothing new; the schema made the
// one full copy of older records. Saves run it inside their transaction, before their own
// record, so no record by other code can fall below the newest copied one.
export const COPY_LEGACY_ATTEMPTS =
  "INSERT OR IGNORE INTO practice_attempts (eval_id, text_key, ref_text, mode, source, score, result, created_at) SELECT id, LOWER(TRIM(ref_text)), ref_text, 'legacy', 'legacy', COALESCE(pron_accuracy, total_score, 0), '{}', created_at FROM eval_records WHERE id > (SELECT COALESCE(MAX(eval_id), 0) FROM practice_attempts)";
// One row per practised text, kept with the attempts by the schema's triggers; newest first
// through its index, so a page costs its own rows at any length of history.
export const GROUPS_QUERY =
  'SELECT text_key, mode, attempts, first_score, latest_score, ref_text, created_at FROM practice_text_summary';
const GROUPS_ORDER = 'ORDER BY last_id DESC';
// The keys are the texts trimmed and lower-cased, so a key holds a trimmed lower-cased query
// exactly when the text, lower-cased, does.
const GROUPS_SEARCH = 'WHERE instr(text_key, ?) > 0';

// Due times are stored as UTC instants; julianday reads them (and offsets) as instants too.
const WEAK_WORD_DUE = '(julianday(due_at) IS NULL OR julianday(due_at) <= julianday(?))';

const WELL_SAID = 80;
const MAX_INTERVAL_DAYS = 30;
const RETRY_AFTER_MS = 600 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface PracticeRepositoryOptions {
  database?: () => Promise<SqlConnection>;
  files?: FileStore;
  /** Directory of the recordings, as a FileStore path. */
  audioDirectory?: string;
  clock?: Clock;
  uuid?: () => string;
}

export class PracticeRepository {
  private readonly databaseProvider: () => Promise<SqlConnection>;
  private readonly filesOverride: FileStore | undefined;
  private readonly audioDirectory: string;
  private readonly clock: Clock;
  private readonly uuid: () => string;

  constructor(options: PracticeRepositoryOptions = {}) {
    this.databaseProvider = options.database ?? (() => ServiceLocator.databaseService.database());
    this.filesOverride = options.files;
    this.audioDirectory = options.audioDirectory ?? PRACTICE_AUDIO_DIRECTORY;
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? (() => crypto.randomUUID());
  }

  private get files(): FileStore {
    return this.filesOverride ?? defaultFileStore();
  }

  static key(text: string): string {
    return text.trim().toLowerCase();
  }

  /** The scored words of a result, one per distinct word (its worst occurrence), in first-seen order. */
  static words(result: unknown): Map<string, JsonMap> {
    const words = new Map<string, JsonMap>();
    for (const [key, word] of scoredWords(result)) words.set(key, word.source!);
    return words;
  }

  /** The connection with the legacy copy current, before every read or removal. */
  private async _database(): Promise<SqlConnection> {
    const db = await this.databaseProvider();
    await db.execute(COPY_LEGACY_ATTEMPTS);
    return db;
  }

  async save(
    audio: Uint8Array,
    result: ScoredResult,
    mode: PracticeMode,
    source: PracticeSource,
    referenceText: string,
    audioIsWav = false,
  ): Promise<number> {
    const db = await this.databaseProvider();
    const name = `${this.uuid()}.wav`;
    const path = `${this.audioDirectory}/${name}`;
    const moment = this.clock();
    const files = this.files;
    try {
      // The worker writes the file before it runs the transaction's first request, which is
      // sent meanwhile; a failed write fails the transaction before its COMMIT is sent.
      const writing = files.writeBytes(path, audioIsWav ? audio : AudioUtils.pcmToWav(audio), {
        flush: true,
      });
      writing.catch(() => undefined);
      const words = scoredWords(result.raw);
      let attempt: Promise<number> | undefined;
      // Issued in two groups, so the transaction is two requests to the storage worker: the
      // legacy copy, the record and the word look-up; then the attempt, the words and COMMIT.
      await db.transaction(async (txn) => {
        const stored = readEvalResult(result.raw).object.Words;
        const [, , evalId, known] = await Promise.all([
          writing,
          txn.execute(COPY_LEGACY_ATTEMPTS),
          txn.insert('eval_records', {
            ref_text: referenceText,
            pron_accuracy: result.suggestedScore,
            pron_fluency: result.fluency,
            pron_completion: result.completion,
            total_score: result.totalScore,
            words_json: Array.isArray(stored) ? JSON.stringify(stored) : '[]',
            created_at: localTimestamp(moment),
          }),
          this._lookUpWords(txn, [...words.keys()]),
        ]);
        attempt = txn.insert('practice_attempts', {
          eval_id: evalId,
          text_key: PracticeRepository.key(referenceText),
          ref_text: referenceText,
          mode,
          source,
          score: result.suggestedScore,
          result: JSON.stringify(result.raw),
          audio_name: name,
          created_at: utcTimestamp(moment),
        });
        // Not awaited one by one: they go with COMMIT, and a failure rolls everything back.
        this._writeWords(txn, words, known, referenceText, moment);
      });
      return await attempt!;
    } catch (error) {
      try {
        await files.delete(path);
      } catch {
        // The original failure is the one worth reporting.
      }
      throw error;
    }
  }

  /** The stored progress of the given words, by key, in one query. */
  private async _lookUpWords(txn: SqlExecutor, keys: string[]): Promise<Map<string, Row>> {
    if (keys.length === 0) return new Map();
    const rows = await txn.query('word_progress', {
      where: `word_key IN (${keys.map(() => '?').join(', ')})`,
      whereArgs: keys,
    });
    return new Map(rows.map((row) => [String(row.word_key), row]));
  }

  /** Issues the progress writes of a result; the returned answers may be left unawaited. */
  private _writeWords(
    txn: SqlExecutor,
    words: Map<string, EvalWord>,
    known: Map<string, Row>,
    sourceText: string,
    moment: Date,
  ): Promise<number>[] {
    const writes: Promise<number>[] = [];
    for (const [key, element] of words) {
      const next = nextProgress(key, element, known.get(key), sourceText, moment);
      if (next !== null) writes.push(txn.insert('word_progress', next, { conflictAlgorithm: 'replace' }));
    }
    return writes;
  }

  async attempts(text: string, mode: string): Promise<Attempt[]> {
    const db = await this._database();
    const rows = await db.query('practice_attempts', {
      where: 'text_key = ? AND mode = ?',
      whereArgs: [PracticeRepository.key(text), mode],
      orderBy: 'id ASC',
    });
    return rows.map(toAttempt);
  }

  /**
   * Newest first; `range` takes one stretch of the list, `search` keeps the texts that hold it
   * (trimmed, ignoring case).
   */
  async groups(range?: ListRange, search = ''): Promise<PracticeGroup[]> {
    const db = await this._database();
    const wanted = PracticeRepository.key(search);
    const [where, args]: [string, SqlValue[]] = wanted === '' ? ['', []] : [GROUPS_SEARCH, [wanted]];
    const [sql, rangeArgs] = withRange(`${GROUPS_QUERY} ${where} ${GROUPS_ORDER}`, range);
    return (await db.rawQuery(sql, [...args, ...rangeArgs])).map(toGroup);
  }

  /**
   * Weakest first; `range` takes one stretch of the list, `search` keeps the words that hold it
   * (trimmed, ignoring case) and `dueBy` those due by then (an unreadable due time is due).
   */
  async weakWords(range?: ListRange, search = '', dueBy?: Date): Promise<WeakWord[]> {
    const db = await this._database();
    const wanted = PracticeRepository.key(search);
    const where: string[] = [];
    const args: SqlValue[] = [];
    if (wanted !== '') {
      where.push('instr(word_key, ?) > 0');
      args.push(wanted);
    }
    if (dueBy !== undefined) {
      where.push(WEAK_WORD_DUE);
      args.push(utcTimestamp(dueBy));
    }
    const rows = await db.query('word_progress', {
      ...(where.length > 0 ? { where: where.join(' AND '), whereArgs: args } : {}),
      orderBy: 'latest_score ASC, low_count DESC',
      ...(range ? { limit: range.limit, offset: range.offset ?? 0 } : {}),
    });
    return rows.map(toWeakWord);
  }

  /** Whether any word is tracked, and whether any is due by `now`: what an empty list says. */
  async weakWordPresence(now: Date): Promise<{ tracked: boolean; due: boolean }> {
    const db = await this.databaseProvider();
    const [row] = await db.rawQuery(
      `SELECT EXISTS (SELECT 1 FROM word_progress) AS tracked, EXISTS (SELECT 1 FROM word_progress WHERE ${WEAK_WORD_DUE}) AS due`,
      [utcTimestamp(now)],
    );
    return { tracked: row?.tracked === 1, due: row?.due === 1 };
  }

  /** The FileStore path of the attempt's recording, or null when it has none on disk. */
  async recording(attempt: Pick<Attempt, 'audioName'>): Promise<string | null> {
    const name = attempt.audioName;
    if (!isBareFileName(name)) return null;
    const path = `${this.audioDirectory}/${name}`;
    return (await this.files.exists(path)) ? path : null;
  }

  /**
   * Deletes the attempt, its eval_records row and its recording. The progress of the words it
   * scored is worked out again from the attempts that remain, in the same transaction, so a
   * deleted attempt no longer drives the weak-word review.
   */
  async remove(attempt: Pick<Attempt, 'id' | 'evalId' | 'audioName' | 'result'>): Promise<void> {
    const db = await this._database();
    const keys = [...scoredWords(attempt.result).keys()];
    await db.transaction(async (txn) => {
      await txn.delete('practice_attempts', { where: 'id = ?', whereArgs: [attempt.id] });
      await txn.delete('eval_records', { where: 'id = ?', whereArgs: [attempt.evalId] });
      if (keys.length > 0) await this._replayWords(txn, keys);
    });
    try {
      const path = await this.recording(attempt);
      if (path !== null) await this.files.delete(path);
    } catch {
      // The rows are gone either way; a stray file is harmless.
    }
  }

  /** Rebuilds the progress of `keys` by saving the remaining attempts again, oldest first. */
  private async _replayWords(txn: SqlExecutor, keys: string[]): Promise<void> {
    const marks = keys.map(() => '?').join(', ');
    await txn.delete('word_progress', { where: `word_key IN (${marks})`, whereArgs: keys });
    // Copied old records hold no words ("{}"), so only the app's own attempts are read.
    const rows = await txn.query('practice_attempts', {
      columns: ['ref_text', 'result', 'created_at'],
      where: "mode != 'legacy'",
      orderBy: 'id ASC',
    });
    const wanted = new Set(keys);
    const progress = new Map<string, Row>();
    for (const row of rows) {
      const moment = new Date(typeof row.created_at === 'string' ? row.created_at : NaN);
      if (Number.isNaN(moment.getTime())) continue;
      const sourceText = typeof row.ref_text === 'string' ? row.ref_text : '';
      for (const [key, element] of scoredWords(storedResult(row.result))) {
        if (!wanted.has(key)) continue;
        const next = nextProgress(key, element, progress.get(key), sourceText, moment);
        if (next !== null) progress.set(key, next);
      }
    }
    await Promise.all(
      [...progress.values()].map((values) =>
        txn.insert('word_progress', values, { conflictAlgorithm: 'replace' }),
      ),
    );
  }
}

/**
 * The word_progress row after one more scored occurrence of the word, from its stored row
 * (none while untracked); null when a well-pronounced word that was never weak stays untracked.
 */
function nextProgress(
  key: string,
  element: EvalWord,
  row: Row | undefined,
  sourceText: string,
  moment: Date,
): Row | null {
  const accuracy = element.accuracy!;
  // Well-pronounced words are only tracked once they have been weak.
  if (row === undefined && accuracy >= WELL_SAID) return null;
  const previousInterval = typeof row?.interval_days === 'number' ? row.interval_days : 0;
  let interval = 0;
  if (accuracy >= WELL_SAID) {
    if (previousInterval === 0) interval = 1;
    else if (previousInterval === 1) interval = 3;
    else interval = Math.min(Math.max(previousInterval * 2, 1), MAX_INTERVAL_DAYS);
  }
  let due: number;
  if (accuracy >= WELL_SAID) due = moment.getTime() + interval * DAY_MS;
  else due = row === undefined ? moment.getTime() : moment.getTime() + RETRY_AFTER_MS;
  const oldLow = typeof row?.low_count === 'number' ? row.low_count : 0;
  return {
    word_key: key,
    word: element.word!,
    latest_score: accuracy,
    previous_score: row === undefined ? null : (row.latest_score ?? null),
    low_count: oldLow + (accuracy < WELL_SAID ? 1 : 0),
    source_text: sourceText,
    phones: JSON.stringify(weakPhones(element)),
    interval_days: interval,
    due_at: utcTimestamp(new Date(due)),
    updated_at: utcTimestamp(moment),
  };
}

function withRange(sql: string, range: ListRange | undefined): [string, SqlValue[]] {
  if (range === undefined) return [sql, []];
  return [`${sql} LIMIT ? OFFSET ?`, [range.limit, range.offset ?? 0]];
}

/** A stored name that cannot reach outside the recordings directory. */
function isBareFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

/** Words with a non-empty text and a 0–100 accuracy, keyed, each at its worst occurrence. */
function scoredWords(result: unknown): Map<string, EvalWord> {
  const words = new Map<string, EvalWord>();
  for (const element of readEvalResult(result).words ?? []) {
    const { word, accuracy } = element;
    if (word === null || word.trim() === '' || accuracy === null) continue;
    const key = PracticeRepository.key(word);
    const existing = words.get(key);
    // Map.set on an existing key keeps its position, so a repeat stays where it first appeared.
    if (existing === undefined || accuracy < existing.accuracy!) words.set(key, element);
  }
  return words;
}

/** Distinct weak phones (0 ≤ accuracy < 80) of a word, in result order. */
export function weakPhones(word: EvalWord): string[] {
  const phones: string[] = [];
  for (const { phone, accuracy } of word.phones) {
    if (accuracy === null || accuracy >= WELL_SAID) continue;
    if (phone !== null && !phones.includes(phone)) phones.push(phone);
  }
  return phones;
}
