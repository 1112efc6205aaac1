/*
 * Checks the size search and the scroll thumb as pure arithmetic, with made-up height functions in
 * place of a real layout.
 */
import { describe, expect, it } from 'vitest';
import { fitSentenceSize, scrollThumb } from './fitSentenceSize';

// English laid out at a fixed width: lines grow as the size grows.
const wrapped = (chars: number, width: number) => (size: number) => {
  // For 150 characters at 21, 29 fit on a line, giving 6 lines and 170.1 of height, within the 174
  // left by 234 - 16 - 44. At 21.5 the height is 174.15, just too much.
  const perLine = Math.floor(width / (size * 0.55));
  return Math.ceil(chars / perLine) * size * 1.35;
};

describe('fitSentenceSize', () => {
  it.each([
    ['a short sentence keeps 29', wrapped(40, 340), 29],
    ['a longer one steps down in halves', wrapped(150, 340), 21],
    ['one that never fits stops at 20', wrapped(900, 340), 20],
  ])('%s', (_name, height, expected) => {
    expect(fitSentenceSize(height, 234, 44)).toBe(expected);
  });

  it('counts the gap and the translation against the height', () => {
    // 234 - 16 - 40 leaves exactly 178 for the English.
    expect(fitSentenceSize(() => 178, 234, 40)).toBe(29);
    expect(fitSentenceSize(() => 178.5, 234, 40)).toBe(20);
  });

  it('measures each size once, from the largest down', () => {
    const asked: number[] = [];
    // Records each size asked for; 26.5 is the first to report 10, and 10 + 16 + 20 fits, so the
    // search ends there.
    fitSentenceSize((s) => (asked.push(s), s >= 27 ? 500 : 10), 234, 20);
    expect(asked).toEqual([29, 28.5, 28, 27.5, 27, 26.5]);
  });
});

describe('scrollThumb', () => {
  // A 234 box over 468 of text gives 234 * 234 / 468 = 117. For 23400 the share would be 2.34, so
  // the minimum of 24 applies.
  it.each([
    ['nothing to scroll', 0, 234, 234, null],
    ['at the top', 0, 234, 468, { top: 0, height: 117 }],
    ['half way', 117, 234, 468, { top: 58.5, height: 117 }],
    ['at the end', 234, 234, 468, { top: 117, height: 117 }],
    ['past the end (overscroll)', 300, 234, 468, { top: 117, height: 117 }],
    ['a very long text keeps a thumb you can see', 0, 234, 23400, { top: 0, height: 24 }],
  ])('%s', (_name, scrollTop, clientHeight, scrollHeight, expected) => {
    expect(scrollThumb(scrollTop, clientHeight, scrollHeight)).toEqual(expected);
  });
});
