/*
 * Runs the connection against real SQLite in memory, from single statements up to transactions and
 * the grouping of calls issued together. Before each test a fresh database with an empty `item`
 * table goes into the shared `db`, so row ids start at 1 and no test sees another's rows. The
 * transaction and `whenIdle` tests hold an executor open on a promise, queue calls behind it, then
 * release it and check the order in which things happened. The last group works mostly on a second
 * connection, whose log shows which statements went out together as one request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildQuery } from './BaseSqlConnection';
import { MemorySqlConnection, openMemoryDatabase } from './memory';
import { loadSqlite } from './sqliteModule';
import type { SqlConnection, SqlExecutor } from './SqlConnection';
import { openStatementLog, type StatementLog } from '../../../../testing/statementLog';

/**
 * Reassigned before each test and closed after it, so a test must not keep it for later. The type
 * adds `close()` to the connection interface because the cleanup needs it.
 */
let db: SqlConnection & { close(): void };

beforeEach(async () => {
  db = await openMemoryDatabase();
  // The UNIQUE on `name` is what the conflict and rollback tests run into. AUTOINCREMENT matters
  // too: an id is not handed out twice, so a replaced row comes back under a new one.
  await db.execute(
    'CREATE TABLE item (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, n INTEGER, data BLOB)',
  );
});
afterEach(() => db.close());

describe('statements', () => {
  it('inserts, returns row ids and reads rows back with every value type', async () => {
    expect(await db.insert('item', { name: 'a', n: 1, data: new Uint8Array([1, 2, 3]) })).toBe(1);
    expect(await db.rawInsert('INSERT INTO item (name, n) VALUES (?, ?)', ['b', null])).toBe(2);
    expect(await db.query('item', { orderBy: 'id' })).toEqual([
      { id: 1, name: 'a', n: 1, data: new Uint8Array([1, 2, 3]) },
      { id: 2, name: 'b', n: null, data: null },
    ]);
  });

  it.each([
    ['Chinese text', '你好，世界'],
    ['an emoji', 'good ☕️ morning 🎉'],
    ['an empty text', ''],
    ['a real', 0.1 + 0.2],
    ['a negative integer', -5],
    ['a large integer', 2 ** 40],
    ['a blob', new Uint8Array([0, 255, 7])],
    ['null', null],
  ] as const)('reads %s back unchanged', async (_name, value) => {
    // The column has no declared type, so SQLite applies no conversion and stores each value as it
    // was bound. A TEXT column would turn -5 into '-5' and hide what the binding did.
    await db.execute('CREATE TABLE kept (v)');
    await db.rawInsert('INSERT INTO kept (v) VALUES (?)', [value]);
    // The value takes two ways back: `v` was stored and read, `bound` goes straight from parameter
    // to result. 2 ** 40 does not fit in 32 bits, so a binding cut to that width would show here.
    expect(await db.rawQuery('SELECT v, ? AS bound FROM kept', [value])).toEqual([
      { v: value, bound: value },
    ]);
  });

  it('reads many large texts intact while the module heap grows', async () => {
    await db.execute('CREATE TABLE big (id INTEGER PRIMARY KEY, t TEXT)');
    // The repeated piece is 15 bytes in UTF-8 (6 for the two Chinese characters), so a row holds
    // about 300 kB and the 40 rows about 12 MB. The leading number makes each text different, so a
    // mixed-up row is noticed as well as a damaged one.
    const text = (i: number) => `${i}:` + '声屿 tellumo '.repeat(20_000);
    await db.transaction(async (txn) => {
      for (let i = 0; i < 40; i++) await txn.insert('big', { id: i, t: text(i) });
    });
    const rows = await db.rawQuery('SELECT id, t FROM big ORDER BY id');
    // Comparing to booleans keeps a failure down to 40 flags instead of printing megabytes of
    // text.
    expect(rows.map((row) => row.t === text(Number(row.id)))).toEqual(Array(40).fill(true));
  });

  it.each([
    ['ignore', 0, 1],
    ['replace', 2, 5],
  ] as const)('insert with conflict rule %s returns %i', async (conflictAlgorithm, id, n) => {
    await db.insert('item', { name: 'a', n: 1 });
    // With 'ignore' the second insert is skipped: it returns 0 and the first row keeps n = 1. With
    // 'replace' row 1 is deleted and a new one written, so the id is 2 and n is 5.
    expect(await db.insert('item', { name: 'a', n: 5 }, { conflictAlgorithm })).toBe(id);
    expect(await db.query('item', { columns: ['n'] })).toEqual([{ n }]);
  });

  it('rejects a conflicting insert without a rule', async () => {
    await db.insert('item', { name: 'a' });
    await expect(db.insert('item', { name: 'a' })).rejects.toThrow(/UNIQUE/);
  });

  it('counts updated and deleted rows', async () => {
    for (const name of ['a', 'b', 'c']) await db.insert('item', { name, n: 0 });
    // The counts build on each other: b and c become 7, then 8, then both are deleted, which
    // leaves a alone for the last delete to count as 1.
    expect(await db.update('item', { n: 7 }, { where: 'name != ?', whereArgs: ['a'] })).toBe(2);
    expect(await db.rawUpdate('UPDATE item SET n = n + 1 WHERE n = ?', [7])).toBe(2);
    expect(await db.delete('item', { where: 'n = ?', whereArgs: [8] })).toBe(2);
    expect(await db.rawDelete('DELETE FROM item')).toBe(1);
  });

  it('passes SQL errors on as rejections', async () => {
    await expect(db.rawQuery('SELEC 1')).rejects.toThrow(/syntax error/);
    await expect(db.execute('INSERT INTO missing VALUES (1)')).rejects.toThrow(/no such table/);
    // Failing while rows are being read, after the first one came back.
    await expect(
      db.rawQuery("SELECT json(v) AS j FROM (SELECT '[1]' AS v UNION ALL SELECT 'not json')"),
    ).rejects.toThrow(/malformed JSON/);
    // The connection stays usable afterwards.
    expect(await db.rawQuery('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('keeps quotes in values as data', async () => {
    // Pasted into the SQL text, this would end the string and drop the table. It goes through both
    // the insert values and `whereArgs`, so both have to be bound.
    const name = "x'); DROP TABLE item; --";
    await db.insert('item', { name });
    expect(await db.query('item', { columns: ['name'], where: 'name = ?', whereArgs: [name] })).toEqual([
      { name },
    ]);
  });
});

describe('query builder', () => {
  // Each case pairs the options with the exact SQL, clause order included. The last one gives an
  // offset alone: SQLite accepts OFFSET only after LIMIT, and a negative limit means no limit,
  // hence LIMIT -1.
  it.each([
    [{}, 'SELECT * FROM t'],
    [{ distinct: true, columns: ['a', 'COUNT(*) AS c'] }, 'SELECT DISTINCT a, COUNT(*) AS c FROM t'],
    [
      { where: 'a = ?', groupBy: 'a', having: 'c > 1', orderBy: 'a DESC', limit: 5, offset: 10 },
      'SELECT * FROM t WHERE a = ? GROUP BY a HAVING c > 1 ORDER BY a DESC LIMIT 5 OFFSET 10',
    ],
    [{ offset: 3 }, 'SELECT * FROM t LIMIT -1 OFFSET 3'],
  ])('%j', (options, sql) => {
    expect(buildQuery('t', options).sql).toBe(sql);
  });

  it('refuses a limit that is not a whole number', () => {
    // Limit and offset are written into the SQL text rather than bound, as the expected statements
    // above show, so a bad number has to be stopped before the text is built.
    expect(() => buildQuery('t', { limit: 1.5 })).toThrow(RangeError);
  });
});

describe('transactions', () => {
  it('commits what the executor wrote and returns its result', async () => {
    // The query inside sees the insert before it is committed; the query after the transaction
    // shows that the row stayed.
    const result = await db.transaction(async (txn) => {
      await txn.insert('item', { name: 'a' });
      return txn.query('item');
    });
    expect(result).toHaveLength(1);
    expect(await db.query('item')).toHaveLength(1);
  });

  it('rolls back and rethrows when the executor throws', async () => {
    // `toBe` below compares identity: the caller gets this very error object back, not a copy or a
    // wrapper.
    const failure = new Error('boom');
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('item', { name: 'a' });
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await db.query('item')).toEqual([]);
  });

  it('rolls back when a statement inside fails', async () => {
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('item', { name: 'a' });
        // The first insert has already succeeded when this one breaks UNIQUE, so an empty table
        // afterwards proves that the earlier write was undone too.
        await txn.insert('item', { name: 'a' });
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('item')).toEqual([]);
  });

  it('makes outside calls wait until the transaction ends', async () => {
    const seen: string[] = [];
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before anything below can call it.
    // The transaction stays open at `await gate` until then.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const txn = db.transaction(async (t) => {
      await t.insert('item', { name: 'inside' });
      await gate;
      seen.push('commit');
    });
    const outside = db.query('item').then((rows) => {
      seen.push(`read ${rows.length}`);
      return rows;
    });
    const write = db.insert('item', { name: 'outside' }).then(() => seen.push('write'));
    // Gives the two outside calls time to run if nothing holds them back; without the pause, the
    // empty list below would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([]);
    release();
    await Promise.all([txn, outside, write]);
    // 'read 1' means the read saw the committed row but not 'outside', which was queued after it.
    // So waiting calls run in the order they were issued.
    expect(seen).toEqual(['commit', 'read 1', 'write']);
  });

  it('an outside write does not disappear with a rolled-back transaction', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const txn = db.transaction(async (t) => {
      await t.insert('item', { name: 'inside' });
      await gate;
      throw new Error('undo');
    });
    // Issued while the transaction is still open. Had it joined that transaction, the rollback
    // would remove it as well, and the final query would find no row.
    const write = db.insert('item', { name: 'outside' });
    release();
    await expect(txn).rejects.toThrow('undo');
    await write;
    expect(await db.query('item', { columns: ['name'] })).toEqual([{ name: 'outside' }]);
  });

  it('refuses an executor used after its transaction ended', async () => {
    // The type is dug out of `transaction` itself: its first parameter is the function, and that
    // function's first parameter is the executor.
    let kept: Parameters<Parameters<SqlConnection['transaction']>[0]>[0] | undefined;
    await db.transaction(async (t) => {
      kept = t;
    });
    await expect(kept!.query('item')).rejects.toThrow(/finished/);
  });
});

describe('whenIdle', () => {
  // A snapshot taken in whenIdle sees a transaction that was under way as all or nothing.
  it('waits for a transaction under way and holds later statements until it is done', async () => {
    let release!: () => void;
    const paused = new Promise<void>((resolve) => (release = resolve));
    const attempt = db.transaction(async (txn) => {
      await txn.insert('item', { name: 'first' });
      await paused;
      await txn.insert('item', { name: 'second' });
    });
    const seen: number[] = [];
    // Queued after the transaction and before `later`, so the count has to be 2. A 1 would mean a
    // half-finished transaction was seen, a 3 that the later insert slipped in.
    const snapshot = db.whenIdle(async () => {
      // Straight to the driver: a statement on the connection would queue behind this.
      seen.push((db as MemorySqlConnection).sqlite.select('SELECT * FROM item', []).length);
    });
    const later = db.insert('item', { name: 'later' });
    release();
    await Promise.all([attempt, snapshot, later]);
    expect(seen).toEqual([2]);
    expect(await db.query('item')).toHaveLength(3);
  });
});

describe('statements issued together', () => {
  let log: StatementLog;
  beforeEach(async () => {
    log = await openStatementLog();
    await log.db.execute('CREATE TABLE item (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE)');
    // Forgets the CREATE TABLE, so the tests below can compare `log.requests` with just their own
    // statements.
    log.clear();
  });
  afterEach(() => log.db.close());

  it('travel outside a transaction as one request, each standing on its own', async () => {
    // The three calls are made in one go, with no await between them, and that is what lets them
    // share a request. `allSettled` is needed because the duplicate rejects while its neighbours
    // succeed.
    const [first, duplicate, read] = await Promise.allSettled([
      log.db.insert('item', { name: 'a' }),
      log.db.insert('item', { name: 'a' }),
      log.db.query('item', { columns: ['name'] }),
    ]);
    expect(first).toEqual({ status: 'fulfilled', value: 1 });
    expect(duplicate).toMatchObject({
      status: 'rejected',
      reason: { message: expect.stringMatching(/UNIQUE/) },
    });
    expect(read).toEqual({ status: 'fulfilled', value: [{ name: 'a' }] });
    expect(log.requests).toHaveLength(1);
  });

  it('reads issued together share one read transaction, closed after them even when one fails', async () => {
    const own = (await openMemoryDatabase()) as MemorySqlConnection;
    try {
      const { db: raw } = own.sqlite;
      const sqlite3 = await loadSqlite();
      // A SQL function that tells from inside a statement whether a transaction is open. SQLite
      // reports autocommit as 0 after a BEGIN, so the result is 1 inside a transaction and 0
      // outside.
      raw.createFunction('in_transaction', () => (sqlite3.capi.sqlite3_get_autocommit(raw.pointer!) ? 0 : 1));
      const read = () => own.rawQuery('SELECT in_transaction() AS t');
      // The failing read sits in the middle, so the last one shows that the transaction outlives
      // the failure.
      const [first, failed, last] = await Promise.allSettled([
        read(),
        own.rawQuery('SELECT * FROM missing'),
        read(),
      ]);
      expect([first, last]).toEqual([
        { status: 'fulfilled', value: [{ t: 1 }] },
        { status: 'fulfilled', value: [{ t: 1 }] },
      ]);
      expect(failed.status).toBe('rejected');
      // On its own a read needs none, and nothing was left open.
      expect(await read()).toEqual([{ t: 0 }]);
      // This database has no `item` table, so the insert fails and its error is swallowed. What
      // counts is the next read: it must again find no transaction open.
      await Promise.all([read(), own.insert('item', { name: 'x' }).catch(() => 0)]);
      expect(await read()).toEqual([{ t: 0 }]);
    } finally {
      own.close();
    }
  });

  it.each([
    {
      name: 'a failing statement nobody awaited rolls back the whole transaction',
      // The function returns without awaiting its inserts, so nobody handles the duplicate's
      // error. The transaction has to wait for them itself, reject, and drop 'a' and 'b' together.
      work: (t: SqlExecutor) => {
        void t.insert('item', { name: 'a' });
        void t.insert('item', { name: 'a' });
        void t.insert('item', { name: 'b' });
        return Promise.resolve();
      },
      fails: true,
      names: [],
    },
    {
      name: 'an awaited failure the function handles lets the rest commit',
      work: async (t: SqlExecutor) => {
        await t.insert('item', { name: 'a' });
        // Here the error is caught, so it no longer counts against the transaction. The insert
        // after it is not awaited and still has to be part of the commit.
        await t.insert('item', { name: 'a' }).catch(() => 0);
        void t.insert('item', { name: 'b' });
      },
      fails: false,
      names: ['a', 'b'],
    },
  ])('$name', async ({ work, fails, names }) => {
    const outcome = log.db.transaction(work);
    if (fails) await expect(outcome).rejects.toThrow(/UNIQUE/);
    else await outcome;
    expect((await log.db.query('item', { columns: ['name'] })).map((r) => r.name)).toEqual(names);
  });

  it('sends BEGIN with the first statements and COMMIT with the last', async () => {
    let attempt: Promise<number> | undefined;
    await log.db.transaction(async (t) => {
      const [rows, id] = await Promise.all([t.query('item'), t.insert('item', { name: 'a' })]);
      // Left without await so that it is still unsent when the function ends and can travel with
      // COMMIT. The table was empty and the first id is 1, so the name is 'b01' and the new id is
      // 2.
      attempt = t.insert('item', { name: `b${rows.length}${id}` });
    });
    expect(await attempt).toBe(2);
    expect(log.requests).toEqual([
      ['BEGIN', 'SELECT * FROM item', 'INSERT INTO "item" ("name") VALUES (?)'],
      ['INSERT INTO "item" ("name") VALUES (?)', 'COMMIT'],
    ]);
  });

  it('sends nothing for a transaction that issued nothing', async () => {
    expect(await log.db.transaction(async () => 7)).toBe(7);
    // Not even BEGIN and COMMIT go out, since BEGIN waits for a first statement.
    expect(log.requests).toEqual([]);
  });
});
