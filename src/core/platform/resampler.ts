// Streaming sample-rate conversion from the device's native rate to the recorder's 16 kHz:
// a Kaiser-windowed sinc low-pass, evaluated as a polyphase filter bank. State carries
// across blocks, so feeding any split of the input gives the same output as one block.
// Output sample n sits at input time n·inRate/outRate (no added delay); `flush` pads the
// tail with silence so the output covers the whole input.

export interface ResamplerOptions {
  /** Highest frequency kept untouched; default 0.8 of the lower Nyquist frequency (6.4 kHz). */
  passbandHz?: number;
  /** Where the stopband begins; default the lower Nyquist frequency (8 kHz for 16 kHz). */
  stopbandHz?: number;
  /** Stopband attenuation the window is designed for. */
  attenuationDb?: number;
  /** Upper bound on stored filter phases; odd ratios above it use the nearest phase. */
  maxPhases?: number;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** Modified Bessel function of the first kind, order 0 (series; converges fast for β < 20). */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 64; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < sum * 1e-12) break;
  }
  return sum;
}

export class StreamingResampler {
  readonly inputRate: number;
  readonly outputRate: number;
  /** Taps on each side of the output instant. */
  readonly halfTaps: number;

  private readonly up: number;
  private readonly down: number;
  private readonly phases: number;
  private readonly taps: number;
  private readonly table: Float64Array;

  private buf: Float64Array;
  private bufLen = 0;
  /** Absolute input index of buf[0]; negative while the leading silence is in the buffer. */
  private bufStart = 0;
  /** Next output instant: input index and fraction frac/up. */
  private pos = 0;
  private frac = 0;
  private received = 0;
  private flushed = false;

  constructor(inputRate: number, outputRate = 16000, options: ResamplerOptions = {}) {
    if (!(Number.isInteger(inputRate) && inputRate > 0 && Number.isInteger(outputRate) && outputRate > 0)) {
      throw new RangeError(`unsupported sample rates ${inputRate} → ${outputRate}`);
    }
    this.inputRate = inputRate;
    this.outputRate = outputRate;
    const g = gcd(inputRate, outputRate);
    this.up = outputRate / g;
    this.down = inputRate / g;

    const nyquist = Math.min(inputRate, outputRate) / 2;
    const stop = options.stopbandHz ?? nyquist;
    const pass = options.passbandHz ?? nyquist * 0.8;
    const attenuation = options.attenuationDb ?? 70;
    const beta =
      attenuation > 50
        ? 0.1102 * (attenuation - 8.7)
        : 0.5842 * (attenuation - 21) ** 0.4 + 0.07886 * (attenuation - 21);
    const transition = (2 * Math.PI * (stop - pass)) / inputRate;
    const order = Math.ceil((attenuation - 8) / (2.285 * transition));
    this.halfTaps = Math.max(2, Math.ceil(order / 2));
    this.taps = 2 * this.halfTaps;

    this.phases = Math.min(this.up, options.maxPhases ?? 1024);
    const cutoff = (pass + stop) / 2 / inputRate; // cycles per input sample
    const h = this.halfTaps;
    const i0Beta = besselI0(beta);
    this.table = new Float64Array(this.phases * this.taps);
    for (let p = 0; p < this.phases; p++) {
      const phi = p / this.phases;
      let sum = 0;
      const row = new Float64Array(this.taps);
      for (let k = 0; k < this.taps; k++) {
        const d = k - h + 1 - phi; // offset of tap k from the output instant, in input samples
        const x = 2 * Math.PI * cutoff * d;
        const sinc = d === 0 ? 2 * cutoff : Math.sin(x) / (Math.PI * d);
        const r = d / h;
        const w = Math.abs(r) >= 1 ? 0 : besselI0(beta * Math.sqrt(1 - r * r)) / i0Beta;
        row[k] = sinc * w;
        sum += row[k];
      }
      // Unity gain at DC for every phase, so a constant stays exactly constant.
      for (let k = 0; k < this.taps; k++) this.table[p * this.taps + k] = row[k] / sum;
    }

    this.buf = new Float64Array(4096 + this.taps);
    this.reset();
  }

  /** Forgets all input; the next sample starts a new stream. */
  reset(): void {
    // Leading silence stands in for the samples before the stream began.
    this.buf.fill(0, 0, this.halfTaps);
    this.bufLen = this.halfTaps;
    this.bufStart = -this.halfTaps;
    this.pos = 0;
    this.frac = 0;
    this.received = 0;
    this.flushed = false;
  }

  /** Converts one block; returns the output samples that this block completes. */
  process(input: Float32Array): Float32Array {
    if (this.flushed) throw new Error('resampler already flushed; call reset()');
    this.append(input);
    this.received += input.length;
    return this.drain(Infinity);
  }

  /** The remaining output up to the end of the input, as if silence followed. */
  flush(): Float32Array {
    if (this.flushed) return new Float32Array(0);
    this.flushed = true;
    this.append(new Float32Array(this.halfTaps + 1));
    return this.drain(this.received);
  }

  /** Output samples for `inputSamples` input samples, once flushed. */
  outputLength(inputSamples: number): number {
    return Math.ceil((inputSamples * this.up) / this.down);
  }

  private append(input: Float32Array): void {
    const need = this.bufLen + input.length;
    if (need > this.buf.length) {
      const grown = new Float64Array(Math.max(need, this.buf.length * 2));
      grown.set(this.buf.subarray(0, this.bufLen));
      this.buf = grown;
    }
    this.buf.set(input, this.bufLen);
    this.bufLen = need;
  }

  /** Emits every output whose taps are all in the buffer and whose instant is before `end`. */
  private drain(end: number): Float32Array {
    const { up, down, taps, halfTaps, table, phases, buf } = this;
    const available = this.bufStart + this.bufLen; // one past the last absolute index held
    // pos + halfTaps < available ⇔ pos < available - halfTaps
    const last = Math.min(available - halfTaps, end === Infinity ? Infinity : end);
    const estimate = Math.max(0, Math.ceil(((last - this.pos + 1) * up) / down) + 1);
    const out = new Float32Array(estimate);
    let n = 0;
    let pos = this.pos;
    let frac = this.frac;
    const exact = phases === up;
    const step = Math.floor(down / up);
    const stepFrac = down % up;
    while (pos < last && n < estimate) {
      let p: number;
      let at = pos;
      if (exact) p = frac;
      else {
        p = Math.round((frac / up) * phases);
        if (p === phases) {
          p = 0;
          at = pos + 1;
          if (at + halfTaps >= available) break;
        }
      }
      const base = at - this.bufStart - halfTaps + 1;
      const off = p * taps;
      // Four accumulators: independent chains keep the multiply-adds pipelined.
      let a0 = 0;
      let a1 = 0;
      let a2 = 0;
      let a3 = 0;
      let k = 0;
      for (; k + 3 < taps; k += 4) {
        a0 += buf[base + k] * table[off + k];
        a1 += buf[base + k + 1] * table[off + k + 1];
        a2 += buf[base + k + 2] * table[off + k + 2];
        a3 += buf[base + k + 3] * table[off + k + 3];
      }
      for (; k < taps; k++) a0 += buf[base + k] * table[off + k];
      out[n++] = a0 + a1 + a2 + a3;
      pos += step;
      frac += stepFrac;
      if (frac >= up) {
        frac -= up;
        pos += 1;
      }
    }
    this.pos = pos;
    this.frac = frac;
    // Keep only the history the next output still needs.
    const keepFrom = pos - halfTaps + 1 - this.bufStart;
    if (keepFrom > 0) {
      const drop = Math.min(keepFrom, this.bufLen);
      this.buf.copyWithin(0, drop, this.bufLen);
      this.bufLen -= drop;
      this.bufStart += drop;
    }
    return n === out.length ? out : out.subarray(0, n);
  }
}

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function pcm16(x: number): number {
  const s = Math.round(x * 32767);
  if (s > 32767) return 32767;
  if (s < -32768) return -32768;
  return s === s ? s : 0; // NaN
}

/** Float samples (nominally −1…1) to clamped 16-bit signed little-endian PCM bytes. */
export function floatToPcm16le(samples: Float32Array | Float64Array): Uint8Array {
  if (LITTLE_ENDIAN_HOST) {
    // Typed-array stores are the host's order, which is the wire order here.
    const out = new Int16Array(samples.length);
    for (let i = 0; i < samples.length; i++) out[i] = pcm16(samples[i]);
    return new Uint8Array(out.buffer);
  }
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, pcm16(samples[i]), true);
  return out;
}

/** The resampler and the PCM conversion in one: native-rate float blocks in, 16 kHz bytes out. */
export class PcmResampler {
  private readonly resampler: StreamingResampler;

  constructor(inputRate: number, outputRate = 16000) {
    this.resampler = new StreamingResampler(inputRate, outputRate);
  }

  process(block: Float32Array): Uint8Array {
    return floatToPcm16le(this.resampler.process(block));
  }

  flush(): Uint8Array {
    return floatToPcm16le(this.resampler.flush());
  }
}
