/*
 * Checks how practice attempts are grouped, searched and reloaded, using the repository of a
 * practice fixture rather than made-up groups. A test creates its fixture, saves attempts in time
 * order and reads them through a controller that loaded() has already filled; the shared variable
 * lets afterEach close the fixture.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { modeLabel } from '../model/attempts';
import { PracticeHistoryController } from './PracticeHistoryController';
import { practiceFixture, type PracticeFixture } from './practice.testkit';

let fixture: PracticeFixture | undefined;
afterEach(() => fixture?.close());

/**
 * Awaits reload() instead of calling init(), which returns nothing to wait for.
 */
async function loaded(f: PracticeFixture) {
  const c = new PracticeHistoryController({ repository: f.repository });
  await c.reload();
  return c;
}

describe('PracticeHistoryController', () => {
  it('lists one entry per text and mode, newest first, with counts and first and latest scores', async () => {
    const f = (fixture = await practiceFixture());
    // An evaluation stored by older code, before attempts were kept, becomes a legacy attempt.
    await f.db.insert('eval_records', {
      ref_text: 'Think twice.',
      pron_accuracy: null,
      total_score: 41,
      created_at: '2026-03-01T08:00:00.000',
    });
    await f.save('Think twice.', 52);
    await f.save('Hello there.', 90);
    await f.save(' think TWICE. ', 77.5);
    const c = await loaded(f);
    expect(c.list.state).toBe('ready');
    // The first and third saves differ only in case and outer spaces, so they form one entry with
    // the newest spelling, a first score of 52 and a latest of 77.5. The legacy row has the same
    // text but another mode, so it stays apart; lacking a pron_accuracy, it shows its total score,
    // 41.
    expect(
      c.entries.map((e) => [e.refText, modeLabel(e.mode), e.attempts, e.firstScore, e.latestScore]),
    ).toEqual([
      [' think TWICE. ', '句子', 2, 52, 77.5],
      ['Hello there.', '句子', 1, 90, 90],
      ['Think twice.', '旧记录 · 模式未知', 1, 41, 41],
    ]);
    expect(c.entries[0]!.createdAt).toMatch(/Z$/);
  });

  // An empty query keeps both texts, newest first; the others show trimming, ignored case and no
  // match.
  it.each([
    ['', ['Could I have a cup of coffee?', 'Think twice.']],
    ['  THINK ', ['Think twice.']],
    ['coffee?', ['Could I have a cup of coffee?']],
    ['tea', []],
  ])('the query %j keeps %j', async (query, texts) => {
    const f = (fixture = await practiceFixture());
    await f.save('Think twice.', 60);
    await f.save('Could I have a cup of coffee?', 70);
    const c = await loaded(f);
    await c.setQuery(query);
    expect(c.matching.map((e) => e.refText)).toEqual(texts);
  });

  it('a failed load can be retried, and a reload after deleting drops the entry', async () => {
    const f = (fixture = await practiceFixture());
    await f.save('Think twice.', 60);
    let fail = true;
    // The controller needs only groups(), so a stub that fails on demand is enough.
    const c = new PracticeHistoryController({
      repository: { groups: () => (fail ? Promise.reject(new Error('locked')) : f.repository.groups()) },
    });
    await c.reload();
    expect(c.list.state).toBe('failed');
    fail = false;
    await c.reload();
    expect(c.entries).toHaveLength(1);
    // The lower-case text finds the attempts saved as "Think twice.", and an entry disappears once
    // its last attempt is removed.
    for (const row of await f.repository.attempts('think twice.', 'sentence')) await f.repository.remove(row);
    await c.reload();
    expect(c.entries).toEqual([]);
  });
});
