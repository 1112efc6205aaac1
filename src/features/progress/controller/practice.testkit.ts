// A practice repository on a fresh in-memory SQLite and in-memory files, a clock the test
// moves, and helpers that store attempts with chosen scores. Only tests import this file.
import { MemoryFileStore } from '../../../core/platform/memoryFileStore';
import { DatabaseService } from '../../../core/services/database/DatabaseService';
import { openMemoryDatabase } from '../../../core/services/database/memory';
import type { SqlConnection } from '../../../core/services/database/SqlConnection';
import { EvalResult } from '../../../core/services/EvaluationService';
import { PracticeRepository, type PracticeMode, type PracticeSource } from '../data/PracticeRepository';

/**
 * Builds a result whose two leading scores are the same number, with the raw payload repeating it
 * as SuggestedScore. Each listed phone gets accuracy 40 whatever its word scored, low enough to be
 * kept among the word's weak phones.
 */
export function evalResult(score: number, words: [string, number, string[]?][] = []): EvalResult {
  return new EvalResult(score, score, 90, 100, {
    code: 0,
    final: 1,
    result: {
      SuggestedScore: score,
      PronFluency: 0.9,
      PronCompletion: 1,
      Words: words.map(([Word, PronAccuracy, phones = []]) => ({
        Word,
        PronAccuracy,
        PhoneInfos: phones.map((Phone) => ({ Phone, PronAccuracy: 40 })),
      })),
    },
  });
}

export interface PracticeFixture {
  db: SqlConnection;
  files: MemoryFileStore;
  repository: PracticeRepository;
  now(): Date;
  advance(ms: number): void;
  save(
    text: string,
    score: number,
    words?: [string, number, string[]?][],
    mode?: PracticeMode,
    source?: PracticeSource,
  ): Promise<number>;
  close(): void;
}

export async function practiceFixture(
  start = new Date(Date.UTC(2026, 2, 7, 1, 5)),
): Promise<PracticeFixture> {
  const db = await openMemoryDatabase();
  // The service hands out this same connection, so raw SQL a test runs through db sees what the
  // repository wrote.
  const service = new DatabaseService({ open: async () => db });
  const files = new MemoryFileStore();
  let now = start;
  const repository = new PracticeRepository({ database: () => service.database(), files, clock: () => now });
  // A first read creates the practice tables, so tests can address them directly before saving
  // anything.
  await repository.groups();
  return {
    db,
    files,
    repository,
    now: () => now,
    advance(ms) {
      now = new Date(now.getTime() + ms);
    },
    async save(text, score, words = [], mode = 'sentence', source = 'shadowing') {
      const id = await repository.save(new Uint8Array(3200), evalResult(score, words), mode, source, text);
      // A minute passes after the attempt is stored, never before. A new weak word, due at the
      // moment of its save, is therefore already overdue when the test reads it, and successive
      // attempts get distinct times.
      now = new Date(now.getTime() + 60_000);
      return id;
    },
    close: () => db.close(),
  };
}
