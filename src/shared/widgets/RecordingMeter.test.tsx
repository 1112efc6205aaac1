// The recording meter as assistive technology reads it, following the engine's meter.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { RecordingMeter as Meter } from '../practice/SpeechPracticeEngine';
import { clockText, RecordingMeter } from './RecordingMeter';

afterEach(cleanup);

describe('recording meter', () => {
  it('shows the input level and the elapsed and longest time as they change', () => {
    // The limit is in milliseconds, so 30_000 reads as 0:30 beside the elapsed time.
    const meter = new Meter(30_000);
    let revealed: HTMLElement | null = null;
    render(<RecordingMeter meter={meter} reveal={(el) => (revealed = el)} />);
    const level = screen.getByRole('meter', { name: '输入音量' });
    expect([level.getAttribute('aria-valuenow'), screen.getByRole('timer').textContent]).toEqual([
      '0',
      '0:00 / 0:30',
    ]);
    expect(revealed).not.toBeNull();
    // Updating inside act lets React flush the redraw before the assertions read the page. The
    // level 0.42 becomes 42 after scaling by 100, and 7_900 ms is cut down to 7 whole seconds, not
    // rounded to 8.
    act(() => meter.update(0.42, 7_900));
    expect(level.getAttribute('aria-valuenow')).toBe('42');
    expect(screen.getByRole('timer', { name: '录音时长 0:07，最长 0:30' }).textContent).toBe('0:07 / 0:30');
  });

  // Seconds are floored, so 59_999 ms is still 0:59; -5 ms floors to -1 second and is clamped to
  // 0.
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [-5, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});
