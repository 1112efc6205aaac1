// The storage worker: the only code that touches the Origin Private File System.
// It holds the SQLite file "tellumo.db" in the opfs-sahpool VFS and the app's files
// in "tmp" and "support/practice_audio", and answers the app's requests one at a time.
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { PRACTICE_AUDIO_DIRECTORY, checkDirectory, parseFilePath } from '../../platform/filePaths';
import { TEMPORARY_DIRECTORY } from '../../platform/files';
import { writeFileAtomically, type WritableDirectory } from './atomicWrite';
import { BackupError, RESTORE_DB, STAGING_DIRECTORY } from './backupErrors';
import { DATABASE_NAME } from './databaseName';
import { emptyDatabaseImage } from './schemaImage';
import { SqliteDriver } from './sqliteDriver';
import { STORAGE_FULL_ERROR_NAME } from './storageFull';
import { loadSqlite } from './sqliteModule';
import type { BackupContext } from './backupStore';
import {
  LOCKED_ERROR_NAME,
  STORAGE_LOCK_ATTEMPTS,
  STORAGE_LOCK_NAME,
  STORAGE_LOCK_RETRY_MS,
  type StorageRequest,
  type StorageResponse,
} from './storageProtocol';
import type { ListableDirectory, SyncFileHandle } from './opfsHandles';

interface WorkerScope {
  onmessage: ((event: MessageEvent<StorageRequest>) => void) | null;
  postMessage(message: StorageResponse, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

const LOCK_NAME = STORAGE_LOCK_NAME;
// A reload can keep the old page's handles for a moment; wait that long before
// concluding that another tab has the database.
const LOCK_ATTEMPTS = STORAGE_LOCK_ATTEMPTS;
const LOCK_RETRY_MS = STORAGE_LOCK_RETRY_MS;
const INSTALL_ATTEMPTS = 4;
const INSTALL_RETRY_MS = 250;
const CACHE_KIB = 64 * 1024;
// The pool's slots: the database and its journal, an import's copy and its journal, and room
// for SQLite's temporary files. The library adds its first slots one by one, and only to an
// empty pool: a first start cut off by a reload leaves fewer, and the next journal is refused.
const POOL_CAPACITY = 6;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class NamedError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** Takes the exclusive lock and keeps it for the worker's whole life; false when taken. */
async function tryHoldLock(): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Never settles: the lock goes only when this worker (the tab) goes.
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}

async function holdLock(): Promise<void> {
  for (let attempt = 1; attempt <= LOCK_ATTEMPTS; attempt++) {
    if (await tryHoldLock()) return;
    if (attempt < LOCK_ATTEMPTS) await sleep(LOCK_RETRY_MS);
  }
  throw new NamedError(LOCKED_ERROR_NAME, 'the database is open in another tab');
}

async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await loadSqlite();
  let lastError: unknown;
  for (let attempt = 1; attempt <= INSTALL_ATTEMPTS; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        // A failed install must leave the pool's files alone; the learner's data is in there.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 1,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (error) {
      lastError = error;
      if (attempt < INSTALL_ATTEMPTS) await sleep(INSTALL_RETRY_MS);
    }
  }
  throw lastError;
}

let driver: SqliteDriver | undefined;
let pool: SAHPoolUtil | undefined;
let opening: Promise<void> | undefined;
let lockHeld = false;

/** What an import of an earlier build, cut off by a closed tab, left behind. */
function dropInterruptedImport(pool: SAHPoolUtil): void {
  try {
    pool.unlink(RESTORE_DB);
  } catch {
    // Not there.
  }
  void navigator.storage
    .getDirectory()
    .then((root) => root.removeEntry(STAGING_DIRECTORY, { recursive: true }))
    .catch(() => undefined);
}

function open(): Promise<void> {
  opening ??= (async () => {
    if (!lockHeld) {
      await holdLock();
      lockHeld = true;
    }
    pool = await installPool();
    await pool.reserveMinimumCapacity(POOL_CAPACITY);
    const sqlite3 = await loadSqlite();
    const path = `/${DATABASE_NAME}`;
    // A new file starts as the prepared image of the whole schema (schemaImage.ts); the app's
    // schema steps then find it up to date. An old file is upgraded by the app as before.
    if (!pool.getFileNames().includes(path)) pool.importDb(path, await emptyDatabaseImage(sqlite3));
    const db = new pool.OpfsSAHPoolDb(path);
    // Room for the indexes the lists and the learning record read: with SQLite's default
    // 2 MB (and with 16 MB, measured), the practice history over 100,000 attempts reads its
    // index from the file again on every load. A ceiling, not an allocation.
    db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
    driver = new SqliteDriver(db, sqlite3);
    dropInterruptedImport(pool);
    await sweepTemporaryFiles();
  })();
  opening.catch(() => {
    opening = undefined;
  });
  return opening;
}

function sql(): SqliteDriver {
  if (!driver) throw new NamedError('InvalidStateError', 'the database is not open');
  return driver;
}

// --- files ---

async function directory(dir: string, create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
  let handle = await navigator.storage.getDirectory();
  for (const part of checkDirectory(dir).split('/')) {
    try {
      handle = await handle.getDirectoryHandle(part, { create });
    } catch (error) {
      if (!create && isMissing(error)) return undefined;
      throw error;
    }
  }
  return handle;
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function fileHandle(path: string, create: boolean): Promise<SyncFileHandle | undefined> {
  const { dir, name } = parseFilePath(path);
  const folder = await directory(dir, create);
  if (!folder) return undefined;
  try {
    return (await folder.getFileHandle(name, { create })) as SyncFileHandle;
  } catch (error) {
    if (!create && isMissing(error)) return undefined;
    throw error;
  }
}

async function writeFile(path: string, bytes: Uint8Array, flush: boolean): Promise<void> {
  const { dir, name } = parseFilePath(path);
  const folder = (await directory(dir, true))!;
  await writeFileAtomically(folder as unknown as WritableDirectory, name, bytes, flush);
}

async function readFile(path: string): Promise<Uint8Array> {
  const handle = await fileHandle(path, false);
  if (!handle) throw new NamedError('NotFoundError', `no such file: ${path}`);
  const access = await handle.createSyncAccessHandle();
  try {
    const bytes = new Uint8Array(access.getSize());
    let at = 0;
    while (at < bytes.byteLength) {
      const read = access.read(bytes.subarray(at), { at });
      if (read <= 0) break;
      at += read;
    }
    return at === bytes.byteLength ? bytes : bytes.slice(0, at);
  } finally {
    access.close();
  }
}

async function deleteFile(path: string): Promise<void> {
  const { dir, name } = parseFilePath(path);
  const folder = await directory(dir, false);
  if (!folder) return;
  try {
    await folder.removeEntry(name);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function listFiles(dir: string): Promise<string[]> {
  const folder = (await directory(dir, false)) as ListableDirectory | undefined;
  if (!folder) return [];
  const names: string[] = [];
  for await (const entry of folder.values()) if (entry.kind === 'file') names.push(entry.name);
  return names.sort();
}

/**
 * Empties "tmp" before the app can use it: what it holds (voice turns, read-aloud audio,
 * exports and exports cut off by a closed tab) belongs to an earlier session, and a private
 * file system has nobody else to clear it.
 */
async function sweepTemporaryFiles(): Promise<void> {
  try {
    const folder = await directory(TEMPORARY_DIRECTORY, false);
    if (!folder) return;
    for (const name of await listFiles(TEMPORARY_DIRECTORY)) {
      await folder.removeEntry(name).catch(() => undefined);
    }
  } catch {
    // Tried again at the next start; nothing depends on it.
  }
}

// --- a database that does not open ---

// The pool keeps each file behind a header that starts with the file's name.
const POOL_DIRECTORY = '.opfs-sahpool';
const POOL_HEADER_BYTES = 4096;
const POOL_NAME_BYTES = 512;

/**
 * The database file's bytes as they are. Through the pool when it is open; otherwise (a full
 * device refuses the pool its access handles) read from the pool's files directly.
 */
async function databaseAsItIs(): Promise<Uint8Array> {
  if (pool) {
    try {
      return pool.exportFile(`/${DATABASE_NAME}`);
    } catch {
      // Read as below.
    }
  }
  const root = await navigator.storage.getDirectory();
  const opaque = await (await root.getDirectoryHandle(POOL_DIRECTORY)).getDirectoryHandle('.opaque');
  for await (const entry of (opaque as ListableDirectory).values()) {
    if (entry.kind !== 'file') continue;
    const file = await (entry as FileSystemFileHandle).getFile();
    const head = new Uint8Array(await file.slice(0, POOL_NAME_BYTES).arrayBuffer());
    const end = head.indexOf(0);
    const name = new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end));
    if (name === `/${DATABASE_NAME}`)
      return new Uint8Array(await file.slice(POOL_HEADER_BYTES).arrayBuffer());
  }
  throw new NamedError('NotFoundError', 'no database file in the pool');
}

/** Drops the database file and the recordings; the next start makes a new database. */
async function startFresh(): Promise<void> {
  await open().catch(() => undefined);
  if (!pool) throw new NamedError('InvalidStateError', 'the pool is not open');
  driver?.db.close();
  driver = undefined;
  pool.unlink(`/${DATABASE_NAME}`);
  // Without their attempts nothing shows them; the start-up clean-up would remove them anyway.
  for (const name of await listFiles(PRACTICE_AUDIO_DIRECTORY)) {
    await deleteFile(`${PRACTICE_AUDIO_DIRECTORY}/${name}`).catch(() => undefined);
  }
}

// --- requests ---

// Loaded when first asked for: the first screen waits for this worker, not for the ZIP code.
const backupCode = () => import('./backupStore');

async function backupContext(id: number): Promise<BackupContext> {
  return {
    sqlite3: await loadSqlite(),
    db: sql().db,
    onProgress: (progress) => scope.postMessage({ id, progress }),
  };
}

// Set once an import has replaced the data: the page reloads next, and nothing the old
// page still holds in memory (a queue, a timer's entry) may be written into the new data.
let replaced = false;

async function handle(request: StorageRequest): Promise<{ value: unknown; transfer?: Transferable[] }> {
  if (replaced) throw new NamedError('InvalidStateError', 'the data was replaced; reload');
  switch (request.op) {
    case 'open':
      await open();
      return { value: null };
    case 'batch': {
      const outcomes = sql().run(request.statements, request.chain);
      return {
        value: await Promise.all(
          outcomes.map(async (outcome) =>
            outcome.ok ? outcome : { ok: false, error: await describe(outcome.error) },
          ),
        ),
      };
    }
    case 'write':
      await writeFile(request.path, request.bytes, request.flush);
      return { value: null };
    case 'read': {
      const bytes = await readFile(request.path);
      return { value: bytes, transfer: [bytes.buffer] };
    }
    case 'exists':
      return { value: (await fileHandle(request.path, false)) !== undefined };
    case 'delete':
      await deleteFile(request.path);
      return { value: null };
    case 'list':
      return { value: await listFiles(request.dir) };
    case 'exportBackup':
      return { value: await (await backupCode()).exportBackup(await backupContext(request.id), request) };
    case 'importBackup':
      {
        const code = await backupCode();
        await code.importBackup(
          {
            ...(await backupContext(request.id)),
            recordings: await code.practiceAudioFolder(),
            room: code.browserRoom,
          },
          request.file,
        );
      }
      replaced = true;
      return { value: null };
    case 'describeBackup':
      return { value: await (await backupCode()).describeBackup(await loadSqlite(), request.file) };
    case 'exportAsItIs': {
      const code = await backupCode();
      const bytes = await databaseAsItIs();
      const file = await code.exportAsItIs(await loadSqlite(), bytes, request, (progress) =>
        scope.postMessage({ id: request.id, progress }),
      );
      return { value: file };
    }
    case 'startFresh':
      await startFresh();
      replaced = true;
      return { value: null };
    case 'deleteExport':
      await (await backupCode()).deleteExportFile();
      return { value: null };
    case 'usage':
      return { value: await (await backupCode()).storageUsage(sql().db) };
  }
}

// SQLite's codes for a write the VFS could not make: the pool turns a refused write into a
// plain I/O error, so that one counts as full only when the device is nearly full.
const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;
const NEARLY_FULL_BYTES = 4 * 1024 * 1024;

async function isFullDevice(error: unknown): Promise<boolean> {
  if (error instanceof DOMException && error.name === 'QuotaExceededError') return true;
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  if (typeof code !== 'number') return false;
  if ((code & 0xff) === SQLITE_FULL) return true;
  if ((code & 0xff) !== SQLITE_IOERR) return false;
  const estimate = await navigator.storage.estimate?.().catch(() => undefined);
  return (
    estimate?.quota !== undefined &&
    estimate.usage !== undefined &&
    estimate.quota - estimate.usage < NEARLY_FULL_BYTES
  );
}

async function describe(error: unknown): Promise<{ name: string; message: string }> {
  // A refused backup travels by its code; the app shows the code's own sentence.
  if (error instanceof BackupError) return { name: error.name, message: error.code };
  if (await isFullDevice(error)) {
    return { name: STORAGE_FULL_ERROR_NAME, message: error instanceof Error ? error.message : String(error) };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

// The page may start this worker long before the app's code asks for the database (see
// src/app/page-boot.js): open at once, so SQLite loads and the pool installs meanwhile. A
// failure here is answered to the app's own open, which tries again.
void open().catch(() => undefined);

// One request at a time, in arrival order: a file's sync handle is exclusive, and SQL
// statements of a transaction must not interleave with a pending open.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const { value, transfer } = await handle(request);
      scope.postMessage({ id: request.id, ok: true, value }, transfer ?? []);
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, error: await describe(error) });
    }
  });
};
