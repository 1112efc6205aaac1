// One practice sentence: English text with its Chinese translation. Values read from
// storage or from the AI go through fromJson, which never trusts its input.
import { withoutBidiControls } from '../utils/text';

export const MAX_TEXT_LENGTH = 1000;
export const MAX_TRANSLATION_LENGTH = 600;

export interface ShadowSentenceJson {
  text: string;
  translation: string;
}

export class ShadowSentence {
  readonly text: string;
  readonly translation: string;

  constructor(text: string, translation: string) {
    this.text = text;
    this.translation = translation;
    Object.freeze(this);
  }

  /** A sentence, or null for anything that is not a well-formed one. Never throws. */
  static fromJson(value: unknown): ShadowSentence | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const { text, translation } = value as Record<string, unknown>;
    if (typeof text !== 'string' || typeof translation !== 'string') return null;
    // Lengths are judged before trimming, so padding cannot smuggle in an over-long text.
    if (text.length > MAX_TEXT_LENGTH || translation.length > MAX_TRANSLATION_LENGTH) return null;
    const t = withoutBidiControls(text).trim();
    const tr = withoutBidiControls(translation).trim();
    if (t === '' || tr === '') return null;
    return new ShadowSentence(t, tr);
  }

  toJson(): ShadowSentenceJson {
    return { text: this.text, translation: this.translation };
  }
}
