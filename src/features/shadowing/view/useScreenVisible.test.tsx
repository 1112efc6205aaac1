/*
 * Drives the foreground hook with an AppLifecycle built on bare event targets in place of the
 * browser's document and window. The test leaves the page, re-renders and comes back, reading the
 * word that the probe component shows at each step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { AppLifecycle } from '../../../core/platform/lifecycle';
import { useForeground } from './useScreenVisible';

afterEach(cleanup);

function pageEnvironment() {
  // Nothing changes visibilityState later, so after pagehide only the event itself can account for
  // the background state.
  const document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  const window = new EventTarget();
  return { document, window };
}

function Probe({ lifecycle, tick }: { lifecycle: AppLifecycle; tick: number }) {
  return <p data-tick={tick}>{useForeground(lifecycle) ? 'foreground' : 'background'}</p>;
}

describe('useForeground', () => {
  it('stays in the background after the page is left, whatever re-renders the screen', () => {
    const env = pageEnvironment();
    const lifecycle = new AppLifecycle(env);
    const view = render(<Probe lifecycle={lifecycle} tick={0} />);
    expect(view.container.textContent).toBe('foreground');
    act(() => void env.window.dispatchEvent(new Event('pagehide')));
    expect(view.container.textContent).toBe('background');
    // The new tick renders Probe again with the same lifecycle. Subscribing anew here would
    // rebuild the state from visibility, which still says visible.
    view.rerender(<Probe lifecycle={lifecycle} tick={1} />);
    expect(view.container.textContent).toBe('background');
    act(() => void env.window.dispatchEvent(new Event('pageshow')));
    expect(view.container.textContent).toBe('foreground');
  });
});
