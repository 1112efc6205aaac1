// Simulated scores for the evaluation stand-in: each word's accuracy follows the loudness and
// the share of voiced frames in its slice of the recording, and the whole follows how well the
// length of the speech fits the sentence, so silence and a short burst score low and a full
// reading scores well. Phones come from the pronunciation dictionary. Deterministic for a
// given recording and text.
import { phonesOf } from '../../../src/core/utils/phoneDictionary';

export interface WavInfo {
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** 16-bit samples of the data chunk (empty unless the format is 16-bit PCM). */
  samples: Int16Array;
}

/** Reads a RIFF/WAVE file's format and data chunks; null when it is not one. */
export function parseWav(bytes: Uint8Array): WavInfo | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (o: number) => String.fromCharCode(...bytes.subarray(o, o + 4));
  if (ascii(0) !== 'RIFF' || ascii(8) !== 'WAVE') return null;
  let fmt: Omit<WavInfo, 'samples'> | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = ascii(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= bytes.length) {
      fmt = {
        format: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!fmt) return null;
      const end = Math.min(bytes.length, body + size);
      const count = fmt.format === 1 && fmt.bitsPerSample === 16 ? Math.floor((end - body) / 2) : 0;
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(body + i * 2, true);
      return { ...fmt, samples };
    }
    offset = body + size + (size % 2);
  }
  return null;
}

const FRAME = 320; // 20 ms at 16 kHz
const VOICED_DB = -45;

function frameLevels(samples: Int16Array): number[] {
  const levels: number[] = [];
  for (let at = 0; at < samples.length; at += FRAME) {
    const end = Math.min(samples.length, at + FRAME);
    let sum = 0;
    for (let i = at; i < end; i++) sum += (samples[i] / 32768) ** 2;
    const rms = Math.sqrt(sum / Math.max(1, end - at));
    levels.push(rms > 0 ? 20 * Math.log10(rms) : -120);
  }
  return levels;
}

/** 0–100 from a slice of frame levels: voiced share × loudness. */
function sliceScore(levels: number[]): number {
  if (levels.length === 0) return 0;
  const voiced = levels.filter((db) => db > VOICED_DB);
  if (voiced.length === 0) return 0;
  const share = voiced.length / levels.length;
  const meanDb = voiced.reduce((s, db) => s + db, 0) / voiced.length;
  const loudness = Math.min(1, Math.max(0, (meanDb - VOICED_DB) / 25));
  return 100 * Math.min(1, 0.35 + 0.65 * share) * (0.5 + 0.5 * loudness);
}

/** A small, stable wobble per name, so words and phones do not all score alike. */
function wobble(name: string, spread: number): number {
  let h = 2166136261;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619);
  return (((h >>> 0) % 1000) / 1000 - 0.5) * 2 * spread;
}

const DIGRAPHS: Record<string, string> = {
  th: 'th',
  sh: 'sh',
  ch: 'ch',
  ng: 'ng',
  ph: 'f',
  wh: 'w',
  ck: 'k',
  ee: 'iy',
  ea: 'iy',
  oo: 'uw',
  ou: 'aw',
  ow: 'ow',
  ay: 'ey',
  ai: 'ey',
  oa: 'ow',
  oy: 'oy',
  oi: 'oy',
};
const SINGLE: Record<string, string> = {
  a: 'ae',
  e: 'eh',
  i: 'ih',
  o: 'aa',
  u: 'ah',
  y: 'iy',
  c: 'k',
  q: 'k',
  x: 'ks',
};

/** Rough phones from spelling, for words the dictionary does not know (names, made-up words). */
export function pseudoPhones(word: string): string[] {
  const w = word.toLowerCase().replace(/[^a-z]/g, '');
  const phones: string[] = [];
  for (let i = 0; i < w.length;) {
    const pair = w.slice(i, i + 2);
    if (DIGRAPHS[pair]) {
      phones.push(DIGRAPHS[pair]);
      i += 2;
      continue;
    }
    if (i > 0 && w[i] === w[i - 1]) {
      i++;
      continue;
    }
    phones.push(SINGLE[w[i]] ?? w[i]);
    i++;
  }
  return phones.length ? phones : ['sil'];
}

/** The phones of each word of the text, by the dictionary where it knows the word. */
export async function phonesOfText(refText: string): Promise<Map<string, string[]>> {
  const phones = new Map<string, string[]>();
  for (const word of wordsOf(refText)) {
    if (!phones.has(word)) phones.set(word, (await phonesOf(word)) ?? pseudoPhones(word));
  }
  return phones;
}

function wordsOf(refText: string): string[] {
  return refText
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => w.replace(/^[^\w']+|[^\w']+$/g, '') || w);
}

const SECONDS_PER_WORD = 0.38;
const FRAME_SECONDS = FRAME / 16000;

/**
 * 0–1: how well the voiced span's length fits a reading of the words. Below half the
 * expected length it falls off to nothing; a slow reading, up to 2.2 times, loses nothing,
 * and a much longer one (more than was asked, as a sentence for one word) loses a quarter.
 */
export function lengthFit(voicedSeconds: number, wordCount: number): number {
  const expected = 0.3 + SECONDS_PER_WORD * Math.max(1, wordCount);
  const ratio = voicedSeconds / expected;
  if (ratio < 0.5) return Math.max(0, ratio / 0.5);
  if (ratio <= 2.2) return 1;
  return Math.max(0.75, 1 - (ratio - 2.2) / 8);
}

export interface ScoredResult {
  SuggestedScore: number;
  PronAccuracy: number;
  PronFluency: number;
  PronCompletion: number;
  Words: {
    Word: string;
    PronAccuracy: number;
    PronFluency: number;
    MatchTag: number;
    PhoneInfos: { Phone: string; PronAccuracy: number }[];
  }[];
}

const HARD_PHONES = new Set(['th', 'dh', 'r', 'v', 'z', 'zh', 'ae', 'er', 'ng', 'l']);

const round2 = (x: number) => Math.round(x * 100) / 100;
const clamp100 = (x: number) => Math.min(100, Math.max(0, x));

export function scoreRecording(
  samples: Int16Array,
  refText: string,
  phones: ReadonlyMap<string, string[]> = new Map(),
): ScoredResult {
  const words = wordsOf(refText);
  const levels = frameLevels(samples);
  const voicedAt = levels.map((db, i) => (db > VOICED_DB ? i : -1)).filter((i) => i >= 0);
  // Words share the span from the first to the last voiced frame, by length.
  const from = voicedAt.length ? voicedAt[0] : 0;
  const to = voicedAt.length ? voicedAt[voicedAt.length - 1] + 1 : levels.length;
  const weights = words.map((w) => Math.max(1, w.length));
  const total = weights.reduce((s, x) => s + x, 0);
  const fit = lengthFit((to - from) * FRAME_SECONDS, words.length);
  let cursor = from;
  const scored = words.map((word, index) => {
    const span = ((to - from) * weights[index]) / total;
    const start = Math.floor(cursor);
    cursor += span;
    const slice = levels.slice(start, Math.max(start + 1, Math.floor(cursor)));
    const base = sliceScore(slice);
    const wordPhones = phones.get(word) ?? pseudoPhones(word);
    // Sounds that Chinese speakers often find hard cost a little each, and the wobble takes
    // the slice's own levels in, so another take of the same word scores differently.
    const hard = Math.min(3, wordPhones.filter((p) => HARD_PHONES.has(p)).length);
    const take = slice.map((db) => Math.round(db)).join(',');
    const accuracy = base === 0 ? 0 : clamp100((base - 6 * hard + wobble(word + take, 10)) * fit);
    const PhoneInfos = wordPhones.map((phone, p) => {
      const part = slice.slice(
        Math.floor((slice.length * p) / wordPhones.length),
        Math.max(
          Math.floor((slice.length * p) / wordPhones.length) + 1,
          Math.floor((slice.length * (p + 1)) / wordPhones.length),
        ),
      );
      const s = sliceScore(part);
      return {
        Phone: phone,
        PronAccuracy: round2(
          s === 0 ? 0 : clamp100(((s + accuracy) / 2) * fit + wobble(word + phone + p, 10)),
        ),
      };
    });
    return {
      Word: word,
      PronAccuracy: round2(accuracy),
      PronFluency: round2(accuracy / 100),
      MatchTag: 0,
      PhoneInfos,
    };
  });
  const mean = scored.length ? scored.reduce((s, w) => s + w.PronAccuracy, 0) / scored.length : 0;
  const spanLevels = levels.slice(from, to);
  const voicedShare = spanLevels.length && voicedAt.length ? voicedAt.length / spanLevels.length : 0;
  return {
    SuggestedScore: round2(mean),
    PronAccuracy: round2(mean),
    PronFluency: round2(voicedAt.length ? Math.min(1, 0.4 + 0.6 * voicedShare) * (mean / 100) : 0),
    PronCompletion: round2(
      scored.length ? scored.filter((w) => w.PronAccuracy >= 40).length / scored.length : 0,
    ),
    Words: scored,
  };
}
