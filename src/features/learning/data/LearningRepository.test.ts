/*
 * Exercises the note archive and the review schedule against a real in-memory database, then reads
 * the tables back to see what was written. Tests that use setup get their own database and a clock
 * that moves only when told, so due times and sort orders are exact. Each opened database leaves a
 * close function in a shared list, which a hook empties after the test. The activity signal
 * outlives a single test, so it is compared with a value read just before the action. The last
 * block uses a database that logs its statements, because there the order of the SQL matters and
 * not its effect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlConnection } from '../../../core/services/database/SqlConnection';
import { DailyPlanRepository } from '../../daily/data/DailyPlanRepository';
import { LearningNote } from '../model/LearningNote';
import { LearningRepository, nextInterval } from './LearningRepository';
import { openStatementLog } from '../../../../testing/statementLog';
import { applySchema } from '../../../core/services/database/schema';
import { learningDatabase } from './learningTestKit.testkit';

/**
 * Close functions of the databases opened by the running test. The hook below runs after a failed
 * test too, so a broken assertion leaves no database open for the next one.
 */
const closers: (() => void)[] = [];
afterEach(() => {
  // Taken off the list before it is called, so a close that throws is not called again after the
  // next test.
  while (closers.length) closers.pop()!();
});

/**
 * The repository and the database service share one clock, so a single advance or at moves both.
 * Without a start it stands at 10:00 UTC on 14 March 2025.
 */
async function setup(start?: Date) {
  const t = await learningDatabase(start);
  closers.push(t.close);
  const repo = new LearningRepository({ databaseProvider: t.provider, clock: t.clock });
  // Goes straight to the database service. FavoritesRepository.insertFavorite would raise the
  // activity signal as well and disturb tests that count it.
  const favorite = (sentence: string, translation = '译文') =>
    t.databaseService.insertFavorite({ sentence, translation, source: 'learning' });
  return { ...t, repo, favorite };
}

/**
 * The key order matters: one test compares JSON.stringify of this object with the stored text,
 * character by character.
 */
const note = (summary = '总结') => ({ summary, sections: [{ title: '句意', body: '解释' }], examples: [] });
const parsedNote = (summary = '总结') => LearningNote.parse(JSON.stringify(note(summary)));

describe('LearningRepository notes', () => {
  it('keeps the 100 latest of 101 notes; saving an id again replaces it and moves it to the top', async () => {
    const t = await setup();
    // Saves id-0 to id-100, one second apart. The 101st save makes the table one row too long, and
    // its prune drops id-0.
    for (let i = 0; i < 101; i++) {
      // The prune sorts by updated_at alone. Without this step all rows would share one time and
      // the oldest would not be defined.
      t.advance(1000);
      await t.repo.save(`id-${i}`, 'sentence', parsedNote(`n${i}`), `payload ${i}`, `title ${i}`);
    }
    let rows = await t.repo.history();
    expect(rows).toHaveLength(100);
    expect(rows.map((r) => r.id)).not.toContain('id-0');
    expect(rows[0]!.id).toBe('id-100');

    t.advance(1000);
    // id-5 is still among the 100 kept, so this replaces a row instead of adding one: the count
    // stays at 100 and only its updated_at changes, which puts it first.
    await t.repo.save('id-5', 'sentence', parsedNote('again'), 'payload 5', 'title 5');
    rows = await t.repo.history();
    expect(rows).toHaveLength(100);
    expect(rows[0]).toMatchObject({ id: 'id-5', kind: 'sentence', title: 'title 5', payload: 'payload 5' });
    expect(JSON.parse(rows[0]!.result)).toEqual(note('again'));
    expect((await t.repo.find('id-5'))!.summary).toBe('again');
  });

  it('lists a stored title without bidirectional controls (an imported row may carry them)', async () => {
    const t = await setup();
    // save writes the title as given, so the controls do reach the table. They are dropped when
    // history maps the row through noteRow.
    await t.repo.save('a', 'conversation', parsedNote(), 'text', '\u202Elive\u202C · 任务总结');
    expect((await t.repo.history())[0]!.title).toBe('live · 任务总结');
  });

  it('stores local time without a zone and the note in its JSON form', async () => {
    // Built from local parts (month 2 is March), so the expected text is the same in every time
    // zone. The 42 ms must come out padded, as .042.
    const t = await setup(new Date(2025, 2, 14, 9, 5, 7, 42));
    await t.repo.save('a', 'conversation', parsedNote(), 'text', '点餐 · 对话复盘');
    const [row] = await t.repo.history();
    expect(row!.updated_at).toBe('2025-03-14T09:05:07.042');
    expect(row!.result).toBe(JSON.stringify(note()));
  });

  it.each([
    ['not JSON', 'oops'],
    ['a note missing its sections', '{"summary":"x","examples":[]}'],
    ['an empty text', ''],
  ])('find treats a stored result that is %s as absent', async (_, result) => {
    const t = await setup();
    // Inserted directly, since save takes a LearningNote and would write readable JSON. The empty
    // text is still a string, so it passes the type check in lookup and fails only in parse.
    await t.db.insert('learning_notes', {
      id: 'bad',
      kind: 'sentence',
      title: 't',
      payload: 'p',
      result,
      updated_at: '2025-03-14T10:00:00.000',
    });
    // find gives undefined both for a damaged row and for a missing one; only lookup tells them
    // apart.
    expect(await t.repo.find('bad')).toBeUndefined();
    expect(await t.repo.find('missing')).toBeUndefined();
  });

  it('removes one note', async () => {
    const t = await setup();
    await t.repo.save('a', 'sentence', parsedNote(), 'p', 't');
    await t.repo.save('b', 'sentence', parsedNote(), 'q', 'u');
    await t.repo.remove('a');
    expect((await t.repo.history()).map((r) => r.id)).toEqual(['b']);
  });

  it('a failing prune leaves the archive as it was', async () => {
    const t = await setup();
    await t.repo.save('a', 'sentence', parsedNote(), 'p', 't');
    let calls = 0;
    // A connection that behaves like the real one until the prune: its transactions hand out an
    // execute that throws on DELETE.
    const failing: SqlConnection = {
      ...t.db,
      // The real transaction still runs underneath, so the error passes through it and its own
      // rollback is what gets tested. insert is bound to the real txn because a spread copies own
      // properties only and would lose a method of the prototype.
      transaction: (fn) =>
        t.db.transaction((txn) =>
          fn({
            ...txn,
            insert: txn.insert.bind(txn),
            execute: async (sql, args) => {
              calls++;
              if (sql.startsWith('DELETE')) throw new Error('disk full');
              return txn.execute(sql, args);
            },
          }),
        ),
    } as SqlConnection;
    const repo = new LearningRepository({ databaseProvider: async () => failing, clock: t.clock });
    await expect(repo.save('b', 'sentence', parsedNote(), 'q', 'u')).rejects.toThrow('disk full');
    // save inserts through txn.insert, so the prune is its one execute call. By then the row for b
    // had been written.
    expect(calls).toBe(1);
    // Read over the unwrapped connection: b is gone again, so the insert was rolled back with the
    // failed prune.
    expect((await t.repo.history()).map((r) => r.id)).toEqual(['a']);
  });
});

describe('LearningRepository review schedule', () => {
  // 0, 1 and 3 have fixed successors; from there the interval doubles up to 30, so 14 gives 28 and
  // 28 gives 30 instead of 56. The schedule itself never reaches 2, 5 or 20, but they follow the
  // same doubling: 2 gives 4, and 20 gives 30 instead of 40.
  it.each([
    [0, 1],
    [1, 3],
    [3, 7],
    [7, 14],
    [14, 28],
    [28, 30],
    [30, 30],
    [2, 4],
    [5, 10],
    [20, 30],
  ])('a remembered grade turns interval %i into %i; a missed one into 0', (current, next) => {
    expect(nextInterval(current, true)).toBe(next);
    expect(nextInterval(current, false)).toBe(0);
  });

  it('six remembered grades in a row give 1, 3, 7, 14, 28, 30 days, and a seventh stays at 30', async () => {
    const t = await setup();
    const id = await t.favorite('Thanks a lot.');
    const seen: [number, string][] = [];
    for (let i = 0; i < 7; i++) {
      await t.repo.review(id, true);
      const [row] = await t.db.rawQuery('SELECT interval_days, due_at, reviewed_at FROM sentence_reviews');
      // The distance between the two stored times in days. Kept as text, it would show a fraction
      // if the due time were off by even a millisecond.
      const days = (Date.parse(String(row!.due_at)) - Date.parse(String(row!.reviewed_at))) / 86_400_000;
      seen.push([Number(row!.interval_days), `${days}`]);
      // Moves to the exact due time, as a learner who is always punctual. review does not check
      // that a sentence is due, so the intervals would be the same without it.
      t.at(String(row!.due_at));
    }
    expect(seen).toEqual([
      [1, '1'],
      [3, '3'],
      [7, '7'],
      [14, '14'],
      [28, '28'],
      [30, '30'],
      [30, '30'],
    ]);
  });

  it('"not yet" at 10:00 UTC stores interval 0, due 10:10; due lists it from 10:10 on', async () => {
    const t = await setup(new Date('2025-03-14T10:00:00.000Z'));
    const id = await t.favorite('Let me know when you get home.');
    await t.repo.review(id, true);
    // Replaces the row of the first grade, which had interval 1 and was due a day later. The new
    // due time is 600 seconds after the review, not a multiple of the interval.
    await t.repo.review(id, false);
    expect(await t.db.rawQuery('SELECT * FROM sentence_reviews')).toEqual([
      {
        favorite_id: id,
        interval_days: 0,
        due_at: '2025-03-14T10:10:00.000Z',
        reviewed_at: '2025-03-14T10:00:00.000Z',
      },
    ]);
    // The query compares due_at <= now, so one millisecond before 10:10 lists nothing and 10:10
    // itself lists the sentence.
    expect(await t.repo.due(new Date('2025-03-14T10:09:59.999Z'))).toEqual([]);
    expect((await t.repo.due(new Date('2025-03-14T10:10:00.000Z'))).map((f) => f.interval_days)).toEqual([0]);
  });

  it('lists a new favourite at once, in one order of created_at and due_at texts', async () => {
    const t = await setup(new Date('2025-03-14T10:00:00.000Z'));
    const reviewed = await t.favorite('Reviewed earlier.');
    await t.repo.review(reviewed, false); // due 10:10 UTC
    // Past 10:10, so the missed sentence is due again and has to be sorted among the new ones.
    t.at('2025-03-14T10:30:00.000Z');
    // Stored created_at is local time; in a UTC zone the texts compare as the schedule expects.
    await t.db.insert('favorites', {
      sentence: 'New one.',
      translation: '',
      created_at: '2025-03-14T10:05:00.000',
    });
    // Has the same created_at as the row before, so only the id decides between them. Both sort at
    // 10:05, ahead of the reviewed one, which sorts by its due time of 10:10.
    await t.db.insert('favorites', {
      sentence: 'Same time.',
      translation: null,
      created_at: '2025-03-14T10:05:00.000',
    });
    const due = await t.repo.due();
    expect(due.map((f) => f.sentence)).toEqual(['New one.', 'Same time.', 'Reviewed earlier.']);
    expect(due[0]).toEqual({
      id: due[0]!.id,
      sentence: 'New one.',
      translation: '',
      source: null,
      created_at: '2025-03-14T10:05:00.000',
      interval_days: null,
    });
    // 0 means reviewed and missed, whereas null above means never reviewed.
    expect(due[2]!.interval_days).toBe(0);
  });

  it('records one review activity per favourite and local day, in the same transaction, then raises changes', async () => {
    const t = await setup(new Date(2025, 2, 14, 9, 0));
    const id = await t.favorite('Try the cake.');
    const start = DailyPlanRepository.changes.value;
    await t.repo.review(id, false);
    // Eleven minutes takes the clock past the ten-minute retry but keeps it on the same local day.
    t.advance(11 * 60_000);
    await t.repo.review(id, true);
    expect(await t.db.rawQuery('SELECT day, kind, item FROM daily_activities')).toEqual([
      { day: '2025-03-14', kind: 'review', item: String(id) },
    ]);
    // The second review added no activity row, yet it raises the signal too: review increments
    // after each transaction that completes.
    expect(DailyPlanRepository.changes.value).toBe(start + 2);
  });

  it('a removed favourite changes no table but still raises changes', async () => {
    const t = await setup();
    const id = await t.favorite('Gone soon.');
    // Removed through the database service, which leaves the signal to review alone. review then
    // finds no favourite and leaves the transaction early, but still reaches the increment after
    // it.
    await t.databaseService.removeFavorite(id);
    const start = DailyPlanRepository.changes.value;
    await t.repo.review(id, true);
    expect(await t.db.rawQuery('SELECT * FROM sentence_reviews')).toEqual([]);
    expect(await t.db.rawQuery('SELECT * FROM daily_activities')).toEqual([]);
    expect(DailyPlanRepository.changes.value).toBe(start + 1);
  });

  it('a failing review writes neither the schedule nor the activity, and does not raise changes', async () => {
    const t = await setup();
    const id = await t.favorite('Fails.');
    // The activity is the last write of the transaction, so the schedule row has already been
    // written when this makes it fail. The empty table below therefore shows a rollback.
    await t.db.execute('DROP TABLE daily_activities');
    const start = DailyPlanRepository.changes.value;
    await expect(t.repo.review(id, true)).rejects.toThrow();
    expect(await t.db.rawQuery('SELECT * FROM sentence_reviews')).toEqual([]);
    expect(DailyPlanRepository.changes.value).toBe(start);
  });
});

describe('LearningRepository statements', () => {
  it('issues no schema statement; a grade is one transaction with the day’s activity', async () => {
    const log = await openStatementLog();
    closers.push(() => log.db.close());
    await applySchema(log.db);
    await log.db.insert('favorites', {
      sentence: 'Hi.',
      translation: '嗨。',
      created_at: '2025-03-14T10:00:00.000',
    });
    // Forgets the schema steps and the insert, so that what follows in the log comes from the
    // repository alone.
    log.clear();
    const repo = new LearningRepository({ databaseProvider: async () => log.db });
    await repo.review(1, true);
    await repo.save('a', 'sentence', parsedNote(), 'p', 't');
    await repo.find('a');
    await repo.due();
    expect(log.statements.filter((sql) => /^\s*(CREATE|DROP|ALTER|PRAGMA)/i.test(sql))).toEqual([]);
    // The first six statements belong to review, which is called first: the check that the
    // favourite exists, the current interval, the new schedule row and the activity, all between
    // BEGIN and COMMIT.
    expect(log.statements.slice(0, 6).map((sql) => sql.split(' ').slice(0, 3).join(' '))).toEqual([
      'BEGIN',
      'SELECT id FROM',
      'SELECT interval_days FROM',
      'INSERT OR REPLACE',
      'INSERT OR IGNORE',
      'COMMIT',
    ]);
  });
});
