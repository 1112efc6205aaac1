/*
 * Checks how a lazily loaded tab screen behaves around the moment its module arrives: after a
 * failure, after a preload, across a remount and when it arrives late. Each test makes its own
 * `lazyScreen` with an inline loader, so no loaded module is carried from one test to the next.
 * What matters is often whether the query waits: `findBy` allows for loading, while `getBy`
 * demands that the screen is already there.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { lazyScreen, SCREEN_LOAD_FAILED } from './lazyScreen';

afterEach(cleanup);

const tab = { index: 0, isCurrentTab: true, isCovered: false, selectTab: () => undefined };

describe('lazyScreen', () => {
  it('offers a retry when the module fails to load, and loads it again', async () => {
    // React reports the caught failure on the console; keep the run's output clean.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first call fails and the second succeeds. A final count of 2 shows that the retry
    // fetched again and that drawing the result caused no further fetch.
    let calls = 0;
    const { View } = lazyScreen(async () => {
      calls++;
      if (calls === 1) throw new Error('chunk missing');
      return { default: () => <p>练习页</p> };
    });
    render(<View {...tab} />);
    expect(await screen.findByText(SCREEN_LOAD_FAILED)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(await screen.findByText('练习页')).toBeTruthy();
    expect(calls).toBe(2);
    quiet.mockRestore();
  });

  it('mounts again after the module has loaded (a second app, a remount)', async () => {
    const { View, preload } = lazyScreen(async () => ({ default: () => <p>已加载</p> }));
    // Once this resolves, `loaded` is set, so both mounts below draw the module itself and skip
    // the lazy wrapper.
    await preload();
    const first = render(<View {...tab} />);
    expect(await screen.findByText('已加载')).toBeTruthy();
    first.unmount();
    render(<View {...tab} />);
    expect(await screen.findByText('已加载')).toBeTruthy();
  });

  it('draws a preloaded module in the first frame, without the placeholder', async () => {
    const { View, preload } = lazyScreen(async () => ({ default: () => <p>已预载</p> }));
    await preload();
    const { container } = render(<View {...tab} />);
    // `getBy` does not wait, so a screen that suspended even briefly would fail here.
    expect(screen.getByText('已预载')).toBeTruthy();
    expect(container.querySelector('.tm-tab-loading')).toBeNull();
  });

  it('keeps the screen and its state when the module arrives after the mount', async () => {
    // Shows a prop and a piece of state side by side, so one label tells whether each survived.
    function Counter({ isCurrentTab }: { isCurrentTab: boolean }) {
      const [count, setCount] = useState(0);
      return (
        <button type="button" onClick={() => setCount((n) => n + 1)}>
          {isCurrentTab ? 'shown' : 'hidden'} {count}
        </button>
      );
    }
    const { View } = lazyScreen(async () => ({ default: Counter }));
    const { rerender } = render(<View {...tab} />);
    fireEvent.click(await screen.findByRole('button', { name: 'shown 0' }));
    // The module is in by now, but the slot keeps the lazy wrapper it chose at mount. Switching to
    // the module would change the component type and reset the count, giving `hidden 0` in place
    // of `hidden 1`.
    rerender(<View {...tab} isCurrentTab={false} />);
    expect(screen.getByRole('button', { name: 'hidden 1' })).toBeTruthy();
  });
});
