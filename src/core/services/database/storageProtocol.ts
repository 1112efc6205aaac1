// The messages between the app and the storage worker. Every request carries an id;
// the worker answers each one, in order, with the same id. SQL travels as batches: a list
// of statements in one message, one outcome each in the answer.
import type { Statement } from './BaseSqlConnection';

export type { Statement };

export interface WireError {
  name: string;
  message: string;
}

export type WireOutcome = { ok: true; value: unknown } | { ok: false; error: WireError };

export type StorageRequest =
  | { id: number; op: 'open' }
  | { id: number; op: 'batch'; statements: Statement[]; chain: boolean }
  | { id: number; op: 'write'; path: string; bytes: Uint8Array; flush: boolean }
  | { id: number; op: 'read' | 'exists' | 'delete'; path: string }
  | { id: number; op: 'list'; dir: string }
  | { id: number; op: 'exportBackup' | 'exportAsItIs'; appVersion: string; createdAt: string }
  | { id: number; op: 'importBackup' | 'describeBackup'; file: Blob }
  | { id: number; op: 'deleteExport' | 'startFresh' }
  | { id: number; op: 'usage' };

/** What a backup file holds, for the learner to check before importing it. */
export interface BackupSummary {
  /** When it was exported (local time, as the manifest says it), or '' when unknown. */
  createdAt: string;
  attempts: number;
  recordings: number;
  favorites: number;
  notes: number;
}

export interface StorageUsage {
  /** Bytes of the database file. */
  database: number;
  /** Bytes of all recordings, and how many there are. */
  recordings: number;
  count: number;
  /** Bytes of the files in tmp (voice turns, read-aloud audio, an export being handed over). */
  temporary: number;
}

/** What each request's answer holds. */
export interface StorageResults {
  open: null;
  batch: WireOutcome[];
  write: null;
  read: Uint8Array;
  exists: boolean;
  delete: null;
  list: string[];
  exportBackup: File;
  exportAsItIs: File;
  startFresh: null;
  importBackup: null;
  describeBackup: BackupSummary;
  deleteExport: null;
  usage: StorageUsage;
}

export type StorageResponse =
  | { id: number; progress: { done: number; total: number } }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: WireError };

/** The name of the error the worker answers when another tab holds the pool. */
export const LOCKED_ERROR_NAME = 'StorageLockedError';

/** The Web Lock the worker holding the database keeps for its whole life. */
export const STORAGE_LOCK_NAME = 'tellumo-storage';
/** How long a reloading tab may take to get the lock back (its worker retries that long). */
export const STORAGE_LOCK_RETRY_MS = 250;
export const STORAGE_LOCK_ATTEMPTS = 12;
