// A voice the evaluation stand-in hears: a 220 Hz tone as 16 kHz mono 16-bit PCM.

/** `ms` of the tone in 100 ms chunks, the pace of the microphone. */
export function toneChunks(ms: number): Uint8Array[] {
  const samples = Math.round((ms / 1000) * 16000);
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < samples; start += 1600) {
    const n = Math.min(1600, samples - start);
    const chunk = new Int16Array(n);
    for (let i = 0; i < n; i++)
      chunk[i] = Math.round(9000 * Math.sin((2 * Math.PI * 220 * (start + i)) / 16000));
    chunks.push(new Uint8Array(chunk.buffer));
  }
  return chunks;
}
