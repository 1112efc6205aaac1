/*
 * Checks the text form of local and UTC stamps, including zero padding.
 */
import { describe, expect, it } from 'vitest';
import { dayOf, localTimestamp, utcTimestamp } from './time';

describe('timestamps', () => {
  it('local stamps carry milliseconds and no zone, and start with their day', () => {
    // Months count from 0, so 2 is March; 7 milliseconds are padded to 007.
    const d = new Date(2025, 2, 4, 9, 6, 3, 7);
    expect(localTimestamp(d)).toBe('2025-03-04T09:06:03.007');
    expect(dayOf(d)).toBe('2025-03-04');
  });
  it('utc stamps end in Z', () => {
    expect(utcTimestamp(new Date(Date.UTC(2025, 0, 1, 0, 0, 0, 5)))).toBe('2025-01-01T00:00:00.005Z');
  });
});
