// The server's own secrets on disk (pairing key, certificate keys, the pairing link): in a
// folder only the owner can enter, as files only the owner can read.
import { chmodSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';

export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Written beside and renamed, so a reader never sees half a file. */
export function writePrivateFile(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
}
