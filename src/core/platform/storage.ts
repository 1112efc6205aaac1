// The browser's storage: SQLite and files, both in the one storage worker.
import type { SqlConnection } from '../services/database/SqlConnection';
import type { FileStore } from './files';

export function openDefaultDatabase(): Promise<SqlConnection> {
  return Promise.reject(new Error('storage worker not available yet'));
}

export function defaultFileStore(): FileStore {
  throw new Error('storage worker not available yet');
}
