import { describe, expect, it } from 'vitest';
import { GUIDED_SOUNDS, guideFor, richIn } from './soundGuides';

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
});
