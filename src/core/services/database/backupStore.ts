// The storage worker's half of backup and restore. Export takes the database snapshot and
// the list of recordings in one synchronous step (no statement can run in between) and
// streams the archive into a file in "tmp" (into memory when the device is full). Import
// checks the archive, rebuilds its database from the app's schema in memory, writes its
// recordings beside the current ones, and only then copies the new database over the live
// one with SQLite's backup API, which writes in one transaction: a failure at any point
// before leaves the current data as it was, and nothing after it can fail.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { PRACTICE_AUDIO_DIRECTORY } from '../../platform/filePaths';
import { TEMPORARY_DIRECTORY } from '../../platform/files';
import {
  DATABASE_ENTRY,
  inspectArchive,
  readListedFile,
  recordingPath,
  writeBackup,
  type Progress,
} from './backupArchive';
import { isPartialName, writeFileAtomically, type WritableDirectory } from './atomicWrite';
import { BackupError } from './backupErrors';
import { restoreDatabase } from './restoreDatabase';
import { SCHEMA_VERSION } from './schema';
import type { ListableDirectory, SyncFileHandle } from './opfsHandles';
import type { BackupSummary, StorageUsage } from './storageProtocol';

export const EXPORT_FILE_NAME = 'tellumo-backup.zip';
// Room left free beyond the staged files: the journal of the copy and the browser's own use.
const QUOTA_MARGIN = 8 * 1024 * 1024;

const SQLITE_DONE = 101;

export interface BackupContext {
  sqlite3: Sqlite3Static;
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

type ExportMeta = { appVersion: string; createdAt: string };

/** Writes the archive to tmp and answers it as a File (backed by storage, not memory). */
export async function exportBackup(context: BackupContext, meta: ExportMeta): Promise<File> {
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
  return exportArchive(audio!, present, snapshot, db, meta, context.onProgress);
}

/**
 * The archive of a database that does not open (damaged, or on a full device): its file as
 * it is, with the recordings its attempts name, or all of them when it cannot say.
 */
export async function exportAsItIs(
  sqlite3: Sqlite3Static,
  bytes: Uint8Array,
  meta: ExportMeta,
  onProgress: (progress: Progress) => void,
): Promise<File> {
  const audio = await folder(PRACTICE_AUDIO_DIRECTORY, true);
  const present = await fileNames(audio);
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    const copy = bytes.slice();
    const pointer = sqlite3.wasm.allocFromTypedArray(copy);
    const { capi } = sqlite3;
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY;
    capi.sqlite3_deserialize(db.pointer!, 'main', pointer, copy.length, copy.length, flags);
    return await exportArchive(audio!, present, bytes, db, meta, onProgress);
  } finally {
    db.close();
  }
}

function versionOf(db: Database): number {
  try {
    const version = Number(db.selectValue('PRAGMA user_version') ?? 0);
    return Number.isInteger(version) && version > 0 ? version : 0;
  } catch {
    return 0;
  }
}

async function exportArchive(
  audio: FileSystemDirectoryHandle,
  present: string[],
  database: Uint8Array,
  db: Database,
  meta: ExportMeta,
  onProgress: (progress: Progress) => void,
): Promise<File> {
  const referenced = referencedRecordings(db);
  const names = present.filter((name) => (referenced ? referenced.has(name) : !isPartialName(name)));
  const input = {
    database,
    recordings: names.map((name) => ({ name, read: () => readWhole(audio, name) })),
    appVersion: meta.appVersion,
    schemaVersion: versionOf(db),
    createdAt: meta.createdAt,
    onProgress,
  };
  try {
    return await exportToFile(input);
  } catch (error) {
    if (!isQuotaError(error)) throw error;
    // A full device can still hand its data out: the archive is built in memory instead.
    await deleteExportFile();
    const parts: Blob[] = [];
    await writeBackup((chunk) => parts.push(new Blob([chunk.slice()])), input);
    return new File(parts, EXPORT_FILE_NAME, { type: 'application/zip' });
  }
}

async function exportToFile(input: Parameters<typeof writeBackup>[1]): Promise<File> {
  const tmp = (await folder(TEMPORARY_DIRECTORY, true))!;
  const handle = (await tmp.getFileHandle(EXPORT_FILE_NAME, { create: true })) as SyncFileHandle;
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    let at = 0;
    await writeBackup((chunk) => {
      let written = 0;
      while (written < chunk.byteLength)
        written += access.write(chunk.subarray(written), { at: at + written });
      at += chunk.byteLength;
    }, input);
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

function fileSource(file: Blob) {
  return {
    size: file.size,
    read: async (offset: number, length: number) =>
      new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
  };
}

/** Checks the file as an import would and counts what it holds; changes nothing. */
export async function describeBackup(sqlite3: Sqlite3Static, file: Blob): Promise<BackupSummary> {
  const source = fileSource(file);
  const archive = await inspectArchive(source, SCHEMA_VERSION);
  const restored = await restoreDatabase(sqlite3, await readListedFile(source, archive, DATABASE_ENTRY));
  try {
    const count = (table: string) => Number(restored.db.selectValue(`SELECT COUNT(*) FROM ${table}`) ?? 0);
    return {
      createdAt: archive.manifest.createdAt,
      attempts: count('practice_attempts'),
      recordings: archive.recordings.length,
      favorites: count('favorites'),
      notes: count('learning_notes'),
    };
  } finally {
    restored.db.close();
  }
}

/** The recordings folder, as the import sees it; tests hand in another. */
export interface RecordingFolder {
  list(): Promise<string[]>;
  read(name: string): Promise<Uint8Array | undefined>;
  /** Never half a file under its name. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
}

export async function practiceAudioFolder(): Promise<RecordingFolder> {
  const dir = (await folder(PRACTICE_AUDIO_DIRECTORY, true))!;
  return {
    list: () => fileNames(dir),
    read: (name) => readWhole(dir, name),
    write: (name, bytes) => writeRecording(dir, name, bytes),
    remove: (name) => dir.removeEntry(name),
  };
}

export interface ImportContext {
  sqlite3: Sqlite3Static;
  /** The live database. */
  db: Database;
  recordings: RecordingFolder;
  /** Free room in bytes, when the platform can say. */
  room: () => Promise<number | undefined>;
  onProgress?: (progress: Progress) => void;
  newName?: () => string;
}

export async function browserRoom(): Promise<number | undefined> {
  const estimate = await navigator.storage.estimate?.().catch(() => undefined);
  if (estimate?.quota === undefined || estimate.usage === undefined) return undefined;
  return estimate.quota - estimate.usage;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Checks the file, builds its database from the app's schema, puts its recordings beside the
 * current ones, and then replaces the live database in one write. Everything that can fail
 * comes before that write and leaves the current data as it was; after it, nothing can fail.
 */
export async function importBackup(context: ImportContext, file: Blob): Promise<void> {
  const { sqlite3, db, recordings: folder } = context;
  const source = fileSource(file);
  const archive = await inspectArchive(source, SCHEMA_VERSION);
  // The recordings, then the database in memory and written again into the pool.
  const room = await context.room().catch(() => undefined);
  if (room !== undefined && room < archive.size * 2 + QUOTA_MARGIN) throw new BackupError('quota');

  const restored = await restoreDatabase(sqlite3, await readListedFile(source, archive, DATABASE_ENTRY));
  const added: string[] = [];
  try {
    // A backup carries only the recordings its attempts name; anything else is not ours.
    if (archive.recordings.some((name) => !restored.recordings.has(name))) throw new BackupError('foreign');
    const current = new Set(await folder.list());
    const total = archive.recordings.length + 1;
    let done = 0;
    for (const name of archive.recordings) {
      const bytes = await readListedFile(source, archive, recordingPath(name));
      context.onProgress?.({ done: ++done, total });
      if (current.has(name)) {
        const present = await folder.read(name);
        if (present && sameBytes(present, bytes)) continue;
        // The current data still needs its file: the new one goes under a name of its own.
        const renamed = (context.newName ?? (() => `${crypto.randomUUID()}.wav`))();
        restored.db.exec({
          sql: 'UPDATE practice_attempts SET audio_name = ? WHERE audio_name = ?',
          bind: [renamed, name],
        });
        restored.recordings.delete(name);
        restored.recordings.add(renamed);
        await folder.write(renamed, bytes);
        added.push(renamed);
        continue;
      }
      await folder.write(name, bytes);
      added.push(name);
    }
    if (sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0) throw new Error('a transaction is open');
    copyDatabase(sqlite3, restored.db, db);
  } catch (error) {
    for (const name of added) await folder.remove(name).catch(() => undefined);
    restored.db.close();
    if (error instanceof BackupError) throw error;
    if (isQuotaError(error) || isFullError(error)) throw new BackupError('quota');
    throw error;
  }
  restored.db.close();
  context.onProgress?.({ done: archive.recordings.length + 1, total: archive.recordings.length + 1 });

  // The new data is in place. Recordings only the old data named go; one left behind by a
  // failure here is removed by the next start's clean-up.
  try {
    for (const name of await folder.list()) {
      if (!restored.recordings.has(name)) await folder.remove(name).catch(() => undefined);
    }
  } catch {
    // Left to the next start.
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
  // Once the step is done the copy is committed, whatever finishing says.
  if (step !== SQLITE_DONE) {
    const primary = step & 0xff;
    if (primary === SQLITE_FULL || primary === SQLITE_IOERR)
      throw new SqliteFullError(`backup step: ${step}`);
    throw new Error(`backup step failed: ${step}`);
  }
  void finish;
}

async function folderBytes(path: string): Promise<{ bytes: number; count: number }> {
  const dir = await folder(path, false);
  let bytes = 0;
  let count = 0;
  if (dir) {
    for await (const entry of (dir as ListableDirectory).values()) {
      if (entry.kind !== 'file') continue;
      bytes += (await (entry as FileSystemFileHandle).getFile()).size;
      count++;
    }
  }
  return { bytes, count };
}

/** Bytes of the database, of the recordings and of what waits in tmp. */
export async function storageUsage(db: Database): Promise<StorageUsage> {
  const pages = Number(db.selectValue('PRAGMA page_count') ?? 0);
  const pageSize = Number(db.selectValue('PRAGMA page_size') ?? 0);
  const recordings = await folderBytes(PRACTICE_AUDIO_DIRECTORY);
  const temporary = await folderBytes(TEMPORARY_DIRECTORY);
  return {
    database: pages * pageSize,
    recordings: recordings.bytes,
    count: recordings.count,
    temporary: temporary.bytes,
  };
}
