/*
 * Runs whole signals through the resampler and checks what comes out: the number of samples,
 * independence from block sizes, gain, timing and stopband. Most checks go through `convert`,
 * which feeds a signal block by block, flushes, and joins the parts into one array, so they see
 * the stream as a recorder would. Sines from `tone` serve both as input and as the ideal result at
 * 16 kHz. The last group checks the 16-bit bytes made from the floats.
 */
import { describe, expect, it } from 'vitest';
import { floatToPcm16le, PcmResampler, StreamingResampler } from './resampler';

function tone(rate: number, hz: number, seconds: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

function convert(rate: number, input: Float32Array, blocks: number[] = [input.length]): Float32Array {
  const r = new StreamingResampler(rate);
  const parts: Float32Array[] = [];
  let at = 0;
  // Block sizes repeat in turn until the input runs out. `subarray` clamps at the end, so the last
  // block may be shorter than its nominal size; sizes that are all zero would never finish.
  for (let b = 0; at < input.length; b++) {
    const size = blocks[b % blocks.length];
    parts.push(r.process(input.subarray(at, at + size)));
    at += size;
  }
  parts.push(r.flush());
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const rms = (x: Float32Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);
/** The middle, away from the edges where the stream starts and ends in silence. */
const middle = (x: Float32Array) => x.subarray(Math.floor(x.length * 0.2), Math.floor(x.length * 0.8));

describe('StreamingResampler', () => {
  // The count is the input length times 16000/rate, rounded up: 1000 samples at 44.1 kHz give
  // 362.8, so 363, and 7 at 48 kHz give 2.33, so 3.
  it.each([
    [48000, 48000, 16000],
    [44100, 44100, 16000],
    [44100, 1000, 363],
    [48000, 7, 3],
    [22050, 22050, 16000],
    [96000, 96000, 16000],
  ])('turns %i Hz × %i samples into %i samples at 16 kHz', (rate, n, expected) => {
    expect(convert(rate, new Float32Array(n).fill(0.1)).length).toBe(expected);
  });

  it.each([48000, 44100])('gives the same output for any split of the input at %i Hz', (rate) => {
    const input = tone(rate, 1234, 0.5);
    const whole = convert(rate, input);
    // At 48 kHz one output spans three input samples, so the block of 1 can complete none and the
    // position must carry over to the next call.
    const split = convert(rate, input, [128, 1, 7, 4096, 300]);
    expect(split.length).toBe(whole.length);
    let maxDiff = 0;
    for (let i = 0; i < whole.length; i++) maxDiff = Math.max(maxDiff, Math.abs(whole[i] - split[i]));
    expect(maxDiff).toBeLessThan(1e-6);
  });

  it.each([48000, 44100])('passes DC unchanged at %i Hz', (rate) => {
    const out = middle(convert(rate, new Float32Array(rate).fill(0.25)));
    for (const v of out) expect(v).toBeCloseTo(0.25, 5);
  });

  it.each([
    [48000, 440],
    [44100, 440],
    [44100, 3000],
  ])('keeps a %i Hz input tone of %i Hz in amplitude and time', (rate, hz) => {
    const out = convert(rate, tone(rate, hz, 1));
    // A shift of one output sample would already differ by about 0.086 at 440 Hz, far over the
    // limit below.
    const ideal = tone(16000, hz, 1);
    let err = 0;
    const lo = 2000;
    const hi = 14000;
    for (let i = lo; i < hi; i++) err = Math.max(err, Math.abs(out[i] - ideal[i]));
    // No delay and no gain change: the samples match the tone sampled directly at 16 kHz.
    expect(err).toBeLessThan(0.005);
  });

  it.each([48000, 44100])('attenuates a 10 kHz tone at %i Hz by at least 40 dB', (rate) => {
    const input = tone(rate, 10000, 1);
    const out = middle(convert(rate, input));
    // 10 kHz lies above the output's 8 kHz limit and would fold back to 6 kHz; -40 dB means an RMS
    // below a hundredth of the input's.
    const db = 20 * Math.log10(rms(out) / rms(input));
    expect(db).toBeLessThan(-40);
  });

  it('refuses more input after flush until reset', () => {
    const r = new StreamingResampler(48000);
    r.process(new Float32Array(10));
    r.flush();
    expect(() => r.process(new Float32Array(1))).toThrow();
    expect(r.flush().length).toBe(0);
    r.reset();
    r.process(new Float32Array(30));
    // All ten come from `flush`: 30 samples are fewer than the filter needs ahead of its first
    // output. Had the earlier 10 samples survived `reset`, the count would be 14.
    expect(r.flush().length).toBe(10);
  });
});

describe('floatToPcm16le', () => {
  it('clamps and writes little-endian 16-bit samples', () => {
    const bytes = floatToPcm16le(new Float32Array([0, 1, -1, 1.5, -1.5, 0.5, NaN]));
    const view = new DataView(bytes.buffer);
    const values = Array.from({ length: 7 }, (_, i) => view.getInt16(i * 2, true));
    // Scaling is by 32767 both ways, so -1 gives -32767 and only values beyond it reach -32768.
    // 0.5 gives 16383.5, which rounds up.
    expect(values).toEqual([0, 32767, -32767, 32767, -32768, 16384, 0]);
    expect([...bytes.subarray(2, 4)]).toEqual([0xff, 0x7f]);
  });

  it('PcmResampler yields 32000 bytes per second of 44.1 kHz input', () => {
    const r = new PcmResampler(44100);
    const a = r.process(tone(44100, 440, 0.6));
    const b = r.process(tone(44100, 440, 0.4));
    const c = r.flush();
    expect(a.length + b.length + c.length).toBe(32000);
  });
});
