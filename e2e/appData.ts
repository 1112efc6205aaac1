// Reading what the app keeps in its origin's private files, from the test: the database
// (the storage pool keeps each file behind a 4096-byte header) and the recordings with
// their SHA-256. Read from a same-origin page that does not run the app.
import { createHash } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { DATABASE_NAME } from '../src/core/services/database/databaseName';
import { loadSqlite } from '../src/core/services/database/sqliteModule';

export interface StoredData {
  database: Uint8Array;
  /** Recording name → SHA-256 hex. */
  recordings: Record<string, string>;
}

export async function readStoredData(context: BrowserContext, baseURL: string): Promise<StoredData> {
  const page = await context.newPage();
  // Not cached by the service worker and not the app: nothing opens the database here.
  await page.goto(`${baseURL}/api/config`);
  // The app's storage worker can hold its files for a moment after its page closed.
  const read = () =>
    page.evaluate(async (databasePath: string) => {
      const magic = 'SQLite format 3\0';
      const found: { name: string; bytes: number[] }[] = [];
      const recordings: Record<string, number[]> = {};
      async function walk(dir: FileSystemDirectoryHandle, path: string): Promise<void> {
        for await (const [name, handle] of (dir as any).entries() as AsyncIterable<
          [string, FileSystemHandle]
        >) {
          if (handle.kind === 'directory') {
            await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
            continue;
          }
          const file = await (handle as FileSystemFileHandle).getFile();
          if (path === '/support/practice_audio') {
            recordings[name] = [...new Uint8Array(await file.arrayBuffer())];
            continue;
          }
          // Only the pool's files; a staging folder would have been removed. A pool slot keeps
          // the bytes of a file it held before (a removed copy, an earlier restore): only the
          // slot whose header names the database is the database.
          for (const offset of [4096, 0]) {
            const head = new TextDecoder().decode(await file.slice(offset, offset + 16).arrayBuffer());
            if (head !== magic) continue;
            if (offset === 4096) {
              const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
              const end = header.indexOf(0);
              const path = new TextDecoder().decode(header.subarray(0, end < 0 ? header.length : end));
              if (path !== databasePath) continue;
            }
            found.push({ name, bytes: [...new Uint8Array(await file.slice(offset).arrayBuffer())] });
          }
        }
      }
      await walk(await navigator.storage.getDirectory(), '');
      return { bytes: found.sort((a, b) => b.bytes.length - a.bytes.length)[0]?.bytes ?? [], recordings };
    }, `/${DATABASE_NAME}`);
  let result: Awaited<ReturnType<typeof read>> | undefined;
  for (let attempt = 1; result === undefined; attempt++) {
    try {
      result = await read();
    } catch (error) {
      if (attempt >= 40 || !String(error).includes('NotReadableError')) throw error;
      await page.waitForTimeout(250);
    }
  }
  const { bytes, recordings } = result;
  await page.close();
  return {
    database: Uint8Array.from(bytes),
    recordings: Object.fromEntries(
      Object.entries(recordings).map(([name, data]) => [
        name,
        createHash('sha256').update(Uint8Array.from(data)).digest('hex'),
      ]),
    ),
  };
}

export async function queryDatabase(bytes: Uint8Array, sql: string): Promise<Record<string, unknown>[]> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB();
  try {
    const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
    const rc = sqlite3.capi.sqlite3_deserialize(
      db.pointer!,
      'main',
      pointer,
      bytes.length,
      bytes.length,
      sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) throw new Error(`deserialize failed: ${rc}`);
    return db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** What a test compares before and after: attempts, favourites, settings, recordings. */
export async function learnerData(stored: StoredData) {
  const q = (sql: string) => queryDatabase(stored.database, sql);
  return {
    attempts: await q('SELECT text_key, score, audio_name FROM practice_attempts ORDER BY id'),
    favorites: await q('SELECT sentence FROM favorites ORDER BY id'),
    settings: await q("SELECT key, value FROM settings WHERE key NOT LIKE 'shadowing_session%' ORDER BY key"),
    recordings: stored.recordings,
  };
}

/** The database after `sql` ran on a copy of it. */
export async function alterDatabase(bytes: Uint8Array, sql: string): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB();
  try {
    const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
    const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
    if (
      sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', pointer, bytes.length, bytes.length, flags) !== 0
    ) {
      throw new Error('deserialize failed');
    }
    db.exec(sql);
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/** A database made from nothing by `sql`. */
export async function newDatabase(sql: string): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB();
  try {
    db.exec(sql);
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/** Names of the files in the private file system's tmp/ folder. */
export const temporaryFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('tmp');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
