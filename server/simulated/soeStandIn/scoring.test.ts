import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { StreamingResampler, floatToPcm16le } from '../../../src/core/platform/resampler';
import { AudioUtils } from '../../../src/core/utils/AudioUtils';
import { parseWav, pseudoPhones, scoreRecording } from './scoring';

const SENTENCE = 'A little progress every day goes a long way.';

function fixtureAt16k(): Int16Array {
  const wav = parseWav(
    new Uint8Array(readFileSync(new URL('../../../testing/fixtures/shadow-sentence-1.wav', import.meta.url))),
  )!;
  const r = new StreamingResampler(wav.sampleRate);
  const float = Float32Array.from(wav.samples, (s) => s / 32768);
  const a = r.process(float);
  const b = r.flush();
  const pcm = floatToPcm16le(Float32Array.from([...a, ...b]));
  return parseWav(AudioUtils.pcmToWav(pcm))!.samples;
}

describe('stand-in scoring', () => {
  it('scores the spoken sentence well and silence near zero, word by word', () => {
    const speech = scoreRecording(fixtureAt16k(), SENTENCE);
    const silence = scoreRecording(new Int16Array(16000 * 4), SENTENCE);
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
    expect(speech.PronCompletion).toBeGreaterThan(0.8);
    expect(speech.PronFluency).toBeGreaterThan(0.3);
    expect(silence.SuggestedScore).toBe(0);
    expect(silence.PronFluency).toBe(0);
    for (const w of silence.Words) {
      expect(w.PronAccuracy).toBe(0);
      for (const p of w.PhoneInfos) expect(p.PronAccuracy).toBe(0);
    }
  });

  it('names rough phones from the spelling', () => {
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
