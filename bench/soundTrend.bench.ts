// Database time of the trend per sound with 1,000 and 10,000 stored attempts, on the same
// SQLite package in memory. Each attempt's record holds ten words of three phones each, drawn
// from twenty sounds, spread over the last ten weeks. Measured: the first read (which copies
// every record's phones once), and the read after one new attempt (the copy of that record
// plus the eight weeks of one sound) — the median of 15 after a warm-up. Target: under 20 ms
// at 10,000 attempts.
import { sizesFromArgs } from './args';
import { openMemoryDatabase } from '../src/core/services/database/memory';
import { applySchema } from '../src/core/services/database/schema';
import { localTimestamp } from '../src/core/utils/time';
import { SoundTrendRepository } from '../src/features/sounds/data/SoundTrendRepository';
import { GUIDED_SOUNDS } from '../src/features/sounds/model/soundGuides';

export const TREND_TARGET_MS = 20;
const RUNS = 15;
// The drilled sounds and two without a guide, as a learner's results hold both.
const SOUNDS = [...GUIDED_SOUNDS, 'ah', 'er'];
const NOW = new Date();

function wordsJson(seed: number): string {
  return JSON.stringify(
    Array.from({ length: 10 }, (_, w) => ({
      Word: `word${w}`,
      PronAccuracy: 40 + ((seed + w) % 60),
      PhoneInfos: Array.from({ length: 3 }, (_, p) => ({
        Phone: SOUNDS[(seed * 7 + w * 3 + p) % SOUNDS.length],
        PronAccuracy: 30 + ((seed + w * 5 + p * 11) % 70),
      })),
    })),
  );
}

async function seeded(attempts: number) {
  const db = await openMemoryDatabase();
  await applySchema(db);
  const span = 70 * 24 * 60 * 60 * 1000;
  await db.transaction(async (txn) => {
    for (let i = 0; i < attempts; i++) {
      void txn.insert('eval_records', {
        ref_text: `Practice sentence ${i}`,
        total_score: 70,
        words_json: wordsJson(i),
        created_at: localTimestamp(new Date(NOW.getTime() - span + (span * i) / attempts)),
      });
    }
  });
  return db;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

export async function main(): Promise<void> {
  for (const attempts of sizesFromArgs([1_000, 10_000])) {
    const db = await seeded(attempts);
    const repository = new SoundTrendRepository({ database: async () => db });
    const first = await timed(() => repository.weekly('th'));
    await timed(() => repository.weekly('th'));
    const times: number[] = [];
    let shown = 0;
    for (let i = 0; i < RUNS; i++) {
      await db.insert('eval_records', {
        ref_text: 'one more',
        total_score: 70,
        words_json: wordsJson(attempts + i),
        created_at: localTimestamp(),
      });
      times.push(
        await timed(async () => (shown = (await repository.weekly(SOUNDS[i % SOUNDS.length]!)).length)),
      );
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    const phones = (await db.rawQuery('SELECT COUNT(*) AS n FROM phone_results'))[0]!.n;
    console.log(
      `${attempts} attempts (${String(phones)} phone results): trend ${median.toFixed(1)} ms ` +
        `(${shown} weeks, ${median < TREND_TARGET_MS ? 'ok' : 'OVER TARGET'}); ` +
        `first read with the one-time copy ${first.toFixed(1)} ms; target < ${TREND_TARGET_MS} ms`,
    );
    db.close();
  }
}
