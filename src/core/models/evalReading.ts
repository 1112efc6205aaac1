// The one typed reading of an evaluation result. The service's answer is outside input:
// every number is checked for type and range here, every text taken only when it is text,
// so no reader downstream meets Infinity, NaN, an object where a word should be, or a
// tree too deep to copy. Readers keep their own thresholds; this only says what is there.
//
// Accepted: the raw message (its "result" an object, or JSON text of one) or the result
// object itself; when "result" is absent or unusable the map itself is read.

import { isJsonMap, type JsonMap } from '../utils/json';

export { isJsonMap, type JsonMap };

/** Deeper than any real answer (message → result → Words → word → PhoneInfos → phone is 6). */
export const MAX_RESULT_DEPTH = 32;

export interface EvalPhone {
  /** "Phone" when it is a string. */
  readonly phone: string | null;
  /** "PronAccuracy" when it is a finite number within 0–100; null when missing or unusable. */
  readonly accuracy: number | null;
}

export interface EvalWord {
  /** "Word" when it is a string, untrimmed. */
  readonly word: string | null;
  /** "Word" as shown: the string, a number's decimal text, otherwise empty. */
  readonly text: string;
  /** "PronAccuracy" when it is a finite number within 0–100 (negative marks an unscored word). */
  readonly accuracy: number | null;
  /** "PhoneInfos" (older results: "PhoneInfo"); empty when missing. */
  readonly phones: readonly EvalPhone[];
  /** The word object as received; null for an element that is not an object. */
  readonly source: JsonMap | null;
}

export interface EvalReading {
  /** False when the input nests deeper than any answer can, or loops: not to be kept. */
  readonly wellFormed: boolean;
  /** The result object as received ({} when there is none). */
  readonly object: JsonMap;
  /** "SuggestedScore" when it is a finite number within 0–100. */
  readonly suggestedScore: number | null;
  /** "PronFluency" as a fraction clamped to [0, 1]; null when it is not a finite number. */
  readonly pronFluency: number | null;
  /** "PronCompletion" as a fraction clamped to [0, 1]; null when it is not a finite number. */
  readonly pronCompletion: number | null;
  /** One entry per element of "Words", in order; null when "Words" is not an array. */
  readonly words: readonly EvalWord[] | null;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A 0–100 score, or null. */
export function scoreValue(value: unknown): number | null {
  return finite(value) && value >= 0 && value <= 100 ? value : null;
}

/** A fraction clamped to [0, 1], or null when it is not a finite number. */
export function fractionValue(value: unknown): number | null {
  return finite(value) ? Math.min(1, Math.max(0, value)) : null;
}

/** Text of a field that should hold text: the string itself, a number's decimal text, else null. */
export function textValue(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return finite(value) ? String(value) : null;
}

/** Whether value nests no deeper than max levels of objects and arrays (a loop never is). */
export function isWithinDepth(value: unknown, max = MAX_RESULT_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (node === null || typeof node !== 'object') continue;
    if (depth >= max) return false;
    for (const child of Object.values(node)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return true;
}

/** The result object of a message, or the map itself when it carries none. */
export function resultObjectOf(raw: unknown): JsonMap {
  if (!isJsonMap(raw)) return {};
  let found: unknown = raw.result;
  if (typeof found === 'string') {
    try {
      found = JSON.parse(found);
    } catch {
      found = undefined;
    }
  }
  return isJsonMap(found) ? found : raw;
}

function readPhone(value: unknown): EvalPhone {
  if (!isJsonMap(value)) return { phone: null, accuracy: null };
  return {
    phone: typeof value.Phone === 'string' ? value.Phone : null,
    accuracy: scoreValue(value.PronAccuracy),
  };
}

function readWord(value: unknown): EvalWord {
  if (!isJsonMap(value)) return { word: null, text: '', accuracy: null, phones: [], source: null };
  const infos = value.PhoneInfos !== undefined ? value.PhoneInfos : value.PhoneInfo;
  return {
    word: typeof value.Word === 'string' ? value.Word : null,
    text: textValue(value.Word) ?? '',
    accuracy: scoreValue(value.PronAccuracy),
    phones: Array.isArray(infos) ? infos.map(readPhone) : [],
    source: value,
  };
}

/** Reads a result object itself (not a message around one). */
export function readEvalObject(object: JsonMap): EvalReading {
  const words = object.Words;
  return {
    wellFormed: isWithinDepth(object),
    object,
    suggestedScore: scoreValue(object.SuggestedScore),
    pronFluency: fractionValue(object.PronFluency),
    pronCompletion: fractionValue(object.PronCompletion),
    words: Array.isArray(words) ? words.map(readWord) : null,
  };
}

/** Reads a raw evaluation message or result object; never throws. */
export function readEvalResult(raw: unknown): EvalReading {
  return readEvalObject(resultObjectOf(raw));
}
