/*
 * Runs importBackup against real SQLite databases and an in-memory recordings folder, then
 * compares what the learner would have left. live() builds the current data, backup() packs a
 * newer archive, and run() imports one into the other and reduces the result to an outcome code
 * plus the rows and files found afterwards. The table of cases makes one step fail at a time and
 * expects either all of OLD or all of NEW, with leftover files tolerated only after the database
 * copy. Two further tests cover a clash of recording names and a recording that no attempt refers
 * to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { packWithManifest } from '../../../../testing/backupArchives';
import { BackupError, type BackupFailure } from './backupErrors';
import { importBackup, type RecordingFolder } from './backupStore';
import { databaseFile, LEARNER_ROWS, openFile, select } from './restore.testkit';
import { SCHEMA_VERSION } from './schema';
import { loadSqlite } from './sqliteModule';

/**
 * The two recordings differ in length as well as content, so a byte comparison can never take one
 * for the other.
 */
const OLD_WAV = new Uint8Array([1, 1, 1]);
const NEW_WAV = new Uint8Array([2, 2, 2, 2]);

/** The recordings folder in a map; `fail` makes one kind of call throw. */
class MemoryFolder implements RecordingFolder {
  files = new Map<string, Uint8Array>();
  /**
   * A set error is thrown before the map is touched, so a failed call leaves no trace in `files`.
   */
  fail: { write?: Error; remove?: Error } = {};
  async list() {
    return [...this.files.keys()].sort();
  }
  async read(name: string) {
    return this.files.get(name);
  }
  async write(name: string, bytes: Uint8Array) {
    if (this.fail.write) throw this.fail.write;
    // The copy keeps the stored recording independent of the caller's buffer.
    this.files.set(name, bytes.slice());
  }
  async remove(name: string) {
    if (this.fail.remove) throw this.fail.remove;
    this.files.delete(name);
  }
}

/**
 * The import recognises a full device by this DOMException name; a plain Error would pass through
 * unchanged and fail the test in run().
 */
const quotaError = () => new DOMException('no room', 'QuotaExceededError');

const opened: Database[] = [];
afterEach(() => {
  while (opened.length) opened.pop()!.close();
});

/** The live data: one favourite and one attempt with its recording `old.wav`. */
async function live(): Promise<{ db: Database; folder: MemoryFolder }> {
  const db = await openFile(
    await databaseFile([
      "INSERT INTO favorites (sentence, created_at) VALUES ('Old favourite.', 'x')",
      "INSERT INTO practice_attempts (text_key, ref_text, mode, source, score, result, audio_name, created_at) VALUES ('old.', 'Old.', 'sentence', 'shadowing', 50, '{}', 'old.wav', 'x')",
    ]),
  );
  opened.push(db);
  const folder = new MemoryFolder();
  // The name must match the attempt's audio_name above, since dataOf() reports rows and files
  // separately and OLD expects both.
  folder.files.set('old.wav', OLD_WAV);
  return { db, folder };
}

/**
 * `extra` is spread last, so a test can add entries or replace the standard ones.
 */
async function backup(extra: Record<string, Uint8Array> = {}): Promise<Blob> {
  // A long note, so that the new file is larger than the old by some pages.
  const note =
    "INSERT INTO learning_notes (id, kind, title, payload, result, updated_at) VALUES ('long', 'sentence', 'Long', hex(randomblob(50000)), '{}', 'x')";
  const files = {
    'tellumo.db': await databaseFile([...LEARNER_ROWS, note]),
    'practice_audio/a.wav': NEW_WAV,
    ...extra,
  };
  return new Blob([
    packWithManifest(files, undefined, { schemaVersion: SCHEMA_VERSION }) as Uint8Array<ArrayBuffer>,
  ]);
}

/**
 * Byte arrays become plain number arrays and the map an object, so toEqual ignores the order in
 * which files were written.
 */
function dataOf(db: Database, folder: MemoryFolder) {
  return {
    favorites: select(db, 'SELECT sentence FROM favorites ORDER BY id').map((r) => r.sentence),
    recordings: select(db, 'SELECT audio_name FROM practice_attempts WHERE audio_name IS NOT NULL').map(
      (r) => r.audio_name,
    ),
    files: Object.fromEntries([...folder.files].map(([name, bytes]) => [name, [...bytes]])),
  };
}

type Data = { favorites: string[]; recordings: string[]; files: Record<string, number[]> };
const OLD: Data = { favorites: ['Old favourite.'], recordings: ['old.wav'], files: { 'old.wav': [1, 1, 1] } };
const NEW: Data = {
  favorites: ['Nice to meet you.'],
  recordings: ['a.wav'],
  files: { 'a.wav': [2, 2, 2, 2] },
};

/**
 * The default room is far above the import's need of twice the unpacked size plus 8 MiB, so the
 * up-front check passes unless a case sets less.
 */
async function run(
  setup: (live: { db: Database; folder: MemoryFolder }) => void,
  room = 1e12,
): Promise<{ outcome: BackupFailure | 'imported'; data: ReturnType<typeof dataOf> }> {
  const state = await live();
  setup(state);
  let outcome: BackupFailure | 'imported' = 'imported';
  try {
    await importBackup(
      { sqlite3: await loadSqlite(), db: state.db, recordings: state.folder, room: async () => room },
      await backup(),
    );
  } catch (error) {
    // Only refusals with a code count as outcomes; anything else is unexpected and fails the test.
    if (!(error instanceof BackupError)) throw error;
    outcome = error.code;
  }
  return { outcome, data: dataOf(state.db, state.folder) };
}

describe('importing a backup', () => {
  // Before the live database is replaced every failure leaves all of the old data and says
  // so; after it there is only "imported", with all of the new data.
  const points: {
    name: string;
    setup: (live: { db: Database; folder: MemoryFolder }) => void;
    room?: number;
    outcome: BackupFailure | 'imported';
    data: Data;
  }[] = [
    { name: 'no failure', setup: () => undefined, outcome: 'imported', data: NEW },
    {
      name: 'too little room, found up front',
      // Nothing needs breaking here: 1000 bytes is below the 8 MiB margin alone, so the import
      // stops before it builds a database or writes a recording.
      setup: () => undefined,
      room: 1000,
      outcome: 'quota',
      data: OLD,
    },
    {
      name: 'the device fills while the recordings are written',
      setup: ({ folder }) => (folder.fail.write = quotaError()),
      outcome: 'quota',
      data: OLD,
    },
    {
      name: 'the device fills while the database is copied',
      setup: ({ db }) => {
        // The live file may not grow by a single page.
        const pages = select(db, 'PRAGMA page_count')[0]!.page_count;
        // The copy then stops with SQLITE_FULL, reported as quota. By that time a.wav is already
        // in the folder, so matching OLD also proves that the import took it out again.
        db.exec(`PRAGMA max_page_count = ${pages}`);
      },
      outcome: 'quota',
      data: OLD,
    },
    {
      name: 'the old recordings cannot be removed after the copy',
      // Removal runs after the copy has committed and its errors are swallowed, so old.wav stays
      // as an extra file beside the new data.
      setup: ({ folder }) => (folder.fail.remove = new Error('busy')),
      outcome: 'imported',
      data: { ...NEW, files: { ...NEW.files, 'old.wav': [1, 1, 1] } },
    },
  ];

  it.each(points)('$name: $outcome', async ({ setup, room, outcome, data }) => {
    expect(await run(setup, room)).toEqual({ outcome, data });
  });

  it('keeps a current recording of the same name and gives the new one a name of its own', async () => {
    const state = await live();
    // Same name, different bytes (three against four), which forces the rename. Afterwards neither
    // a.wav nor old.wav is named by the restored attempts, so both are removed and only
    // renamed.wav remains.
    state.folder.files.set('a.wav', OLD_WAV);
    state.db.exec("UPDATE practice_attempts SET audio_name = 'a.wav'");
    await importBackup(
      {
        sqlite3: await loadSqlite(),
        db: state.db,
        recordings: state.folder,
        // An unknown amount of room skips the space check instead of refusing the import.
        room: async () => undefined,
        newName: () => 'renamed.wav',
      },
      await backup(),
    );
    expect(dataOf(state.db, state.folder)).toEqual({
      ...NEW,
      recordings: ['renamed.wav'],
      files: { 'renamed.wav': [2, 2, 2, 2] },
    });
  });

  it('refuses a recording no restored attempt names, before writing anything', async () => {
    const state = await live();
    // The catch turns the rejection into a value; an import that succeeded would give undefined
    // and fail the match below.
    const error = await importBackup(
      { sqlite3: await loadSqlite(), db: state.db, recordings: state.folder, room: async () => undefined },
      await backup({ 'practice_audio/stray.bin': new Uint8Array(10) }),
    ).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'foreign' });
    expect(dataOf(state.db, state.folder)).toEqual(OLD);
  });
});
