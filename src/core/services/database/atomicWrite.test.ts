/*
 * Checks writeFileAtomically against an in-memory directory that can fail after a set number of
 * written bytes or refuse to move a file onto an existing name. One group stops the write partway
 * and looks at what the real name holds; the other lets it finish and looks at the content and the
 * leftover names. The handles always offer move, so the in-place path is not exercised here.
 */
import { describe, expect, it } from 'vitest';
import {
  PARTIAL_SUFFIX,
  writeFileAtomically,
  type WritableDirectory,
  type WritableFileHandle,
} from './atomicWrite';

/**
 * Its own type, so a test can tell the simulated stop from any other error.
 */
class Crash extends Error {}

/**
 * A directory whose files change as bytes are written, as on a real disk, and which can stop
 * dead after a given number of written bytes (a killed tab): nothing after that point runs.
 */
class DiskLikeDirectory implements WritableDirectory {
  readonly files = new Map<string, Uint8Array>();
  written = 0;
  constructor(
    private readonly crashAfterBytes = Infinity,
    private readonly moveOntoExisting = true,
  ) {}

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<WritableFileHandle> {
    if (!this.files.has(name)) {
      if (!options?.create) throw new DOMException('missing', 'NotFoundError');
      this.files.set(name, new Uint8Array(0));
    }
    // The handle follows its file through a rename, as move updates this name along with the map.
    let current = name;
    return {
      createSyncAccessHandle: async () => ({
        truncate: (size) => this.files.set(current, this.files.get(current)!.slice(0, size)),
        write: (buffer, opts) => {
          const at = opts?.at ?? 0;
          // Bytes that still fit before the stop. With a limit of 99 and a 4096-byte buffer, 99
          // are stored and then Crash is thrown; a later write would have room for 0.
          const room = Math.min(buffer.length, this.crashAfterBytes - this.written);
          const old = this.files.get(current)!;
          // Grows the file only when the write passes its end; older bytes outside the written
          // range stay, as they would on disk.
          const next = new Uint8Array(Math.max(old.length, at + Math.max(room, 0)));
          next.set(old);
          next.set(buffer.subarray(0, Math.max(room, 0)), at);
          this.files.set(current, next);
          this.written += Math.max(room, 0);
          if (room < buffer.length) throw new Crash();
          return room;
        },
        flush: () => {},
        close: () => {},
      }),
      move: async (newName) => {
        // Refuses before changing the map, so the temporary file is still there for the second
        // move once the target has been removed.
        if (this.files.has(newName) && !this.moveOntoExisting)
          throw new DOMException('exists', 'InvalidModificationError');
        this.files.set(newName, this.files.get(current)!);
        this.files.delete(current);
        current = newName;
      },
    };
  }

  async removeEntry(name: string): Promise<void> {
    this.files.delete(name);
  }
}

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);

describe('writeFileAtomically', () => {
  it.each([
    { name: 'a new file', before: undefined },
    { name: 'an existing file', before: bytes(50, 1) },
  ])('leaves $name whole or untouched when the tab dies mid-write', async ({ before }) => {
    // From stopping before the first byte to one byte short of the full 4096. For a new file the
    // map must have no entry under the real name, hence the comparison with undefined.
    for (const crashAt of [0, 1, 99, 100, 4095]) {
      const dir = new DiskLikeDirectory(crashAt);
      if (before) dir.files.set('a.wav', before);
      await expect(writeFileAtomically(dir, 'a.wav', bytes(4096, 7), true)).rejects.toBeInstanceOf(Crash);
      // Never a partial file under the real name.
      expect(dir.files.get('a.wav')).toEqual(before);
    }
  });

  it.each([
    { name: 'a new file', before: undefined, moveOntoExisting: true },
    { name: 'an existing file', before: bytes(50, 1), moveOntoExisting: true },
    { name: 'an existing file where a move cannot replace', before: bytes(50, 1), moveOntoExisting: false },
  ])('writes $name completely and leaves no temporary file', async ({ before, moveOntoExisting }) => {
    const dir = new DiskLikeDirectory(Infinity, moveOntoExisting);
    if (before) dir.files.set('a.wav', before);
    // The flush argument matters only when writing in place; on the move path the bytes are
    // flushed regardless.
    await writeFileAtomically(dir, 'a.wav', bytes(3000, 9), false);
    expect([...dir.files.keys()]).toEqual(['a.wav']);
    expect(dir.files.get('a.wav')).toEqual(bytes(3000, 9));
    expect([...dir.files.keys()].some((n) => n.endsWith(PARTIAL_SUFFIX))).toBe(false);
  });
});
