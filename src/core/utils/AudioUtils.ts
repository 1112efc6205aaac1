// WAV encoding of the recorder's capture format: 16-bit signed little-endian PCM,
// 16000 Hz, mono. The header is fixed; the data is not inspected.
export const PCM_SAMPLE_RATE = 16000;
export const PCM_BYTES_PER_SECOND = 32000;
export const WAV_HEADER_BYTES = 44;

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

export const AudioUtils = {
  /** The 44-byte RIFF header followed by the PCM bytes unchanged (one copy). */
  pcmToWav(pcm: Uint8Array): Uint8Array {
    const n = pcm.byteLength;
    const out = new Uint8Array(WAV_HEADER_BYTES + n);
    const view = new DataView(out.buffer);
    writeAscii(view, 0, 'RIFF');
    view.setUint32(4, n + 36, true);
    writeAscii(view, 8, 'WAVE');
    writeAscii(view, 12, 'fmt ');
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, 1, true);
    view.setUint32(24, PCM_SAMPLE_RATE, true);
    view.setUint32(28, PCM_BYTES_PER_SECOND, true);
    view.setUint16(32, 2, true);
    view.setUint16(34, 16, true);
    writeAscii(view, 36, 'data');
    view.setUint32(40, n, true);
    out.set(pcm, WAV_HEADER_BYTES);
    return out;
  },
};
