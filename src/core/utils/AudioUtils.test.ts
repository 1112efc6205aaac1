/*
 * Feeds zero-filled arrays and a small view through `pcmToWav` and reads the result back with
 * `header`, which decodes the 44 header bytes at their fixed offsets. Numbers are read
 * little-endian, as they are written.
 */
import { describe, expect, it } from 'vitest';
import { AudioUtils } from './AudioUtils';

function header(wav: Uint8Array) {
  const v = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const ascii = (o: number) => String.fromCharCode(...wav.subarray(o, o + 4));
  return {
    riff: ascii(0),
    riffSize: v.getUint32(4, true),
    wave: ascii(8),
    fmt: ascii(12),
    fmtSize: v.getUint32(16, true),
    format: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    rate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    blockAlign: v.getUint16(32, true),
    bits: v.getUint16(34, true),
    data: ascii(36),
    dataSize: v.getUint32(40, true),
  };
}

describe('AudioUtils.pcmToWav', () => {
  // The RIFF size leaves out its own first 8 bytes, so it is the total minus 8: 3 PCM bytes give
  // 47 in all and 39 here.
  it.each([
    [0, 44, 36],
    [32000, 32044, 32036],
    [3, 47, 39],
  ])('wraps %i PCM bytes in %i WAV bytes with RIFF size %i', (n, total, riffSize) => {
    const wav = AudioUtils.pcmToWav(new Uint8Array(n));
    expect(wav.byteLength).toBe(total);
    expect(header(wav)).toEqual({
      riff: 'RIFF',
      riffSize,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bits: 16,
      data: 'data',
      dataSize: n,
    });
  });

  it('copies the PCM bytes unchanged after the header, also from a view into a larger buffer', () => {
    // The view starts at offset 2 of its buffer, so reading `pcm.buffer` from 0 would yield the
    // leading nines.
    const backing = new Uint8Array([9, 9, 1, 2, 3, 250, 9]);
    const pcm = backing.subarray(2, 6);
    const wav = AudioUtils.pcmToWav(pcm);
    expect([...wav.subarray(44)]).toEqual([1, 2, 3, 250]);
    // This overwrites the view's first byte; the WAV keeps 1 because it owns a copy.
    backing[2] = 0;
    expect(wav[44]).toBe(1);
  });
});
