// Practice repository reads on real in-memory SQLite at 1,000 and 10,000 stored attempts:
// one text's attempts, the practised groups, the weak words, each call including the
// legacy copy every repository call runs. The tables are filled the way saves fill them
// (an eval_records row per attempt, word progress per distinct word), in one transaction.
// Targets: every read under 20 ms at 10,000 attempts, growth no worse than linear.
import { MemoryFileStore } from '../src/core/platform/memoryFileStore';
import { DatabaseService } from '../src/core/services/database/DatabaseService';
import { openMemoryDatabase } from '../src/core/services/database/memory';
import type { SqlConnection } from '../src/core/services/database/SqlConnection';
import { PracticeRepository } from '../src/features/progress/data/PracticeRepository';

/**
 * Each size gets its own in-memory database, which is filled by direct inserts and then read only
 * through the repository. The fill is pure arithmetic on row indexes, so two runs store the same
 * rows and differ only in timing. Row counts are taken before the clock starts; each read is then
 * reduced to a median. The run ends by comparing the two sizes, so both must finish before there
 * is a verdict.
 */
export const TARGET_MS = 20;
/**
 * Smallest first: main takes the first entry as the base for growth and the second as the size
 * held to the target.
 */
const SIZES = [1000, 10000];
const ROUNDS = 31;
const WORDS_PER_TEXT = 8;

function median(values: number[]): number {
  // Sorts a copy with a numeric comparator, since the default sort compares as text and would put
  // 10 before 9. With 31 rounds the pick is index 15, the true middle.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// A word as the evaluation service scores it: timings, tags and four scored phones, so a
// stored result is several kilobytes, as real ones are.
function scoredWord(word: string, accuracy: number, at: number) {
  // Scores wrap at 100, so accuracy 95 gives phones 95, 2, 9 and 16. Word 2's third phone runs
  // from 1000 to 1090, inside its word's 800 to 1190.
  const phones = ['k', 'ʊ', 'd', 'aɪ'].map((phone, p) => ({
    MemBeginTime: at * 400 + p * 100,
    MemEndTime: at * 400 + p * 100 + 90,
    PronAccuracy: (accuracy + p * 7) % 100,
    DetectedStress: false,
    Phone: phone,
    ReferencePhone: phone,
    Stress: false,
    MatchTag: 0,
    ReferenceLetter: word.slice(p, p + 1),
  }));
  return {
    MemBeginTime: at * 400,
    MemEndTime: at * 400 + 390,
    PronAccuracy: accuracy,
    PronFluency: accuracy / 100,
    Word: word,
    ReferenceWord: word,
    MatchTag: 0,
    KeywordTag: 0,
    PhoneInfos: phones,
  };
}

// A learner's history grows in texts and words too: one text per ten attempts, one word per five.
async function fill(db: SqlConnection, attempts: number): Promise<string> {
  const texts = Math.max(1, Math.floor(attempts / 10));
  const vocabulary = Math.max(WORDS_PER_TEXT, Math.floor(attempts / 5));
  // Steps of 13 keep a text's eight words distinct at both sizes. With 200 words, t = 28 starts
  // word196, word9, word22.
  const textOf = (t: number) =>
    Array.from({ length: WORDS_PER_TEXT }, (_, w) => `word${(t * 7 + w * 13) % vocabulary}`).join(' ');
  const start = Date.UTC(2025, 0, 1);
  await db.transaction(async (txn) => {
    for (let i = 0; i < attempts; i++) {
      // 31 shares no factor with 100 or 1000 texts, so each text gets exactly ten attempts, spread
      // over the whole history instead of stored side by side.
      const t = (i * 31) % texts;
      const text = textOf(t);
      const words = text.split(' ').map((word, w) => scoredWord(word, (i * 17 + w * 29) % 100, w));
      const raw = { result: { SuggestedScore: 70, PronFluency: 0.9, PronCompletion: 1, Words: words } };
      const at = new Date(start + i * 60_000);
      // Inserted first because the practice row below stores its id.
      const evalId = await txn.insert('eval_records', {
        ref_text: text,
        pron_accuracy: 70,
        pron_fluency: 90,
        pron_completion: 100,
        total_score: 71,
        words_json: JSON.stringify(words),
        created_at: at.toISOString().slice(0, 23),
      });
      await txn.insert('practice_attempts', {
        eval_id: evalId,
        text_key: text,
        ref_text: text,
        mode: i % 7 === 0 ? 'paragraph' : 'sentence',
        source: 'shadowing',
        score: 70,
        result: JSON.stringify(raw),
        audio_name: `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000.wav`,
        created_at: at.toISOString(),
      });
    }
    // Scores cycle evenly through 0 to 99, so the share of low ones is the same at both sizes. The
    // source text need not contain the word: word1 gets one starting word7 word20.
    for (let w = 0; w < vocabulary; w++) {
      await txn.insert(
        'word_progress',
        {
          word_key: `word${w}`,
          word: `word${w}`,
          latest_score: (w * 37) % 100,
          previous_score: (w * 11) % 100,
          low_count: w % 7,
          source_text: textOf(w % texts),
          phones: '[]',
          interval_days: w % 4,
          due_at: new Date(start + w * 1000).toISOString(),
          updated_at: new Date(start + w * 1000).toISOString(),
        },
        { conflictAlgorithm: 'replace' },
      );
    }
  });
  // Text 0 has eight sentence attempts at either size, as two of its ten fall on multiples of 7
  // and become paragraphs. Growth in that read therefore comes from table size, not from more
  // matches.
  return textOf(0);
}

async function timed(read: () => Promise<unknown>): Promise<number> {
  // Three unmeasured calls keep first-run costs out of the samples.
  for (let i = 0; i < 3; i++) await read();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await read();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Median milliseconds per read, not counts; the counts travel separately in rows.
 */
type Figures = { attempts: number; groups: number; weakWords: number };

async function measure(size: number): Promise<Figures & { rows: Record<string, number> }> {
  const db = await openMemoryDatabase();
  try {
    const service = new DatabaseService({ open: async () => db });
    const repo = new PracticeRepository({ database: () => service.database(), files: new MemoryFileStore() });
    // Goes through the service before fill writes to the same connection, because fill creates no
    // tables and needs them in place.
    await repo.weakWords();
    const text = await fill(db, size);
    const rows = {
      attempts: (await repo.attempts(text, 'sentence')).length,
      groups: (await repo.groups()).length,
      weakWords: (await repo.weakWords()).length,
    };
    return {
      attempts: await timed(() => repo.attempts(text, 'sentence')),
      groups: await timed(() => repo.groups()),
      weakWords: await timed(() => repo.weakWords()),
      rows,
    };
  } finally {
    db.close();
  }
}

export async function main(): Promise<void> {
  const results = [];
  for (const size of SIZES) {
    const figures = await measure(size);
    results.push(figures);
    console.log(
      `${size} attempts: attempts(text) ${figures.attempts.toFixed(2)} ms (${figures.rows.attempts} rows), ` +
        `groups ${figures.groups.toFixed(2)} ms (${figures.rows.groups} rows), ` +
        `weakWords ${figures.weakWords.toFixed(2)} ms (${figures.rows.weakWords} rows)`,
    );
  }
  const small: Figures = results[0]!;
  const large: Figures = results[1]!;
  const factor = SIZES[1]! / SIZES[0]!;
  let pass = true;
  for (const read of ['attempts', 'groups', 'weakWords'] as const) {
    // A read can be fast and still miss: 0.5 ms growing to 6 ms is ×12, above the allowed ×10.
    const growth = large[read] / small[read];
    const ok = large[read] < TARGET_MS && growth <= factor;
    pass &&= ok;
    console.log(
      `${read}: ${large[read].toFixed(2)} ms at ${SIZES[1]}, growth ×${growth.toFixed(1)} for ×${factor} data ` +
        `(target < ${TARGET_MS} ms, ≤ ×${factor}) ${ok ? 'ok' : 'MISSED'}`,
    );
  }
  console.log(pass ? 'repository reads: on target' : 'repository reads: target missed');
}
