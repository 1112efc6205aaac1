// A copy of the practice screen's current sentence where the page can read it before any of
// the app's code has loaded: src/app/page-boot.js draws it into the start-up skeleton, and the
// practice screen shows it until the stored session is read. The stored session stays the
// truth; this copy is only ever written from what storage holds.

export const SENTENCE_MIRROR_KEY = 'tellumo.sentence';

/** The current sentence with its place in the queue (index from 0, count of the queue). */
export interface MirroredSentence {
  text: string;
  translation: string;
  index: number;
  count: number;
}

export interface SentenceMirror {
  read(): MirroredSentence | undefined;
  write(sentence: MirroredSentence): void;
}

function parse(text: string | null | undefined): MirroredSentence | undefined {
  try {
    const value: unknown = JSON.parse(text ?? 'null');
    if (typeof value !== 'object' || value === null) return undefined;
    const { text: english, translation, index, count } = value as Record<string, unknown>;
    if (typeof english !== 'string' || english.trim() === '') return undefined;
    if (typeof translation !== 'string') return undefined;
    if (!Number.isInteger(index) || !Number.isInteger(count)) return undefined;
    if ((index as number) < 0 || (index as number) >= (count as number)) return undefined;
    return { text: english, translation, index: index as number, count: count as number };
  } catch {
    return undefined;
  }
}

/** The mirror in the page's localStorage; without storage it reads nothing and keeps nothing. */
export function localSentenceMirror(storage: Storage | undefined = globalStorage()): SentenceMirror {
  return {
    read: () => {
      try {
        return parse(storage?.getItem(SENTENCE_MIRROR_KEY));
      } catch {
        return undefined;
      }
    },
    write: ({ text, translation, index, count }) => {
      try {
        const value = JSON.stringify({ text, translation, index, count });
        if (storage && storage.getItem(SENTENCE_MIRROR_KEY) !== value)
          storage.setItem(SENTENCE_MIRROR_KEY, value);
      } catch {
        // Only the next start's first frame depends on it.
      }
    },
  };
}

function globalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Some browsers throw on access when site data is blocked.
    return undefined;
  }
}

export interface SkeletonSentence {
  english: HTMLElement;
  translation: HTMLElement;
}

let skeletonSentence: SkeletonSentence | undefined;

/**
 * Keeps the start-up skeleton's sentence elements (src/app/page-boot.js drew the mirror into
 * them) before the app replaces the skeleton, for the practice screen to take over: the
 * sentence the first frame painted stays the element on screen.
 */
export function keepSkeletonSentence(root: ParentNode): void {
  const english = root.querySelector<HTMLElement>('.tm-boot [data-boot="text"]');
  const translation = root.querySelector<HTMLElement>('.tm-boot [data-boot="translation"]');
  skeletonSentence = english && translation ? { english, translation } : undefined;
}

/** The kept elements, once, when they show this very sentence; else nothing. */
export function takeSkeletonSentence(text: string, translation: string): SkeletonSentence | undefined {
  const kept = skeletonSentence;
  skeletonSentence = undefined;
  if (!kept) return undefined;
  if (kept.english.textContent?.trim() !== text || kept.translation.textContent?.trim() !== translation)
    return undefined;
  for (const element of [kept.english, kept.translation]) element.removeAttribute('data-boot');
  return kept;
}
