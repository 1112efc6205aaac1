// The words to practise first after an evaluation: at most three weak words, weakest
// first, each with up to two weak phones, plus a lookup of one word's accuracy in a
// later result (the word practice screen's before/after line).
import { readEvalResult } from '../../../core/models/evalReading';
import { phoneLabel } from '../../../core/models/phoneNotation';

export const WEAK_BELOW = 80;
export const MAX_FOCUS_WORDS = 3;
export const MAX_FOCUS_PHONES = 2;

export class PronunciationFocus {
  readonly word: string;
  readonly accuracy: number;
  readonly phones: readonly string[];

  constructor(word: string, accuracy: number, phones: readonly string[] = []) {
    this.word = word;
    this.accuracy = accuracy;
    this.phones = Object.freeze([...phones]);
    Object.freeze(this);
  }

  static fromResult(result: unknown): PronunciationFocus[] {
    const words = readEvalResult(result).words;
    if (words === null) return [];
    const picked = new Map<string, { focus: PronunciationFocus; order: number }>();
    for (const element of words) {
      const word = (element.word ?? '').trim();
      const accuracy = element.accuracy;
      if (word === '' || accuracy === null || accuracy >= WEAK_BELOW) continue;
      const phones: string[] = [];
      for (const { phone, accuracy: a } of element.phones) {
        if (a === null || a >= WEAK_BELOW) continue;
        if (phone === null || phone === '' || phones.includes(phone)) continue;
        phones.push(phone);
        if (phones.length === MAX_FOCUS_PHONES) break;
      }
      const key = word.toLowerCase();
      const earlier = picked.get(key);
      if (earlier !== undefined && accuracy >= earlier.focus.accuracy) continue;
      picked.set(key, {
        focus: new PronunciationFocus(word, accuracy, phones),
        order: earlier?.order ?? picked.size,
      });
    }
    return [...picked.values()]
      .sort((a, b) => a.focus.accuracy - b.focus.accuracy || a.order - b.order)
      .slice(0, MAX_FOCUS_WORDS)
      .map((entry) => entry.focus);
  }

  /** The accuracy of word in a result (case-insensitive, untrimmed), or null. */
  static accuracyFor(result: unknown, word: string): number | null {
    const words = readEvalResult(result).words;
    if (words === null) return null;
    const wanted = word.toLowerCase();
    for (const element of words) {
      if (element.source === null || element.accuracy === null) continue;
      if (element.text.toLowerCase() === wanted) return element.accuracy;
    }
    return null;
  }

  get guidance(): string {
    if (this.phones.length === 0) return '先听完整单词，再模仿重音和词尾。录完回听，比较示范与自己的发音。';
    return `重点对比 ${this.phones.map(phoneLabel).join('、')}：先听示范，再读完整单词，最后回听检查。`;
  }
}
