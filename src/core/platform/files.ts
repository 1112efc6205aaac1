// Application directories and files. Paths are "<dir>/<name>" below the two roots the
// app may touch: "tmp" (temporary files) and "support" (application support, which
// holds "practice_audio"). The browser keeps them in OPFS inside the storage worker.
export const TEMPORARY_DIRECTORY = 'tmp';
export const SUPPORT_DIRECTORY = 'support';

export interface FileStore {
  /** Creates or overwrites; with flush the bytes are durable when it resolves. */
  writeBytes(path: string, bytes: Uint8Array, options?: { flush?: boolean }): Promise<void>;
  /** Rejects when the file does not exist. */
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Names (not paths) of the files directly in dir; empty when dir is missing. */
  list(dir: string): Promise<string[]>;
}
