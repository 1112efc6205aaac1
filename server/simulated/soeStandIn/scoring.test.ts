/*
 * Checks the scorer on a recorded sentence, on silence and on a short burst cut from that
 * recording, then its length, phone and WAV helpers on their own. The recording tests bring the
 * fixture to 16 kHz, await the phone lookup and hand both to the synchronous scorer. Speech is
 * held to ranges, since its scores move with the audio's frame levels, while silence must give
 * exact zeros.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { StreamingResampler, floatToPcm16le } from '../../../src/core/platform/resampler';
import { AudioUtils } from '../../../src/core/utils/AudioUtils';
import { lengthFit, parseWav, phonesOfText, pseudoPhones, scoreRecording } from './scoring';

const SENTENCE = 'A little progress every day goes a long way.';

function fixtureAt16k(): Int16Array {
  const wav = parseWav(
    new Uint8Array(readFileSync(new URL('../../../testing/fixtures/shadow-sentence-1.wav', import.meta.url))),
  )!;
  const r = new StreamingResampler(wav.sampleRate);
  const float = Float32Array.from(wav.samples, (s) => s / 32768);
  const a = r.process(float);
  // The resampler works on a stream, so the samples it still holds come out only here and must
  // follow those of process.
  const b = r.flush();
  const pcm = floatToPcm16le(Float32Array.from([...a, ...b]));
  return parseWav(AudioUtils.pcmToWav(pcm))!.samples;
}

describe('stand-in scoring', () => {
  it('scores the spoken sentence well and silence near zero, word by word', async () => {
    const phones = await phonesOfText(SENTENCE);
    const speech = scoreRecording(fixtureAt16k(), SENTENCE, phones);
    // Four seconds suit nine words (3.72 s expected), so the zeros come from the unvoiced frames,
    // not from the length.
    const silence = scoreRecording(new Int16Array(16000 * 4), SENTENCE, phones);
    expect(speech.Words.map((w) => w.Word)).toEqual([
      'A',
      'little',
      'progress',
      'every',
      'day',
      'goes',
      'a',
      'long',
      'way',
    ]);
    expect(speech.SuggestedScore).toBeGreaterThan(60);
    // Of nine words at least eight must reach 40: 8/9 is 0.89, but 7/9 is 0.78.
    expect(speech.PronCompletion).toBeGreaterThan(0.8);
    expect(speech.PronFluency).toBeGreaterThan(0.3);
    expect(silence.SuggestedScore).toBe(0);
    expect(silence.PronFluency).toBe(0);
    for (const w of silence.Words) {
      expect(w.PronAccuracy).toBe(0);
      for (const p of w.PhoneInfos) expect(p.PronAccuracy).toBe(0);
    }
  });

  it('scores a short burst of the same speech low, however loud', async () => {
    const speech = fixtureAt16k();
    const firstVoiced = speech.findIndex((x) => Math.abs(x) > 1000);
    const burst = new Int16Array(16000 * 4);
    // These 6400 samples fill 20 frames: 0.4 s of 3.72 s gives a length factor near 0.22, which
    // keeps each word under 24.
    burst.set(speech.subarray(firstVoiced, firstVoiced + 16000 * 0.4), 16000);
    const short = scoreRecording(burst, SENTENCE, await phonesOfText(SENTENCE));
    expect(short.SuggestedScore).toBeLessThan(40);
    expect(short.SuggestedScore).toBeGreaterThan(0);
  });

  it.each([
    [0, 9, 0],
    [1, 9, 0.5],
    [3.7, 9, 1],
    [8, 9, 1],
    [30, 9, 0.75],
  ])('fits %s s of speech to %s words as %s', (seconds, words, fit) => {
    // One digit of precision allows a gap of 0.05, so 1 s, which gives 0.54, passes as 0.5.
    expect(lengthFit(seconds, words)).toBeCloseTo(fit, 1);
  });

  it('takes phones from the pronunciation dictionary, by spelling only for unknown words', async () => {
    const phones = await phonesOfText('Goes through, Xyzzyq!');
    expect(phones.get('Goes')).toEqual(['g', 'ow', 'z']);
    expect(phones.get('through')).toEqual(['th', 'r', 'uw']);
    expect(phones.get('Xyzzyq')).toEqual(pseudoPhones('Xyzzyq'));
    const scored = scoreRecording(fixtureAt16k(), SENTENCE, await phonesOfText(SENTENCE));
    expect(scored.Words[5]!.PhoneInfos.map((p) => p.Phone)).toEqual(['g', 'ow', 'z']);
    // Scores follow the audio: the words of one reading do not all score alike.
    expect(new Set(scored.Words.map((w) => Math.round(w.PronAccuracy))).size).toBeGreaterThan(3);
  });

  it('names rough phones from the spelling', () => {
    // The doubled t yields one phone, and the final e still counts as a sound.
    expect(pseudoPhones('little')).toEqual(['l', 'ih', 't', 'l', 'eh']);
    expect(pseudoPhones('think')).toEqual(['th', 'ih', 'n', 'k']);
  });

  it.each([
    ['not RIFF', new Uint8Array(44)],
    ['too short', new Uint8Array(4)],
  ])('refuses a file that is %s', (_n, bytes) => {
    expect(parseWav(bytes)).toBeNull();
  });
});
