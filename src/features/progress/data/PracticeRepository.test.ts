/*
 * Checks the practice repository against real SQL on in-memory SQLite, with a file store in memory
 * as well. Most cases save scored attempts, then compare the tables, the files and the
 * repository's own reads. They cover what one save writes, how a word's review interval moves, how
 * records written by other code are taken in, and how a removal recalculates word progress. The
 * last groups look at the SQL itself, through a statement log or SQLite's query plans, to keep
 * saves and list reads from walking whole tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FileStore } from '../../../core/platform/files';
import { MemoryFileStore } from '../../../core/platform/memoryFileStore';
import { DatabaseService } from '../../../core/services/database/DatabaseService';
import { openMemoryDatabase } from '../../../core/services/database/memory';
import type { SqlConnection } from '../../../core/services/database/SqlConnection';
import { localTimestamp } from '../../../core/utils/time';
import { openStatementLog } from '../../../../testing/statementLog';
import {
  GROUPS_QUERY,
  PRACTICE_AUDIO_DIRECTORY,
  PracticeRepository,
  type ScoredResult,
} from './PracticeRepository';

type Word = { Word: string; PronAccuracy: number; PhoneInfos?: { Phone: string; PronAccuracy?: number }[] };

/**
 * The total is one more than the suggested score, so a test can tell which of them a column holds:
 * 70 gives pron_accuracy 70 and total_score 71.
 */
function result(words: Word[], score = 70): ScoredResult {
  return {
    totalScore: score + 1,
    suggestedScore: score,
    fluency: 90,
    completion: 100,
    raw: {
      code: 0,
      final: 1,
      result: { SuggestedScore: score, PronFluency: 0.9, PronCompletion: 1, Words: words },
    },
  };
}

/**
 * Databases opened by a test register here and are closed after it, the last opened first, even
 * when the test fails.
 */
const closers: (() => void)[] = [];
afterEach(() => {
  while (closers.length) closers.pop()!();
});

/**
 * Builds a separate database, file store and clock for each call, so one test can run two
 * repositories side by side. A caller may pass its own file store; the returned files then stays
 * empty, since the repository writes elsewhere.
 */
async function setup(options: { files?: FileStore } = {}) {
  const db = await openMemoryDatabase();
  closers.push(() => db.close());
  const service = new DatabaseService({ open: async () => db });
  // Opening the database here lets a test insert into eval_records by raw SQL before the
  // repository has been used.
  await service.database();
  const files = new MemoryFileStore();
  let now = new Date(Date.UTC(2025, 2, 14, 1, 2, 3, 456));
  let n = 0;
  const repo = new PracticeRepository({
    database: () => service.database(),
    files: options.files ?? files,
    // The clock stands still until advance is called, so expected timestamps can be computed
    // exactly and saves without an advance share one time.
    clock: () => now,
    // Counting up gives predictable recording names: the first save's file name ends in
    // 000000000001.
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
  });
  return {
    db: db as SqlConnection,
    files,
    repo,
    // Saves an attempt with no scored words, which leaves word progress untouched.
    save: (text: string) => repo.save(new Uint8Array(2), result([]), 'sentence', 'shadowing', text),
    // Writes to eval_records alone, as code that knows nothing of practice attempts would.
    other: () =>
      db.rawInsert("INSERT INTO eval_records (ref_text, total_score, created_at) VALUES ('Other', 50, 'x')"),
    advance(ms: number) {
      now = new Date(now.getTime() + ms);
    },
    now: () => now,
    // The table name goes into the SQL text because SQLite cannot bind identifiers; callers pass
    // fixed names.
    count: async (table: string) => Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n),
    // Gives undefined when the word is not tracked, which the removal tests rely on.
    word: async (key: string) =>
      (await db.rawQuery('SELECT * FROM word_progress WHERE word_key = ?', [key]))[0],
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

const DAY = 24 * 3600 * 1000;

describe('PracticeRepository.save', () => {
  it('writes the WAV, the eval_records row, the attempt and word progress', async () => {
    const t = await setup();
    const pcm = new Uint8Array([1, 2, 3, 4]);
    const words: Word[] = [
      { Word: 'Think', PronAccuracy: 45, PhoneInfos: [{ Phone: 'θ', PronAccuracy: 30 }] },
    ];
    const id = await t.repo.save(pcm, result(words), 'sentence', 'shadowing', ' Think Twice ');
    expect(id).toBe(1);

    const name = '00000000-0000-4000-8000-000000000001.wav';
    const wav = await t.files.readBytes(`${PRACTICE_AUDIO_DIRECTORY}/${name}`);
    expect(new TextDecoder().decode(wav.slice(0, 4))).toBe('RIFF');
    // The header takes 44 bytes, so the samples passed in must follow unchanged from there.
    expect([...wav.slice(44)]).toEqual([1, 2, 3, 4]);

    const [evalRow] = await t.db.rawQuery('SELECT * FROM eval_records');
    // The text keeps its outer spaces here, and created_at is a local timestamp, while the attempt
    // below carries a UTC one.
    expect(evalRow).toMatchObject({
      ref_text: ' Think Twice ',
      pron_accuracy: 70,
      pron_fluency: 90,
      pron_completion: 100,
      total_score: 71,
      words_json: JSON.stringify(words),
      created_at: localTimestamp(t.now()),
    });
    // Attempts are found by the trimmed, lower-cased text, so " Think Twice " is stored under
    // "think twice".
    const [attempt] = await t.repo.attempts('think twice', 'sentence');
    expect(attempt).toMatchObject({
      id: 1,
      evalId: evalRow!.id,
      textKey: 'think twice',
      refText: ' Think Twice ',
      mode: 'sentence',
      source: 'shadowing',
      score: 70,
      audioName: name,
      createdAt: '2025-03-14T01:02:03.456Z',
    });
    expect(attempt!.result).toEqual(result(words).raw);
    // A word tracked for the first time has no previous score and is due at the very moment of the
    // save.
    expect(await t.word('think')).toMatchObject({
      word: 'Think',
      latest_score: 45,
      previous_score: null,
      low_count: 1,
      source_text: ' Think Twice ',
      phones: '["θ"]',
      interval_days: 0,
      due_at: '2025-03-14T01:02:03.456Z',
      updated_at: '2025-03-14T01:02:03.456Z',
    });
    expect(await t.repo.recording(attempt!)).toBe(`${PRACTICE_AUDIO_DIRECTORY}/${name}`);
  });

  it('stores WAV audio unchanged and "[]" when the result has no words', async () => {
    const t = await setup();
    // The first four bytes spell RIFF. With the last argument of save true, the audio must come
    // back as these five bytes, with no second header in front.
    const wav = new Uint8Array([82, 73, 70, 70, 9]);
    await t.repo.save(
      wav,
      { ...result([]), raw: { result: { SuggestedScore: 50 } } },
      'word',
      'conversation',
      'hi',
      true,
    );
    expect([...(await t.files.readBytes(t.files.paths()[0]!))]).toEqual([82, 73, 70, 70, 9]);
    expect((await t.db.rawQuery('SELECT words_json FROM eval_records'))[0]!.words_json).toBe('[]');
  });

  it.each([
    ['the attempt insert', 'practice_attempts'],
    ['the word update', 'word_progress'],
  ])('a database failure at %s leaves neither rows nor a file', async (_name, table) => {
    const t = await setup();
    await t.repo.groups(); // creates the tables the trigger hangs on
    // The trigger makes SQLite itself refuse the insert part way through a save, after the
    // eval_records row may already have been written in the same transaction.
    await t.db.execute(
      `CREATE TRIGGER fail_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    await expect(
      t.repo.save(
        new Uint8Array(8),
        result([{ Word: 'cat', PronAccuracy: 40 }]),
        'sentence',
        'shadowing',
        'cat',
      ),
    ).rejects.toThrow(/disk full/);
    expect(await t.count('eval_records')).toBe(0);
    expect(await t.count('practice_attempts')).toBe(0);
    expect(await t.count('word_progress')).toBe(0);
    // A recording left behind would belong to no row, so nothing could later play or delete it.
    expect(t.files.paths()).toEqual([]);
  });

  it('a failing file write leaves no rows', async () => {
    const inner = new MemoryFileStore();
    const failing: FileStore = {
      ...inner,
      // Spreading an instance copies only its own properties, not methods on its prototype, so the
      // working methods are passed on one by one and only the write fails.
      readBytes: (p) => inner.readBytes(p),
      exists: (p) => inner.exists(p),
      delete: (p) => inner.delete(p),
      list: (d) => inner.list(d),
      writeBytes: async () => {
        throw new Error('quota exceeded');
      },
    };
    const t = await setup({ files: failing });
    // The store's own error must reach the caller instead of being swallowed.
    await expect(t.repo.save(new Uint8Array(8), result([]), 'sentence', 'shadowing', 'x')).rejects.toThrow(
      'quota',
    );
    expect(await t.count('eval_records')).toBe(0);
    expect(await t.count('practice_attempts')).toBe(0);
  });
});

describe('word progress', () => {
  it('climbs the interval ladder and falls back when weak again', async () => {
    const t = await setup();
    // Good scores climb from 0 to 1, 3 and 6 days, then double to 12 and 24; the next step stops
    // at 30 instead of 48. The closing 70 drops the interval to 0 and raises low_count to 2, which
    // good scores had left at 1.
    const steps: [number, number, number][] = [
      // accuracy, interval, low_count
      [45, 0, 1],
      [85, 1, 1],
      [90, 3, 1],
      [95, 6, 1],
      [95, 12, 1],
      [95, 24, 1],
      [95, 30, 1],
      [95, 30, 1],
      [70, 0, 2],
    ];
    let previous: number | null = null;
    for (const [i, [accuracy, interval, low]] of steps.entries()) {
      // Just one day passes between saves, so from the 3-day step on the word is practised before
      // it is due, and the interval must climb all the same.
      if (i > 0) t.advance(DAY);
      await t.repo.save(
        new Uint8Array(2),
        result([{ Word: 'cat', PronAccuracy: accuracy }]),
        'word',
        'word_practice',
        'cat',
      );
      const row = await t.word('cat');
      // A score of 80 or more waits the whole interval. A weak first score is due at once, while a
      // later weak one waits 600,000 ms, which is ten minutes.
      const wait = accuracy >= 80 ? interval * DAY : i === 0 ? 0 : 600_000;
      expect(row).toMatchObject({
        latest_score: accuracy,
        previous_score: previous,
        interval_days: interval,
        low_count: low,
        due_at: new Date(t.now().getTime() + wait).toISOString(),
      });
      previous = accuracy;
    }
  });

  it('skips well-said new words, keeps the worst of repeats and the distinct weak phones', async () => {
    // Only one row can come of this list: "good" is new and well said, the blank word has no key,
    // and -1 is no valid accuracy. "Cat" and "cat" share a key, and the lower 55 wins over 70.
    const t = await setup();
    const words: Word[] = [
      { Word: 'good', PronAccuracy: 92 },
      { Word: 'Cat', PronAccuracy: 70 },
      {
        Word: 'cat',
        PronAccuracy: 55,
        PhoneInfos: [
          { Phone: 'k', PronAccuracy: 40 },
          { Phone: 'æ', PronAccuracy: 75 },
          { Phone: 't', PronAccuracy: 90 },
          { Phone: 'k', PronAccuracy: 10 },
        ],
      },
      { Word: '  ', PronAccuracy: 10 },
      { Word: 'odd', PronAccuracy: -1 },
    ];
    await t.repo.save(new Uint8Array(2), result(words), 'sentence', 'shadowing', 'Good cat cat');
    expect(await t.count('word_progress')).toBe(1);
    // The phones come from the 55 entry: k at 40 and æ at 75 are weak, t at 90 is not, and the
    // second k is not listed again.
    expect(await t.word('cat')).toMatchObject({
      word: 'cat',
      latest_score: 55,
      low_count: 1,
      phones: '["k","æ"]',
    });
  });

  it('words(): first position, worst accuracy, only valid entries', () => {
    // "B" at 70 and "b" at 50 share a key, so the map keeps the first place but the worse entry.
    // The accuracy 101, the string "40" and the bare "junk" are dropped, while 0 is a valid score
    // and stays.
    const map = PracticeRepository.words({
      Words: [
        { Word: 'B', PronAccuracy: 70 },
        { Word: 'a', PronAccuracy: 101 },
        { Word: 'b', PronAccuracy: 50 },
        { Word: 'c', PronAccuracy: 0 },
        { Word: 'd', PronAccuracy: '40' },
        'junk',
      ],
    });
    expect([...map.entries()].map(([k, v]) => [k, v.Word, v.PronAccuracy])).toEqual([
      ['b', 'b', 50],
      ['c', 'c', 0],
    ]);
    // A payload whose word list is null must give an empty map, not throw.
    expect(PracticeRepository.words({ result: { Words: null } }).size).toBe(0);
  });
});

describe('reading, legacy rows and removal', () => {
  it('groups newest first with first and latest scores; weak words by score then misses', async () => {
    const t = await setup();
    const save = (text: string, score: number, words: Word[] = []) =>
      t.repo.save(new Uint8Array(2), result(words, score), 'sentence', 'shadowing', text);
    await save('One', 50, [{ Word: 'x', PronAccuracy: 60 }]);
    t.advance(1000);
    await save('Two', 60, [{ Word: 'y', PronAccuracy: 40 }]);
    t.advance(1000);
    await save(' one ', 80, [{ Word: 'x', PronAccuracy: 60 }]);
    const groups = await t.repo.groups();
    // "One" and " one " fall into one group: two attempts, first score 50, latest 80, shown with
    // the latest spelling. It leads because its last attempt is newer than that of "Two".
    expect(groups.map((g) => [g.textKey, g.attempts, g.firstScore, g.latestScore, g.refText])).toEqual([
      ['one', 2, 50, 80, ' one '],
      ['two', 1, 60, 60, 'Two'],
    ]);
    // The score decides first: y at 40 comes before x at 60, although x was missed twice.
    expect((await t.repo.weakWords()).map((w) => [w.word, w.lowCount])).toEqual([
      ['y', 1],
      ['x', 2],
    ]);
  });

  it('lists other code’s eval_records rows as legacy attempts, once', async () => {
    const t = await setup();
    const insert = (acc: number | null, total: number | null) =>
      t.db.rawInsert(
        'INSERT INTO eval_records (ref_text, pron_accuracy, total_score, created_at) VALUES (?, ?, ?, ?)',
        [' Old Text ', acc, total, '2024-01-01T00:00:00.000'],
      );
    // The three inserts cover the choice of score: pron_accuracy 66 wins over a total of 10, a
    // missing accuracy falls back to the total 55, and with neither the score is 0.
    await insert(66, 10);
    await insert(null, 55);
    await insert(null, null);
    await t.repo.groups();
    const rows = await t.repo.attempts('old text', 'legacy');
    expect(rows.map((r) => [r.score, r.source, r.result, r.audioName, r.createdAt])).toEqual([
      [66, 'legacy', {}, null, '2024-01-01T00:00:00.000'],
      [55, 'legacy', {}, null, '2024-01-01T00:00:00.000'],
      [0, 'legacy', {}, null, '2024-01-01T00:00:00.000'],
    ]);
    // One attempt for each record, even after two reads in a row.
    expect(await t.count('practice_attempts')).toBe(3);
  });

  it.each([
    [
      'right before a save',
      async (t: Setup) => {
        // This record gets a lower id than the save that follows, so a search only above the
        // newest listed id would pass it over.
        await t.other();
        await t.save('new');
      },
    ],
    [
      'after the newest attempt was removed',
      async (t: Setup) => {
        await t.save('a');
        await t.save('b');
        const [b] = await t.repo.attempts('b', 'sentence');
        // Removing the newest record can free its id, and SQLite hands such an id out again in
        // tables without AUTOINCREMENT. The record written next must still be recognised as new.
        await t.repo.remove(b!);
        await t.other();
      },
    ],
    [
      'while a save waits for its recording to be written',
      async (t: Setup) => {
        // The save starts first and is still pending when the other insert is issued, so the two
        // writes overlap.
        await Promise.all([t.save('new'), t.other()]);
      },
    ],
  ])('lists a record written by other code %s', async (_name, steps) => {
    const t = await setup();
    await t.save('earlier');
    await steps(t);
    await t.repo.groups();
    expect((await t.repo.attempts('other', 'legacy')).length).toBe(1);
    // Equal counts mean that no record was missed and none was listed twice.
    expect(await t.count('practice_attempts')).toBe(await t.count('eval_records'));
  });

  it('remove deletes both rows and the recording; a legacy row touches no file', async () => {
    const t = await setup();
    await t.repo.save(new Uint8Array(2), result([]), 'sentence', 'shadowing', 'keep');
    await t.repo.save(new Uint8Array(2), result([]), 'sentence', 'shadowing', 'drop');
    await t.db.rawInsert("INSERT INTO eval_records (ref_text, created_at) VALUES ('legacy', 'x')");
    const [drop] = await t.repo.attempts('drop', 'sentence');
    await t.repo.remove(drop!);
    const [legacy] = await t.repo.attempts('legacy', 'legacy');
    await t.repo.remove(legacy!);
    expect(await t.count('practice_attempts')).toBe(1);
    expect(await t.count('eval_records')).toBe(1);
    // Only the recording of "keep" is left: the first removal deleted one file, and the legacy row
    // had none to delete.
    expect(t.files.paths()).toHaveLength(1);
    expect(await t.repo.recording(drop!)).toBeNull();
  });

  describe('remove works the words of the attempt out again from the attempts that remain', () => {
    type Step = { text: string; words: Word[] };
    const think = (score: number, extra: Word[] = []): Word[] => [
      { Word: 'Think', PronAccuracy: score },
      ...extra,
    ];
    // Each case: the attempts saved a minute apart, the one removed, and the words checked.
    it.each<[string, Step[], number, string[]]>([
      [
        'the newest attempt: the word reads as after the one before',
        [
          { text: 'think twice', words: think(45) },
          { text: 'think again', words: think(90) },
          { text: 'think twice', words: think(30, [{ Word: 'twice', PronAccuracy: 20 }]) },
        ],
        2,
        ['think', 'twice'],
      ],
      [
        'an attempt in the middle: the later ones are replayed on the earlier',
        [
          { text: 'think twice', words: think(45) },
          { text: 'think twice', words: think(30) },
          { text: 'think twice', words: think(85) },
          { text: 'think twice', words: think(95) },
        ],
        1,
        ['think'],
      ],
      [
        'the only weak attempt of a word: it is no longer tracked',
        [
          { text: 'think', words: think(40) },
          { text: 'think', words: think(92) },
        ],
        0,
        ['think'],
      ],
    ])('%s', async (_name, steps, removed, keys) => {
      const t = await setup();
      // The second database never sees the attempt that the first one saves and then removes.
      // After the removal both must hold the same word progress.
      const kept = await setup();
      for (const [i, step] of steps.entries()) {
        await t.repo.save(new Uint8Array(2), result(step.words), 'sentence', 'shadowing', step.text);
        if (i !== removed) {
          await kept.repo.save(new Uint8Array(2), result(step.words), 'sentence', 'shadowing', step.text);
        }
        // Both clocks move for the skipped attempt too, so the later attempts carry equal times in
        // both databases and whole rows can be compared.
        t.advance(60_000);
        kept.advance(60_000);
      }
      // Ids count from 1 in a new database, so the step at index 1 has id 2. Several steps may
      // share a text, hence the search by id.
      const target = (await t.repo.attempts(steps[removed]!.text, 'sentence')).find(
        (a) => a.id === removed + 1,
      )!;
      await t.repo.remove(target);
      // In the middle case, scores 45, 30, 85, 95 without the 30 replay as 45, 85, 95: low_count
      // 1, previous score 85, interval 3 days. Where the remaining attempts never track a word,
      // both sides are undefined.
      for (const key of keys) expect(await t.word(key)).toEqual(await kept.word(key));
      expect(await t.repo.weakWords()).toEqual(await kept.repo.weakWords());
    });

    it('leaves the progress of words the attempt did not score as it was', async () => {
      const t = await setup();
      await t.repo.save(
        new Uint8Array(2),
        result([{ Word: 'coffee', PronAccuracy: 50 }]),
        'sentence',
        'shadowing',
        'a',
      );
      t.advance(60_000);
      await t.repo.save(new Uint8Array(2), result(think(40)), 'sentence', 'shadowing', 'b');
      const before = await t.word('coffee');
      const [b] = await t.repo.attempts('b', 'sentence');
      await t.repo.remove(b!);
      // The whole row is compared, so even a changed updated_at would fail here.
      expect(await t.word('coffee')).toEqual(before);
      expect(await t.word('think')).toBeUndefined();
    });
  });

  // Names that climb out of the directory, contain either kind of slash, are empty or are not
  // strings must give null, not a path and not an error.
  it.each(['../secret.wav', 'a/b.wav', '..', '', 'x\\y.wav', 42, null])(
    'a stored audio name %j never resolves',
    async (name) => {
      const t = await setup();
      await t.files.writeBytes('tmp/secret.wav', new Uint8Array(1));
      expect(await t.repo.recording({ audioName: name as never })).toBeNull();
    },
  );
});

describe('the cost of a save', () => {
  it('takes two requests, no schema statement and nothing that reads a whole table, with a history present', async () => {
    const log = await openStatementLog();
    closers.push(() => log.db.close());
    const service = new DatabaseService({ open: async () => log.db });
    // This repository is built by hand because its connection has to be the logging one; the
    // shared setup opens its own.
    const repo = new PracticeRepository({ database: () => service.database(), files: new MemoryFileStore() });
    const words: Word[] = [
      { Word: 'Could', PronAccuracy: 90 },
      { Word: 'I', PronAccuracy: 55, PhoneInfos: [{ Phone: 'aɪ', PronAccuracy: 40 }] },
      { Word: 'coffee', PronAccuracy: 85 },
    ];
    // Twenty earlier saves create the schema and fill the tables, so the measured save is an
    // ordinary one and not the first.
    for (let i = 0; i < 20; i++)
      await repo.save(new Uint8Array(2), result(words), 'sentence', 'shadowing', `t${i}`);
    // Gives the measured save a foreign record to take in, so that work is counted in its cost as
    // well.
    await log.db.rawInsert("INSERT INTO eval_records (ref_text, created_at) VALUES ('other', 'x')");
    log.clear();

    await repo.save(new Uint8Array(2), result(words), 'sentence', 'shadowing', 'Could I have coffee');

    // Copied before the plans are read, because those queries run on the same logged connection.
    const statements = [...log.statements];
    // The whole transaction: two requests to the storage worker, whatever the number of words.
    expect(log.requests).toHaveLength(2);
    expect(statements.filter((sql) => /^\s*(CREATE|DROP|ALTER)\b/i.test(sql))).toEqual([]);
    const scans: string[] = [];
    for (const sql of statements) {
      // Transaction statements read no table, so they have no plan to check.
      if (/^(BEGIN|COMMIT|ROLLBACK)$/.test(sql)) continue;
      // Planning needs a value for each placeholder but does not run the statement, so nulls will
      // do.
      const args = Array<null>((sql.match(/\?/g) ?? []).length).fill(null);
      for (const step of await log.db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, args)) {
        // SQLite reports SCAN for a step that walks a whole table or index, and SEARCH for one
        // that looks rows up by key.
        if (String(step.detail).startsWith('SCAN')) scans.push(`${step.detail} in ${sql}`);
      }
    }
    expect(scans).toEqual([]);
    // The record by other code was still listed, by the save itself.
    expect(await repo.attempts('other', 'legacy')).toHaveLength(1);
  });
});

describe('the cost of the history list', () => {
  it('reads a page of the practised texts through their index, never the attempts', async () => {
    const t = await setup();
    for (const text of ['A', 'B', 'a', 'A']) {
      await t.save(text);
      t.advance(1000);
    }
    // The plan is checked both without and with a search, since an added condition could lead
    // SQLite to choose another way through the data.
    for (const [search, args] of [
      ['', []],
      ['WHERE instr(text_key, ?) > 0', ['a']],
    ] as const) {
      const sql = `${GROUPS_QUERY} ${search} ORDER BY last_id DESC LIMIT 50`;
      const plan = (await t.db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, [...args])).map((row) =>
        String(row.detail),
      );
      expect(plan.join('\n')).toMatch(/practice_text_summary_latest/);
      // A temporary B-tree would mean sorting or grouping the rows before the first page is ready,
      // and practice_attempts in the plan would mean reading the attempts themselves.
      expect(plan.filter((step) => /TEMP B-TREE|practice_attempts/.test(step))).toEqual([]);
    }
    // "A", "a" and "A" count as three attempts at one text, which leads because it was practised
    // last.
    expect((await t.repo.groups()).map((row) => [row.textKey, row.attempts])).toEqual([
      ['a', 3],
      ['b', 1],
    ]);
  });
});

describe('the cost of the weak-word list', () => {
  it('reads a page of due words through the index that holds the due time, in its order', async () => {
    const log = await openStatementLog();
    closers.push(() => log.db.close());
    const service = new DatabaseService({ open: async () => log.db });
    const repo = new PracticeRepository({ database: () => service.database(), files: new MemoryFileStore() });
    // The first read gets the schema work out of the way, so the log afterwards holds only the
    // read under test.
    await repo.weakWords();
    log.clear();
    await repo.weakWords({ limit: 50 }, 'th', new Date());
    const [sql] = log.statements.filter((s) => s.includes('word_progress'));
    const args = Array<null>((sql!.match(/\?/g) ?? []).length).fill(null);
    const plan = (await log.db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, args)).map((r) => String(r.detail));
    // A SCAN is wanted here, unlike in a save: it walks the index in list order, so the limit can
    // end it early. Matching the full plan also rules out a separate sorting step.
    expect(plan).toEqual(['SCAN word_progress USING INDEX word_progress_weak_due']);
  });
});
