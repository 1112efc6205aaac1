// The English size of the sentence box: from 29 down to 20 in steps of 0.5, the first
// size at which English, the 16 gap and the translation fit the available height.
// The one definition for the practice screen and the start-up skeleton: the build puts this
// file, compiled, into src/app/page-boot.js (scripts/pageBoot.ts), so it imports nothing.

export const SENTENCE_GAP = 16;
export const LARGEST_SIZE = 29;
export const SMALLEST_SIZE = 20;

/**
 * `englishHeight(size)` lays the English text out at the available width with the given
 * size (in logical points, before text scaling) and returns its height.
 */
export function fitSentenceSize(
  englishHeight: (size: number) => number,
  availableHeight: number,
  translationHeight: number,
): number {
  let size = LARGEST_SIZE;
  while (size > SMALLEST_SIZE) {
    if (availableHeight < englishHeight(size) + SENTENCE_GAP + translationHeight) size -= 0.5;
    else break;
  }
  return size;
}

/** Sizes in logical points, before text scaling. */
export const rem = (points: number): string => `${points / 16}rem`;

/** Fits the English of a laid-out sentence box to it, leaves that size set, and returns it. */
export function fitSentenceElements(
  box: HTMLElement,
  english: HTMLElement,
  translation: HTMLElement,
): number {
  const fitted = fitSentenceSize(
    (points) => {
      english.style.fontSize = rem(points);
      return english.getBoundingClientRect().height;
    },
    box.clientHeight,
    translation.getBoundingClientRect().height,
  );
  english.style.fontSize = rem(fitted);
  return fitted;
}

export interface Thumb {
  top: number;
  height: number;
}

/** Where the thumb sits in a track as high as the box, or null when nothing scrolls. */
export function scrollThumb(scrollTop: number, clientHeight: number, scrollHeight: number): Thumb | null {
  if (scrollHeight <= clientHeight + 1) return null;
  const height = Math.max(24, (clientHeight * clientHeight) / scrollHeight);
  const range = scrollHeight - clientHeight;
  const top = (Math.min(Math.max(scrollTop, 0), range) / range) * (clientHeight - height);
  return { top, height };
}
