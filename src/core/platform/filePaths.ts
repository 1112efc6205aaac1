// The only places the app may keep files, and the check every file path passes before
// it touches storage: one of the two directories, then one plain file name.
import { SUPPORT_DIRECTORY, TEMPORARY_DIRECTORY } from './files';

export const PRACTICE_AUDIO_DIRECTORY = `${SUPPORT_DIRECTORY}/practice_audio`;
export const FILE_DIRECTORIES = [TEMPORARY_DIRECTORY, PRACTICE_AUDIO_DIRECTORY] as const;
export type FileDirectory = (typeof FILE_DIRECTORIES)[number];

export class InvalidPathError extends Error {
  override readonly name = 'InvalidPathError';
  constructor(path: string) {
    super(`not an allowed file path: ${JSON.stringify(path)}`);
  }
}

export function checkDirectory(dir: string): FileDirectory {
  const found = FILE_DIRECTORIES.find((allowed) => allowed === dir);
  if (!found) throw new InvalidPathError(dir);
  return found;
}

function isPlainName(name: string): boolean {
  return (
    name.length > 0 &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    // Control characters (NUL among them) are never part of a name we make.
    ![...name].some((ch) => ch.charCodeAt(0) < 0x20)
  );
}

/** Splits "tmp/a.wav" or "support/practice_audio/a.wav"; throws on anything else. */
export function parseFilePath(path: string): { dir: FileDirectory; name: string } {
  for (const dir of FILE_DIRECTORIES) {
    if (path.startsWith(`${dir}/`)) {
      const name = path.slice(dir.length + 1);
      if (isPlainName(name)) return { dir, name };
    }
  }
  throw new InvalidPathError(path);
}

export class FileNotFoundError extends Error {
  override readonly name = 'NotFoundError';
  constructor(path: string) {
    super(`no such file: ${path}`);
  }
}
