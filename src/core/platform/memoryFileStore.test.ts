/*
 * Exercises MemoryFileStore through its public calls: the round trip of a file, the error for a
 * missing one, and the path rules it takes from parseFilePath and checkDirectory.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from './memoryFileStore';

describe('MemoryFileStore', () => {
  it('writes, overwrites, reads, lists and deletes', async () => {
    const files = new MemoryFileStore();
    const bytes = new Uint8Array([1, 2, 3]);
    await files.writeBytes('support/practice_audio/a.wav', bytes, { flush: true });
    // Changes the caller's array after the write; the read below must still give 1, 2, 3 because
    // the store keeps its own copy.
    bytes[0] = 9;
    expect(await files.readBytes('support/practice_audio/a.wav')).toEqual(new Uint8Array([1, 2, 3]));
    await files.writeBytes('support/practice_audio/a.wav', new Uint8Array([4]));
    await files.writeBytes('tmp/b.mp3', new Uint8Array([5]));
    expect(await files.readBytes('support/practice_audio/a.wav')).toEqual(new Uint8Array([4]));
    expect(await files.list('support/practice_audio')).toEqual(['a.wav']);
    expect(await files.list('tmp')).toEqual(['b.mp3']);
    await files.delete('tmp/b.mp3');
    // Deleting again must resolve, since a missing file is no error here.
    await files.delete('tmp/b.mp3');
    expect(await files.exists('tmp/b.mp3')).toBe(false);
    expect(await files.list('tmp')).toEqual([]);
  });

  it('rejects reading a missing file', async () => {
    await expect(new MemoryFileStore().readBytes('tmp/none.wav')).rejects.toThrow(/no such file/);
  });

  // support/a.wav is refused because only support/practice_audio is allowed below support; tmp/a/b
  // because the rest, a/b, is not a single plain name.
  it.each([
    'a.wav',
    'tmp',
    'tmp/',
    'tmp/../x',
    'tmp/..',
    'tmp/a/b',
    'tmp//a',
    'tmp\\a',
    'tmp/a\\b',
    '/tmp/a',
    'support/a.wav',
    'support/practice_audio/../../x',
    'other/a.wav',
  ])('refuses the path %j', async (path) => {
    const files = new MemoryFileStore();
    await expect(files.writeBytes(path, new Uint8Array([1]))).rejects.toThrow(/not an allowed file path/);
    await expect(files.readBytes(path)).rejects.toThrow(/not an allowed file path/);
  });

  // Directories must match exactly, so tmp/ is refused although tmp can be listed.
  it.each(['support', '', 'tmp/', '../tmp'])('refuses to list %j', async (dir) => {
    await expect(new MemoryFileStore().list(dir)).rejects.toThrow(/not an allowed file path/);
  });
});
