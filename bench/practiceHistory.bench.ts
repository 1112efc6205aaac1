// Database time of the practice history pages with 1,000 and 10,000 stored attempts, on
// the same SQLite package in memory: the list of practised texts (`groups`) and one text's
// attempts (`attempts`), each call including what the repository runs before every
// operation. The attempts are spread over texts of ten attempts each, except one text that
// holds a tenth of them (the sentence history is measured on that one and on a text of
// ten). Median of 15 calls after a warm-up. Target: under 50 ms each at 10,000 attempts.
import { openMemoryDatabase } from '../src/core/services/database/memory';
import { DatabaseService } from '../src/core/services/database/DatabaseService';
import { MemoryFileStore } from '../src/core/platform/memoryFileStore';
import { PracticeRepository } from '../src/features/progress/data/PracticeRepository';
import { wordChanges } from '../src/features/progress/model/attempts';

export const HISTORY_DB_TARGET_MS = 50;
const RUNS = 15;
const HOT_TEXT = 'A little progress every day goes a long way.';
const TYPICAL_TEXT = 'Practice sentence number 5 of the day.';

function resultJson(text: string, seed: number): string {
  const words = text.replace(/[.?!,]/g, '').split(' ');
  return JSON.stringify({
    code: 0,
    final: 1,
    result: {
      SuggestedScore: 40 + (seed % 60),
      PronFluency: 0.9,
      PronCompletion: 1,
      Words: words.map((Word, i) => ({
        Word,
        PronAccuracy: 30 + ((seed + i * 7) % 70),
        PhoneInfos: [{ Phone: 'ə', PronAccuracy: 50 + (i % 50) }],
      })),
      totalScore: 70,
    },
  });
}

async function seeded(attempts: number) {
  const db = await openMemoryDatabase();
  const service = new DatabaseService({ open: async () => db });
  const repository = new PracticeRepository({
    database: () => service.database(),
    files: new MemoryFileStore(),
  });
  await repository.groups();
  const hot = Math.round(attempts / 10);
  await db.transaction(async (txn) => {
    for (let i = 0; i < attempts; i++) {
      const text =
        i % 10 === 0 && i / 10 < hot
          ? HOT_TEXT
          : `Practice sentence number ${Math.floor(i / 10)} of the day.`;
      const created = new Date(Date.UTC(2026, 0, 1) + i * 60_000);
      const evalId = await txn.insert('eval_records', {
        ref_text: text,
        pron_accuracy: 70,
        pron_fluency: 90,
        pron_completion: 100,
        total_score: 76,
        words_json: '[]',
        created_at: created.toISOString().slice(0, 23),
      });
      await txn.insert('practice_attempts', {
        eval_id: evalId,
        text_key: PracticeRepository.key(text),
        ref_text: text,
        mode: 'sentence',
        source: 'shadowing',
        score: 40 + (i % 60),
        result: resultJson(text, i),
        audio_name: `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000.wav`,
        created_at: created.toISOString(),
      });
    }
  });
  return { db, repository };
}

async function medianMs(run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function main(): Promise<void> {
  for (const attempts of [1_000, 10_000]) {
    const { db, repository } = await seeded(attempts);
    let groups = 0;
    let rows: Awaited<ReturnType<PracticeRepository['attempts']>> = [];
    const list = await medianMs(async () => (groups = (await repository.groups()).length));
    const one = await medianMs(async () => (rows = await repository.attempts(HOT_TEXT, 'sentence')));
    let typicalRows = 0;
    const typical = await medianMs(
      async () => (typicalRows = (await repository.attempts(TYPICAL_TEXT, 'sentence')).length),
    );
    // Not database time, but part of drawing the comparison: the common words of A and B.
    const t0 = performance.now();
    const changes = wordChanges(rows[0]!, rows.at(-1)!).length + Object.keys(rows[0]!.result).length;
    const compare = performance.now() - t0;
    const verdict = (ms: number) => (ms < HISTORY_DB_TARGET_MS ? 'ok' : 'OVER TARGET');
    console.log(
      `${attempts} attempts: practice history ${list.toFixed(1)} ms (${groups} texts, ${verdict(list)}); ` +
        `sentence history ${one.toFixed(1)} ms (${rows.length} attempts, ${verdict(one)}), ` +
        `${typical.toFixed(1)} ms (${typicalRows} attempts, ${verdict(typical)}); ` +
        `word comparison ${compare.toFixed(2)} ms (${changes > 0 ? 'words found' : 'no words'}); target < ${HISTORY_DB_TARGET_MS} ms`,
    );
    db.close();
  }
}
