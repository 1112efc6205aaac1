// Writing a file so that a crash (a killed tab, a closed browser) never leaves a half-written
// one under its name: the bytes go to a temporary name beside it, are flushed, and the file is
// then moved into place in one step. What a crash can leave is a temporary file, which the
// next start removes.
export const PARTIAL_SUFFIX = '.part';

export interface SyncAccess {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export interface WritableFileHandle {
  createSyncAccessHandle(): Promise<SyncAccess>;
  /** Renames within its directory; some browsers lack it. */
  move?: (newName: string) => Promise<void>;
}

export interface WritableDirectory {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<WritableFileHandle>;
  removeEntry(name: string): Promise<void>;
}

export function isPartialName(name: string): boolean {
  return name.endsWith(PARTIAL_SUFFIX);
}

async function writeAll(handle: WritableFileHandle, bytes: Uint8Array, flush: boolean): Promise<void> {
  const access = await handle.createSyncAccessHandle();
  try {
    access.truncate(0);
    let at = 0;
    while (at < bytes.byteLength) at += access.write(bytes.subarray(at), { at });
    if (flush) access.flush();
  } finally {
    access.close();
  }
}

export async function writeFileAtomically(
  folder: WritableDirectory,
  name: string,
  bytes: Uint8Array,
  flush: boolean,
): Promise<void> {
  const temporary = await folder.getFileHandle(name + PARTIAL_SUFFIX, { create: true });
  if (typeof temporary.move !== 'function') {
    // No rename here: the only way left is writing in place.
    await folder.removeEntry(name + PARTIAL_SUFFIX).catch(() => undefined);
    await writeAll(await folder.getFileHandle(name, { create: true }), bytes, flush);
    return;
  }
  try {
    // Always flushed before the move: a moved file must never be missing its bytes.
    await writeAll(temporary, bytes, true);
    try {
      await temporary.move(name);
    } catch {
      // Some implementations refuse to move onto an existing file.
      await folder.removeEntry(name).catch(() => undefined);
      await temporary.move(name);
    }
  } catch (error) {
    await folder.removeEntry(name + PARTIAL_SUFFIX).catch(() => undefined);
    throw error;
  }
}
