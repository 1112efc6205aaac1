// How a phone is shown to the learner: the evaluation service spells phones in its own codes
// (ARPAbet: "eh", "iy", "dh", sometimes upper case with a stress digit, "AH0"); learners in
// China know the IPA of the common dictionaries and school books (/e/, /iː/, /ð/). Stored
// values stay as the service sent them; only what is drawn goes through here. A code we do
// not know (or one already in IPA) is shown as it came.

/** Service code (lower case, without stress digit) → IPA as in the common dictionaries. */
const IPA: Readonly<Record<string, string>> = {
  // vowels and diphthongs
  aa: 'ɑː',
  ae: 'æ',
  ah: 'ʌ',
  ao: 'ɔː',
  aw: 'aʊ',
  ax: 'ə',
  axr: 'ə',
  ay: 'aɪ',
  eh: 'e',
  er: 'ɜː',
  ey: 'eɪ',
  ih: 'ɪ',
  ix: 'ɪ',
  iy: 'iː',
  ow: 'əʊ',
  oy: 'ɔɪ',
  uh: 'ʊ',
  uw: 'uː',
  ux: 'uː',
  // consonants whose code is not their symbol
  ch: 'tʃ',
  dh: 'ð',
  dx: 't',
  el: 'l',
  em: 'm',
  en: 'n',
  hh: 'h',
  jh: 'dʒ',
  ng: 'ŋ',
  nx: 'n',
  sh: 'ʃ',
  th: 'θ',
  y: 'j',
  zh: 'ʒ',
  // consonants spelled as in IPA
  b: 'b',
  d: 'd',
  f: 'f',
  g: 'g',
  k: 'k',
  l: 'l',
  m: 'm',
  n: 'n',
  p: 'p',
  r: 'r',
  s: 's',
  t: 't',
  v: 'v',
  w: 'w',
  z: 'z',
};

// Unstressed forms that the dictionaries write differently ("AH0" is the schwa).
const UNSTRESSED: Readonly<Record<string, string>> = { ah: 'ə', er: 'ə' };

/** The phone in IPA; an unknown code unchanged. */
export function displayPhone(code: string): string {
  const match = /^([a-z]+)([012])?$/i.exec(code.trim());
  if (match === null) return code;
  const base = match[1]!.toLowerCase();
  if (match[2] === '0' && UNSTRESSED[base] !== undefined) return UNSTRESSED[base];
  return IPA[base] ?? code;
}

/** The phone between slashes, as every view writes it: /θ/. */
export function phoneLabel(code: string): string {
  return `/${displayPhone(code)}/`;
}
