/*
 * Drives WordReading through the real engine with a fake player, an in-memory file store and an
 * idle recorder. The `reading` helper builds one per test and also returns the player and the list
 * of requested texts, so a test can tell how far a play got: refused at the gate, stopped at
 * synthesis, or handed to the player.
 */
import { describe, expect, it } from 'vitest';
import { gateWith, offlineNetwork, OPEN_GATE } from '../../core/di/serviceGate.testkit';
import { FakePlayer } from '../../core/platform/audioPlayer.testkit';
import { MemoryFileStore } from '../../core/platform/memoryFileStore';
import { WORD_READING_FILE, WORD_READING_LABEL, WordReading } from './WordReading';

/**
 * Passed in because WordReading would otherwise ask the registry for a recorder as soon as it
 * builds its engine.
 */
const recorder = {
  startRecording: async () => undefined,
  stopRecording: async () => null,
  dispose: () => undefined,
};

function reading(synthesize: (text: string) => Promise<Uint8Array | null>, gate = OPEN_GATE) {
  const player = new FakePlayer();
  const asked: string[] = [];
  const r = new WordReading('think', {
    // The text is noted before synthesis runs, so `asked` also holds requests that fail.
    tts: () => ({ synthesize: (text) => (asked.push(text), synthesize(text)) }),
    player,
    files: new MemoryFileStore(),
    recorder,
    gate,
  });
  return { r, player, asked };
}

describe('WordReading', () => {
  it('plays the word, labels the action while it plays, and a second tap stops it', async () => {
    const { r, player, asked } = reading(async () => new Uint8Array([1, 2, 3]));
    await r.play();
    expect(asked).toEqual(['think']);
    expect(player.played).toEqual([WORD_READING_FILE]);
    expect(r.label).toBe('播放中');
    // The first play resolved when sound started, not when it ended, so this tap finds the reading
    // still playing.
    await r.play();
    expect(r.isPlaying).toBe(false);
    expect(r.label).toBe(WORD_READING_LABEL);
  });

  it.each([
    ['no audio', async () => null],
    ['a failed synthesis', async () => Promise.reject(new Error('down'))],
  ])('%s reads as 播放失败，请重试。', async (_name, synthesize) => {
    const { r, player } = reading(synthesize);
    await r.play();
    expect(r.message).toBe('播放失败，请重试。');
    expect(r.isPlaying).toBe(false);
    expect(player.played).toEqual([]);
  });

  it('offline: says why and asks nobody', async () => {
    const { r, asked } = reading(async () => new Uint8Array([1]), gateWith({}, offlineNetwork()));
    await r.play();
    expect(r.message).toBe('当前离线，听示范暂不可用。');
    expect(asked).toEqual([]);
  });
});
