// The microphone resampler: seconds of 48 kHz (and 44.1 kHz) audio converted to 16 kHz per
// second of one core, fed in 128-frame blocks (the audio engine's quantum; the worklet posts
// 2048-frame batches, also measured), including the Int16 conversion. Also the stopband: how far a 10 kHz tone is pushed down.
// Targets: real-time factor ≥ 200× at 48 kHz; 10 kHz attenuated by ≥ 40 dB.
import { floatToPcm16le, StreamingResampler } from '../src/core/platform/resampler';

export const REAL_TIME_TARGET = 200;
export const STOPBAND_TARGET_DB = 40;

const SECONDS = 20;
const ROUNDS = 9;

function speechLike(rate: number, seconds: number): Float32Array {
  const out = new Float32Array(rate * seconds);
  let seed = 1;
  for (let i = 0; i < out.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = seed / 2 ** 32 - 0.5;
    out[i] =
      0.3 * Math.sin((2 * Math.PI * 220 * i) / rate) * Math.sin((2 * Math.PI * 3 * i) / rate) + 0.1 * noise;
  }
  return out;
}

/** Best of a few rounds after a warm-up: seconds of audio per second of wall time. */
function realTimeFactor(rate: number, block: number): number {
  const input = speechLike(rate, SECONDS);
  // Steady state is what a recording sees after its first second; compile the paths first.
  const warm = new StreamingResampler(rate);
  for (let at = 0; at < input.length; at += block)
    floatToPcm16le(warm.process(input.subarray(at, at + block)));
  let best = 0;
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const r = new StreamingResampler(rate);
    const t0 = performance.now();
    for (let at = 0; at < input.length; at += block)
      sink += floatToPcm16le(r.process(input.subarray(at, at + block))).length;
    sink += floatToPcm16le(r.flush()).length;
    const seconds = (performance.now() - t0) / 1000;
    best = Math.max(best, SECONDS / seconds);
  }
  if (sink !== ROUNDS * SECONDS * 32000) throw new Error(`unexpected output length ${sink}`);
  return best;
}

/** Output level of a full-scale-ish tone relative to its input level, in dB. */
function toneGainDb(rate: number, hz: number): number {
  const input = new Float32Array(rate * 2);
  for (let i = 0; i < input.length; i++) input[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / rate);
  const r = new StreamingResampler(rate);
  const out = Float32Array.from([...r.process(input), ...r.flush()]);
  // Away from the start and the end, where the stream meets silence.
  const middle = out.subarray(4000, out.length - 4000);
  const rms = Math.sqrt(middle.reduce((s, v) => s + v * v, 0) / middle.length);
  return 20 * Math.log10(rms / (0.5 / Math.SQRT2));
}

export async function main(): Promise<void> {
  for (const rate of [48000, 44100]) {
    const taps = 2 * new StreamingResampler(rate).halfTaps;
    for (const block of [128, 2048]) {
      const rtf = realTimeFactor(rate, block);
      const verdict =
        rate === 48000
          ? ` (target ≥ ${REAL_TIME_TARGET}×: ${rtf >= REAL_TIME_TARGET ? 'met' : 'NOT met'})`
          : '';
      console.log(
        `${rate} Hz → 16 kHz, ${taps} taps, ${block}-frame blocks: ${rtf.toFixed(0)}× real time${verdict}`,
      );
    }
  }
  for (const rate of [48000, 44100]) {
    const stop = -toneGainDb(rate, 10000);
    const pass = toneGainDb(rate, 1000);
    console.log(
      `${rate} Hz: 10 kHz tone ${stop.toFixed(1)} dB down (target ≥ ${STOPBAND_TARGET_DB} dB: ${stop >= STOPBAND_TARGET_DB ? 'met' : 'NOT met'}); ` +
        `1 kHz passband ${pass >= 0 ? '+' : ''}${pass.toFixed(3)} dB`,
    );
  }
}
