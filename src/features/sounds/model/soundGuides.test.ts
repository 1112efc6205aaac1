/*
 * Checks that service codes and IPA symbols lead to the same guide, that sounds outside the table
 * lead to none, and that the built-in words and sentences hold their sound. That last point is
 * tested twice, by the guide's own spelling pattern and by the pronunciation dictionary, since
 * letters alone cannot prove a sound.
 */
import { describe, expect, it } from 'vitest';
import { displayPhone } from '../../../core/models/phoneNotation';
import { phonesOf } from '../../../core/utils/phoneDictionary';
import { GUIDED_SOUNDS, guideFor, richIn } from './soundGuides';

/**
 * Kept by hand, one code for each guide. A guide added to the table needs its code here too, or
 * the dictionary check passes it by.
 */
const CODES = [
  'th',
  'dh',
  'v',
  'w',
  'l',
  'n',
  'r',
  't',
  'd',
  'k',
  'g',
  'p',
  'b',
  'ih',
  'iy',
  'ae',
  'eh',
  'uh',
  'uw',
  's',
  'z',
];

/** How often the dictionary's reading of text holds the service code. */
async function count(text: string, code: string): Promise<number> {
  let n = 0;
  for (const word of text.split(/\s+/)) n += ((await phonesOf(word)) ?? []).filter((p) => p === code).length;
  return n;
}

describe('sound guides', () => {
  it.each([
    ['th', 'θ'],
    ['DH', 'ð'],
    ['iy', 'iː'],
    ['IH1', 'ɪ'],
    ['ae', 'æ'],
    ['eh', 'e'],
    ['uh', 'ʊ'],
    ['uw', 'uː'],
    ['θ', 'θ'],
  ])('%s finds the guide of /%s/', (code, ipa) => {
    // Two missing guides would also be equal, hence the null check that follows.
    expect(guideFor(code)).toBe(guideFor(ipa));
    expect(guideFor(code)).not.toBeNull();
  });

  it('has no guide for a sound outside the table', () => {
    expect(guideFor('oy')).toBeNull();
    expect(guideFor('zz')).toBeNull();
  });

  // The built-in lists are what the learner practises offline: each must carry its sound.
  it.each(GUIDED_SOUNDS)('/%s/: every built-in sentence is rich in the sound', (sound) => {
    const guide = guideFor(sound)!;
    expect(guide.sentences.length).toBeGreaterThanOrEqual(3);
    for (const s of guide.sentences) expect(richIn(guide, s.text), s.text).toBe(true);
    for (const w of guide.words) expect(w.match(guide.spelling), w).not.toBeNull();
  });

  // Checked against the pronunciation dictionary the simulated evaluation reads.
  it.each(CODES)('%s: each built-in word holds the sound, each sentence twice or more', async (code) => {
    const guide = guideFor(code)!;
    expect(GUIDED_SOUNDS).toContain(displayPhone(code));
    for (const w of guide.words) expect(await count(w, code), w).toBeGreaterThanOrEqual(1);
    // Counts sounds, not letters: "th" satisfies the spelling of both /θ/ and /ð/, and only the
    // dictionary tells them apart.
    for (const s of guide.sentences) expect(await count(s.text, code), s.text).toBeGreaterThanOrEqual(2);
  });
});
