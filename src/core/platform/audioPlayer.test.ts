/*
 * Runs HtmlAudioPlayer against an in-memory file map, a fake element and numbered blob URLs, so
 * everything the player did can be read back from plain arrays. setup builds one player and
 * returns it with those arrays; a test then calls play, stop or dispose and checks what was
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { HtmlAudioPlayer } from './audioPlayer';
import type { FileStore } from './files';

// A stand-in for the one audio element: records what it was asked to do.
class FakeAudio extends EventTarget {
  src = '';
  preload = '';
  currentTime = 5;
  paused = true;
  played: string[] = [];
  failPlay = false;
  async play() {
    // Thrown before anything is recorded, so a refused play leaves paused and played as they were.
    if (this.failPlay) throw new Error('NotAllowedError');
    this.paused = false;
    this.played.push(this.src);
  }
  pause() {
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
}

function setup(files: Record<string, Uint8Array>, gate?: Promise<void>) {
  const elements: FakeAudio[] = [];
  const blobs: Blob[] = [];
  const revoked: string[] = [];
  const store: FileStore = {
    async readBytes(path) {
      // Holds the read open, so a test can act between the call of play and the arrival of the
      // bytes.
      if (gate) await gate;
      const bytes = files[path];
      if (!bytes) throw new Error('missing');
      return bytes;
    },
    writeBytes: async () => {},
    exists: async (p) => p in files,
    delete: async () => {},
    list: async () => [],
  };
  const player = new HtmlAudioPlayer({
    files: store,
    createElement: () => {
      const e = new FakeAudio();
      elements.push(e);
      return e as unknown as HTMLAudioElement;
    },
    createObjectURL: (blob) => {
      blobs.push(blob);
      // The blob is pushed first, so numbering starts at blob:1 and follows the order of creation.
      return `blob:${blobs.length}`;
    },
    revokeObjectURL: (url) => revoked.push(url),
  });
  return { player, elements, blobs, revoked };
}

describe('HtmlAudioPlayer', () => {
  it('reuses one element, plays blob URLs of the file bytes and reports ended', async () => {
    const t = setup({ 'tmp/a.mp3': new Uint8Array([1, 2, 3]), 'tmp/b.wav': new Uint8Array([4]) });
    let completed = 0;
    t.player.onComplete(() => completed++);
    await t.player.play('tmp/a.mp3');
    await t.player.play('tmp/b.wav');
    expect(t.elements).toHaveLength(1);
    expect(t.elements[0]!.played).toEqual(['blob:1', 'blob:2']);
    expect(t.blobs.map((b) => b.type)).toEqual(['audio/mpeg', 'audio/wav']);
    expect([...new Uint8Array(await t.blobs[0]!.arrayBuffer())]).toEqual([1, 2, 3]);
    // The second play released the first URL; blob:2 is still loaded in the element and must not
    // be revoked yet.
    expect(t.revoked).toEqual(['blob:1']);
    t.elements[0]!.dispatchEvent(new Event('ended'));
    expect(completed).toBe(1);
  });

  it('a stop while the file is being read plays nothing', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const t = setup({ 'tmp/a.mp3': new Uint8Array([1]) }, gate);
    const playing = t.player.play('tmp/a.mp3');
    // play is waiting with generation 1 and stop moves it to 2, so play returns after the read
    // without even creating an element.
    t.player.stop();
    open();
    await playing;
    expect(t.elements.flatMap((e) => e.played)).toEqual([]);
  });

  it('read and play failures reject; dispose releases the URL and the listeners', async () => {
    const t = setup({ 'tmp/a.mp3': new Uint8Array([1]) });
    // The read fails before an element or URL exists, so the next successful read gets blob:1.
    await expect(t.player.play('tmp/none.mp3')).rejects.toThrow('missing');
    await t.player.play('tmp/a.mp3');
    let completed = 0;
    t.player.onComplete(() => completed++);
    const element = t.elements[0]!;
    element.failPlay = true;
    // This play has already swapped blob:1 for blob:2 when the element refuses, so blob:2 stays
    // held until dispose.
    await expect(t.player.play('tmp/a.mp3')).rejects.toThrow('NotAllowedError');
    t.player.dispose();
    expect(t.revoked).toContain('blob:2');
    element.dispatchEvent(new Event('ended'));
    expect(completed).toBe(0);
    await expect(t.player.play('tmp/a.mp3')).rejects.toThrow();
  });
});
