/*
 * Pins where `clipText` cuts a text and which invisible controls `withoutBidiControls` removes.
 */
import { describe, expect, it } from 'vitest';
import { clipText, withoutBidiControls } from './text';

describe('clipText', () => {
  // With a limit of 16 the cut starts at 15 and moves back to the blank at 14, giving 'I would
  // like a…'. For the emoji, the cut at 5 would keep half a pair, so it moves to 4.
  it.each([
    ['a short text stays', 'How much is it?', 20, 'How much is it?'],
    ['exactly the limit stays', 'abcde', 5, 'abcde'],
    ['cut at the last blank before the limit', 'I would like a coffee please', 16, 'I would like a…'],
    ['a blank right at the cut keeps the whole word', 'one two three', 8, 'one two…'],
    ['one long word is cut where it stands', 'a' + 'b'.repeat(40), 10, 'abbbbbbbb…'],
    ['Chinese has no blanks and is cut by length', '我想要一杯咖啡谢谢你', 6, '我想要一杯…'],
    ['a surrogate pair is never split', 'abcd😀efgh', 6, 'abcd…'],
  ])('%s', (_name, text, max, expected) => {
    const clipped = clipText(text, max);
    expect(clipped).toBe(expected);
    expect(clipped.length).toBeLessThanOrEqual(max);
  });
});

describe('withoutBidiControls', () => {
  it('drops every embedding, override and isolate control and keeps the rest', () => {
    const controls = '\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069';
    // The last two marks lie outside the removed ranges, so they stay.
    expect(withoutBidiControls(`${controls}\u202Eevil\u202C 你好 \u200F\u200Eok`)).toBe(
      'evil 你好 \u200F\u200Eok',
    );
  });
});
