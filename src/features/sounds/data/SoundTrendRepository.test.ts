/*
 * Runs the repository's SQL on an in-memory database with the application's schema and a fixed
 * clock, so the week boundaries fall on known days. Records are inserted at a chosen age, weekly()
 * copies their phones and averages them, and the eight weeks are shrunk to short strings for
 * comparison. Each test opens its own database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../../../core/services/database/memory';
import { applySchema } from '../../../core/services/database/schema';
import type { SqlConnection } from '../../../core/services/database/SqlConnection';
import { localTimestamp } from '../../../core/utils/time';
import { SoundTrendRepository } from './SoundTrendRepository';

/**
 * Months count from zero, so this is 18 March 2026, and the window ends where 19 March begins.
 */
const NOW = new Date(2026, 2, 18, 15, 0); // a Wednesday afternoon
const closers: (() => void)[] = [];
// splice(0) empties the list as it hands the closers over, so no database is closed again after a
// later test.
afterEach(() => closers.splice(0).forEach((close) => close()));

async function fixture() {
  const db = await openMemoryDatabase();
  closers.push(() => db.close());
  await applySchema(db);
  const repo = new SoundTrendRepository({ database: async () => db, clock: () => NOW });
  return { db, repo };
}

/** One evaluation record, `daysAgo` days before NOW, with its words' phones. */
function record(db: SqlConnection, daysAgo: number, words: unknown): Promise<number> {
  // Date carries a day below 1 into earlier months: 55 days ago is day -37 of March, which is 22
  // January. A negative daysAgo gives a later day.
  const at = new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - daysAgo, 9, 30);
  // A string is stored as it stands, so a test can put in text that is not JSON or not an array;
  // other values are serialized.
  return db.insert('eval_records', {
    ref_text: 'x',
    total_score: 50,
    words_json: typeof words === 'string' ? words : JSON.stringify(words),
    created_at: localTimestamp(at),
  });
}

const word = (...phones: [string, unknown][]) => ({
  Word: 'w',
  PronAccuracy: 50,
  PhoneInfos: phones.map(([Phone, PronAccuracy]) => ({ Phone, PronAccuracy })),
});

/**
 * Writes a week as rounded average × attempts, or '-' without an average: 77.5 over two attempts
 * becomes '78×2'.
 */
const summary = (weeks: { average: number | null; attempts: number }[]) =>
  weeks.map((w) => (w.average === null ? '-' : `${Math.round(w.average)}×${w.attempts}`));

describe('SoundTrendRepository.weekly', () => {
  it('averages the sound per week over eight weeks, oldest first, counting attempts once', async () => {
    const { db, repo } = await fixture();
    await record(db, 0, [word(['th', 80], ['ih', 10]), word(['th', 90])]); // this week: 85 for the attempt
    // Six days back is 12 March, the first day of the latest week; the next record, on 11 March,
    // already belongs to the week before.
    await record(db, 6, [word(['th', 70])]); // still the last seven days
    await record(db, 7, [word(['th', 40])]); // the week before
    await record(db, 55, [word(['th', 20])]); // the oldest week shown
    await record(db, 56, [word(['th', 99])]); // too old
    await record(db, -1, [word(['th', 99])]); // tomorrow (a clock set back) is not shown
    const weeks = await repo.weekly('th');
    expect(weeks.map((w) => w.weeksAgo)).toEqual([7, 6, 5, 4, 3, 2, 1, 0]);
    // 19 March less 56 days; the latest week starts 7 days before 19 March.
    expect(weeks[0]!.startDay).toBe('2026-01-22');
    expect(weeks[7]!.startDay).toBe('2026-03-12');
    // Each attempt counts once, with its own average: (85 + 70) / 2.
    expect(summary(weeks)).toEqual(['20×1', '-', '-', '-', '-', '-', '40×1', '78×2']);
    // The copy keeps one row per record and sound, so the 'ih' of the first record has its own
    // average, untouched by the 'th' scores beside it.
    expect(summary(await repo.weekly('ih'))).toEqual(['-', '-', '-', '-', '-', '-', '-', '10×1']);
  });

  it('reads new records on each call and leaves out removed ones', async () => {
    const { db, repo } = await fixture();
    const first = await record(db, 0, [word(['v', 40])]);
    expect(summary(await repo.weekly('v')).at(-1)).toBe('40×1');
    await record(db, 0, [word(['v', 60])]);
    await record(db, 0, [word(['v', 80])]);
    // The second read copies just the two later records and averages them with the row already
    // there: (40 + 60 + 80) / 3 = 60.
    expect(summary(await repo.weekly('v')).at(-1)).toBe('60×3');
    await db.delete('eval_records', { where: 'id = ?', whereArgs: [first] });
    // With the 40 gone, (60 + 80) / 2 = 70.
    expect(summary(await repo.weekly('v')).at(-1)).toBe('70×2');
  });

  it.each([
    ['not JSON', 'oops'],
    ['not an array', '{"Words": []}'],
    ['a word without phones', [{ Word: 'a', PronAccuracy: 3 }]],
    ['phones of the wrong shape', [{ PhoneInfos: 'th' }, { PhoneInfos: [null, 5, { Phone: 3 }] }]],
    ['scores out of range or of the wrong type', [word(['th', -1], ['th', 101], ['th', '50'], ['th', null])]],
  ])('skips a record whose word list is %s, and still reads the next', async (_name, words) => {
    const { db, repo } = await fixture();
    // The malformed record goes in first and is copied by the same statement as the good one. An
    // error while reading its JSON would fail the whole copy, and a score let through would change
    // '30×1'.
    await record(db, 0, words);
    await record(db, 0, [word(['th', 30])]);
    expect(summary(await repo.weekly('th')).at(-1)).toBe('30×1');
  });
});
