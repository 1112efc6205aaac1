// The English size of the sentence box: from 29 down to 20 in steps of 0.5, the first
// size at which English, the 16 gap and the translation fit the available height.

export const SENTENCE_BOX_HEIGHT = 234;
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
