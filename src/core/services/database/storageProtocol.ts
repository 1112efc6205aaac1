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
  | { id: number; op: 'list'; dir: string };

/** What each request's answer holds. */
export interface StorageResults {
  open: null;
  batch: WireOutcome[];
  write: null;
  read: Uint8Array;
  exists: boolean;
  delete: null;
  list: string[];
}

export type StorageResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

/** The name of the error the worker answers when another tab holds the pool. */
export const LOCKED_ERROR_NAME = 'StorageLockedError';
