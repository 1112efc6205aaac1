/*
 * Runs the schema steps against real in-memory databases and checks the version and tables they
 * leave behind. applySchema takes one of two paths, chosen by the stored version: at 0 every step
 * goes into a single transaction, above 0 each missing step gets its own. The tests reach the
 * second path by first applying a shorter list of steps to the same connection. Some compare the
 * resulting schema, others the statements sent, since the number of requests is part of what is
 * promised.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openStatementLog } from '../../../../testing/statementLog';
import { openMemoryDatabase } from './memory';
import {
  applySchema,
  ForeignSchemaError,
  SCHEMA_STEPS,
  SCHEMA_VERSION,
  schemaVersion,
  type SchemaStep,
} from './schema';
import type { SqlConnection } from './SqlConnection';

const closers: (() => void)[] = [];
// Popping empties the shared list, so no test closes a connection that an earlier one opened.
afterEach(() => {
  while (closers.length) closers.pop()!();
});

async function memory(): Promise<SqlConnection> {
  const db = await openMemoryDatabase();
  closers.push(() => db.close());
  return db;
}

/** Every table and index with its statement, as SQLite keeps them. */
async function shape(db: SqlConnection) {
  // Without a filter on type, triggers are compared too. The names left out are SQLite's own, such
  // as sqlite_sequence, which AUTOINCREMENT brings.
  return db.rawQuery(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
}

describe('schema steps', () => {
  it('brings a new file to the newest version', async () => {
    const db = await memory();
    await applySchema(db);
    expect(await schemaVersion(db)).toBe(SCHEMA_VERSION);
  });

  it.each(SCHEMA_STEPS.map((step, done) => [done, step.name] as const))(
    'a file that had %i steps (last: %s) ends with the same tables and indexes as a new file',
    async (done) => {
      const fresh = await memory();
      await applySchema(fresh);
      const old = await memory();
      // The index doubles as the number of steps already run. At 0 the list is empty, so nothing
      // is written and the version stays 0.
      await applySchema(old, SCHEMA_STEPS.slice(0, done));
      expect(await schemaVersion(old)).toBe(done);
      await applySchema(old);
      expect(await schemaVersion(old)).toBe(SCHEMA_VERSION);
      expect(await shape(old)).toEqual(await shape(fresh));
    },
  );

  it('gives a new file its whole schema in one request, and an older file one request per missing step', async () => {
    const log = await openStatementLog();
    closers.push(() => log.db.close());
    await applySchema(log.db);
    // The three entries are BEGIN, the joined script and COMMIT: all the steps travel as one
    // string, however many there are.
    expect(log.requests.map((request) => [request[0], request.at(-1), request.length])).toEqual([
      ['PRAGMA user_version', 'PRAGMA user_version', 1],
      ['BEGIN', 'COMMIT', 3],
    ]);

    const old = await openStatementLog();
    closers.push(() => old.db.close());
    await applySchema(old.db, SCHEMA_STEPS.slice(0, 2));
    // Forgets the setup's requests, so only those of the upgrade are counted.
    old.clear();
    await applySchema(old.db);
    expect(old.requests.map((request) => [request[0], request.at(-1), request.length])).toEqual([
      ['PRAGMA user_version', 'PRAGMA user_version', 1],
      ...SCHEMA_STEPS.slice(2).map(() => ['BEGIN', 'COMMIT', 3]),
    ]);
  });

  it('reads only the version when the file is up to date', async () => {
    const log = await openStatementLog();
    closers.push(() => log.db.close());
    await applySchema(log.db);
    log.clear();
    await applySchema(log.db);
    expect(log.statements).toEqual(['PRAGMA user_version']);
  });

  it('runs only a step appended since the file was last opened', async () => {
    const db = await memory();
    await applySchema(db);
    const appended: SchemaStep = {
      name: 'notes',
      statements: ['CREATE TABLE notes (id TEXT PRIMARY KEY)', 'CREATE INDEX notes_id ON notes(id)'],
    };
    // Plain CREATE statements: running an older step again would fail here.
    await applySchema(db, [...SCHEMA_STEPS, appended]);
    expect(await schemaVersion(db)).toBe(SCHEMA_VERSION + 1);
    // 'index' sorts before 'table', hence notes_id first.
    expect((await shape(db)).filter((row) => row.tbl_name === 'notes').map((row) => row.name)).toEqual([
      'notes_id',
      'notes',
    ]);
  });

  it('makes nothing of a new file when any step fails, and all of it on the next open', async () => {
    const db = await memory();
    const steps: SchemaStep[] = [
      { name: 'a', statements: ['CREATE TABLE a (x)'] },
      { name: 'b', statements: ['CREATE TABLE b (x)', 'CREATE TABLE broken ('] },
    ];
    // Step a is valid, yet it goes too: from version 0 it shares the transaction with the broken
    // statement.
    await expect(applySchema(db, steps)).rejects.toThrow();
    expect(await schemaVersion(db)).toBe(0);
    expect(await shape(db)).toEqual([]);

    steps[1] = { name: 'b', statements: ['CREATE TABLE b (x)'] };
    await applySchema(db, steps);
    expect(await schemaVersion(db)).toBe(2);
    expect((await shape(db)).map((row) => row.name)).toEqual(['a', 'b']);
  });

  it('upgrading, keeps the steps before a failing one, rolls the failing one back whole, and resumes there', async () => {
    const db = await memory();
    const steps: SchemaStep[] = [
      { name: 'a', statements: ['CREATE TABLE a (x)'] },
      { name: 'b', statements: ['CREATE TABLE b (x)'] },
      { name: 'c', statements: ['CREATE TABLE c (x)', 'CREATE TABLE broken ('] },
      { name: 'd', statements: ['CREATE TABLE d (x)'] },
    ];
    // Leaves the file at version 1, so the next call takes the path with one transaction per step.
    await applySchema(db, steps.slice(0, 1));
    await expect(applySchema(db, steps)).rejects.toThrow();
    // b was committed with version 2 before c failed, and the error ended the loop before d.
    expect(await schemaVersion(db)).toBe(2);
    expect((await shape(db)).map((row) => row.name)).toEqual(['a', 'b']);

    steps[2] = { name: 'c', statements: ['CREATE TABLE c (x)'] };
    // Starts at c. Its plain CREATE TABLE passes only because the rollback also removed the table
    // c made before the broken statement.
    await applySchema(db, steps);
    expect(await schemaVersion(db)).toBe(4);
    expect((await shape(db)).map((row) => row.name)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('leaves a file from a newer build as it is', async () => {
    const db = await memory();
    await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION + 5}`);
    await applySchema(db);
    expect(await schemaVersion(db)).toBe(SCHEMA_VERSION + 5);
    // The version was set on a database without tables, so an empty result proves that no step
    // ran.
    expect(await shape(db)).toEqual([]);
  });

  it('refuses a file whose version no build writes, touching nothing', async () => {
    const db = await memory();
    await db.execute('PRAGMA user_version = -1');
    // The check has to come before the upgrade loop: started at -1, it would set the version to 0
    // and then run every step on the file.
    await expect(applySchema(db)).rejects.toBeInstanceOf(ForeignSchemaError);
    expect(await schemaVersion(db)).toBe(-1);
    expect(await shape(db)).toEqual([]);
  });
});
