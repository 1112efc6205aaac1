// The browser's storage: SQLite and files, both served by the one storage worker.
import type { SqlConnection } from './SqlConnection';
import { StorageClient, WorkerFileStore, WorkerSqlConnection } from './storageClient';
import type { FileStore } from '../../platform/files';
import { STORAGE_LOCK_ATTEMPTS, STORAGE_LOCK_NAME, STORAGE_LOCK_RETRY_MS } from './storageProtocol';

export { STORAGE_LOCKED_MESSAGE, StorageLockedError } from './storageErrors';

let client: StorageClient | undefined;
let files: FileStore | undefined;

/** What src/app/page-boot.js leaves when it started the worker before the app's code ran. */
interface EarlyWorker {
  worker: Worker;
  failed: boolean;
}

function earlyWorker(): Worker | undefined {
  const scope = globalThis as { __tellumoStorageWorker?: EarlyWorker };
  const early = scope.__tellumoStorageWorker;
  delete scope.__tellumoStorageWorker;
  return early && !early.failed ? early.worker : undefined;
}

/** The one client of the storage worker (started on first use). */
export function storageClient(): StorageClient {
  if (!client) {
    const worker =
      earlyWorker() ??
      new Worker(new URL('./storage.worker.ts', import.meta.url), {
        type: 'module',
        name: 'tellumo-storage',
      });
    client = new StorageClient(worker);
    askForPersistence();
  }
  return client;
}

// Asked once; without it the browser may evict the learner's recordings under pressure.
function askForPersistence(): void {
  try {
    void navigator.storage?.persist?.().catch(() => false);
  } catch {
    // Not offered here; storage still works, only without the guarantee.
  }
}

/** Opens "tellumo.db" in the storage worker. Rejects with StorageLockedError when another tab has it. */
export function openDefaultDatabase(): Promise<SqlConnection> {
  return WorkerSqlConnection.open(storageClient());
}

export interface StorageLocks {
  request<T>(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T>;
}

/**
 * Resolves once the database another tab holds is free for this one: the lock is let go and
 * stays free for as long as a reloading tab takes to get it back (that tab keeps it, and this
 * one goes on waiting).
 */
export async function whenStorageFree(
  locks: StorageLocks = navigator.locks as unknown as StorageLocks,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  for (;;) {
    // Queued behind the holder; granted, and given back at once, when it goes.
    await locks.request(STORAGE_LOCK_NAME, { mode: 'exclusive' }, () => undefined);
    await sleep(STORAGE_LOCK_ATTEMPTS * STORAGE_LOCK_RETRY_MS + STORAGE_LOCK_RETRY_MS);
    const free = await locks.request(
      STORAGE_LOCK_NAME,
      { mode: 'exclusive', ifAvailable: true },
      (lock) => lock !== null,
    );
    if (free) return;
  }
}

/** The app's files (tmp and support/practice_audio), kept by the same worker. */
export function defaultFileStore(): FileStore {
  files ??= new WorkerFileStore(storageClient());
  return files;
}
