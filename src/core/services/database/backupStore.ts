// The storage worker's half of backup and restore. Export takes the database snapshot and
// the list of recordings in one synchronous step (no statement can run in between) and
// streams the archive into a file in "tmp". Import checks and unpacks everything into a
// staging folder, checks the staged database, and only then copies it over the live one
// with SQLite's backup API, which writes in one transaction: a failure at any point leaves
// the current data as it was.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { PRACTICE_AUDIO_DIRECTORY } from '../../platform/filePaths';
import { TEMPORARY_DIRECTORY } from '../../platform/files';
import { DATABASE_ENTRY, stageArchive, inspectArchive, writeBackup, type Progress } from './backupArchive';
import { isPartialName, writeFileAtomically, type WritableDirectory } from './atomicWrite';
import { BackupError, RESTORE_DB, STAGING_DIRECTORY } from './backupErrors';
import { SCHEMA_VERSION } from './schema';
import type { ListableDirectory, SyncFileHandle } from './opfsHandles';

export const EXPORT_FILE_NAME = 'tellumo-backup.zip';
// Room left free beyond the staged files: the journal of the copy and the browser's own use.
const QUOTA_MARGIN = 8 * 1024 * 1024;

const SQLITE_OK = 0;
const SQLITE_DONE = 101;

export interface BackupContext {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
  db: Database;
  onProgress: (progress: Progress) => void;
}

async function folder(path: string, create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
  let handle = await navigator.storage.getDirectory();
  for (const part of path.split('/')) {
    try {
      handle = await handle.getDirectoryHandle(part, { create });
    } catch (error) {
      if (!create && error instanceof DOMException && error.name === 'NotFoundError') return undefined;
      throw error;
    }
  }
  return handle;
}

async function fileNames(dir: FileSystemDirectoryHandle | undefined): Promise<string[]> {
  if (!dir) return [];
  const names: string[] = [];
  for await (const entry of (dir as ListableDirectory).values())
    if (entry.kind === 'file') names.push(entry.name);
  return names.sort();
}

async function readWhole(dir: FileSystemDirectoryHandle, name: string): Promise<Uint8Array | undefined> {
  try {
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
    throw error;
  }
}

// Like every recording the app writes: never half a file under its name.
function writeRecording(dir: FileSystemDirectoryHandle, name: string, bytes: Uint8Array): Promise<void> {
  return writeFileAtomically(dir as unknown as WritableDirectory, name, bytes, true);
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

function referencedRecordings(db: Database): Set<string> | undefined {
  try {
    const names = db.selectValues('SELECT audio_name FROM practice_attempts WHERE audio_name IS NOT NULL');
    return new Set(names.map(String));
  } catch {
    // A file from before attempts had recordings: every recording goes.
    return undefined;
  }
}

/** Writes the archive to tmp and answers it as a File (backed by storage, not memory). */
export async function exportBackup(
  context: BackupContext,
  meta: { appVersion: string; createdAt: string },
): Promise<File> {
  const { sqlite3, db } = context;
  if (sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0) {
    throw new Error('a transaction is open');
  }
  const audio = await folder(PRACTICE_AUDIO_DIRECTORY, true);
  const present = await fileNames(audio);
  // From here to the end of the snapshot nothing awaits: the database and the list of
  // recordings are of one moment. Only recordings an attempt of the snapshot names go in,
  // so a recording written for an attempt not yet committed stays out with its attempt.
  const snapshot = sqlite3.capi.sqlite3_js_db_export(db);
  const schemaVersion = Number(db.selectValue('PRAGMA user_version') ?? 0);
  const referenced = referencedRecordings(db);
  const names = present.filter((name) => (referenced ? referenced.has(name) : !isPartialName(name)));

  const tmp = (await folder(TEMPORARY_DIRECTORY, true))!;
  const handle = (await tmp.getFileHandle(EXPORT_FILE_NAME, { create: true })) as SyncFileHandle;
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    let at = 0;
    await writeBackup(
      (chunk) => {
        let written = 0;
        while (written < chunk.byteLength)
          written += access.write(chunk.subarray(written), { at: at + written });
        at += chunk.byteLength;
      },
      {
        database: snapshot,
        recordings: names.map((name) => ({ name, read: () => readWhole(audio!, name) })),
        appVersion: meta.appVersion,
        schemaVersion,
        createdAt: meta.createdAt,
        onProgress: context.onProgress,
      },
    );
    access.flush();
  } catch (error) {
    access.truncate(0);
    throw error;
  } finally {
    access.close();
  }
  return handle.getFile();
}

/** Drops the last export's file, so it does not keep taking space. */
export async function deleteExportFile(): Promise<void> {
  const tmp = await folder(TEMPORARY_DIRECTORY, false);
  await tmp?.removeEntry(EXPORT_FILE_NAME).catch(() => undefined);
}

async function removeStaging(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(STAGING_DIRECTORY, { recursive: true }).catch(() => undefined);
}

function stagedName(path: string): string {
  // Recording names were checked to be plain names; the prefix keeps them apart from the database.
  return path === DATABASE_ENTRY ? 'database' : `a-${path.slice(path.indexOf('/') + 1)}`;
}

/** Checks the file completely, then replaces the database and the recordings with its contents. */
export async function importBackup(context: BackupContext, file: Blob): Promise<void> {
  const { sqlite3, pool, db } = context;
  const source = {
    size: file.size,
    read: async (offset: number, length: number) =>
      new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
  let restoreDb: Database | undefined;
  try {
    const { size } = await inspectArchive(source, SCHEMA_VERSION);
    const estimate = await navigator.storage.estimate?.().catch(() => undefined);
    if (estimate?.quota !== undefined && estimate.usage !== undefined) {
      // The staged copy, then the database written again into the pool.
      if (estimate.quota - estimate.usage < size * 2 + QUOTA_MARGIN) throw new BackupError('quota');
    }

    await removeStaging();
    const staging = (await folder(STAGING_DIRECTORY, true))!;
    const checked = await stageArchive(
      source,
      SCHEMA_VERSION,
      {
        open: async (path) => {
          const handle = (await staging.getFileHandle(stagedName(path), { create: true })) as SyncFileHandle;
          const access = await handle.createSyncAccessHandle();
          access.truncate(0);
          let at = 0;
          return {
            write: (chunk) => {
              let written = 0;
              while (written < chunk.byteLength)
                written += access.write(chunk.subarray(written), { at: at + written });
              at += chunk.byteLength;
            },
            close: () => {
              access.flush();
              access.close();
            },
          };
        },
      },
      context.onProgress,
    );

    // The staged database opens apart from the live one and must pass SQLite's own check.
    const databaseBytes = await readWhole(staging, stagedName(DATABASE_ENTRY));
    if (!databaseBytes) throw new BackupError('damaged');
    try {
      await pool.importDb(RESTORE_DB, databaseBytes);
    } catch (error) {
      if (isQuotaError(error)) throw new BackupError('quota');
      throw new BackupError('integrity');
    }
    restoreDb = new pool.OpfsSAHPoolDb(RESTORE_DB);
    let healthy = false;
    let version = 0;
    try {
      healthy = restoreDb.selectValues('PRAGMA integrity_check').join('\n') === 'ok';
      version = Number(restoreDb.selectValue('PRAGMA user_version') ?? 0);
    } catch {
      healthy = false;
    }
    if (!healthy) throw new BackupError('integrity');
    if (version > SCHEMA_VERSION) throw new BackupError('newer');
    // Our schema has neither; a file with them would run its own SQL on the app's writes.
    const triggers = Number(
      restoreDb.selectValue("SELECT COUNT(*) FROM sqlite_master WHERE type IN ('trigger', 'view')") ?? 0,
    );
    if (triggers > 0) throw new BackupError('foreign');

    // Recordings first, under names the current data does not use; the current files stay.
    const audio = (await folder(PRACTICE_AUDIO_DIRECTORY, true))!;
    const current = new Set(await fileNames(audio));
    const added: string[] = [];
    try {
      for (const name of checked.recordings) {
        if (current.has(name)) continue;
        await writeRecording(audio, name, (await readWhole(staging, `a-${name}`))!);
        added.push(name);
      }
      if (sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0) throw new Error('a transaction is open');
      copyDatabase(sqlite3, restoreDb, db);
    } catch (error) {
      for (const name of added) await audio.removeEntry(name).catch(() => undefined);
      if (error instanceof BackupError) throw error;
      if (isQuotaError(error) || isFullError(error)) throw new BackupError('quota');
      throw error;
    }

    // The new data is in place; recordings of the old data go, shared names take the new bytes.
    const imported = new Set(checked.recordings);
    for (const name of current) {
      if (imported.has(name)) await writeRecording(audio, name, (await readWhole(staging, `a-${name}`))!);
      else await audio.removeEntry(name).catch(() => undefined);
    }
  } catch (error) {
    if (isQuotaError(error)) throw new BackupError('quota');
    throw error;
  } finally {
    restoreDb?.close();
    try {
      pool.unlink(RESTORE_DB);
    } catch {
      // Not created.
    }
    await removeStaging();
  }
}

class SqliteFullError extends Error {
  override readonly name = 'SqliteFullError';
}

function isFullError(error: unknown): boolean {
  return error instanceof SqliteFullError;
}

// SQLITE_FULL and SQLITE_IOERR are what the VFS reports when the browser refuses more space.
const SQLITE_FULL = 13;
const SQLITE_IOERR = 10;

/** Replaces every page of `to` with those of `from`, in one write transaction on `to`. */
function copyDatabase(sqlite3: Sqlite3Static, from: Database, to: Database): void {
  const { capi } = sqlite3;
  const backup = capi.sqlite3_backup_init(to.pointer!, 'main', from.pointer!, 'main');
  if (!backup) throw new Error(`backup init failed: ${capi.sqlite3_errmsg(to.pointer!)}`);
  const step = capi.sqlite3_backup_step(backup, -1);
  // Finishing a copy that did not reach its end rolls the destination back.
  const finish = capi.sqlite3_backup_finish(backup);
  if (step !== SQLITE_DONE) {
    const primary = step & 0xff;
    if (primary === SQLITE_FULL || primary === SQLITE_IOERR)
      throw new SqliteFullError(`backup step: ${step}`);
    throw new Error(`backup step failed: ${step}`);
  }
  if (finish !== SQLITE_OK) throw new Error(`backup finish failed: ${finish}`);
}

/** Bytes of the database and of the recordings. */
export async function storageUsage(
  db: Database,
): Promise<{ database: number; recordings: number; count: number }> {
  const pages = Number(db.selectValue('PRAGMA page_count') ?? 0);
  const pageSize = Number(db.selectValue('PRAGMA page_size') ?? 0);
  const audio = await folder(PRACTICE_AUDIO_DIRECTORY, false);
  let recordings = 0;
  let count = 0;
  if (audio) {
    for await (const entry of (audio as ListableDirectory).values()) {
      if (entry.kind !== 'file') continue;
      recordings += (await (entry as FileSystemFileHandle).getFile()).size;
      count++;
    }
  }
  return { database: pages * pageSize, recordings, count };
}
