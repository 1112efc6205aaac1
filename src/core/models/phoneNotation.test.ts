import { describe, expect, it } from 'vitest';
import { displayPhone, phoneLabel } from './phoneNotation';

describe('displayPhone', () => {
  it.each([
    // the sounds learners most often ask about
    ['th', 'θ'],
    ['dh', 'ð'],
    ['iy', 'iː'],
    ['ih', 'ɪ'],
    ['ae', 'æ'],
    ['eh', 'e'],
    ['uh', 'ʊ'],
    ['uw', 'uː'],
    ['ow', 'əʊ'],
    ['ng', 'ŋ'],
    ['jh', 'dʒ'],
    ['y', 'j'],
    ['v', 'v'],
    // upper case with a stress digit; the unstressed ones read as schwa
    ['IY1', 'iː'],
    ['AH1', 'ʌ'],
    ['AH0', 'ə'],
    ['ER0', 'ə'],
    ['ER1', 'ɜː'],
    // unknown or already IPA: as it came
    ['θ', 'θ'],
    ['ks', 'ks'],
    ['q', 'q'],
    ['', ''],
    ['a-b', 'a-b'],
  ])('%j → %j', (code, shown) => {
    expect(displayPhone(code)).toBe(shown);
  });

  it('writes the label between slashes', () => {
    expect(phoneLabel('th')).toBe('/θ/');
  });
});
