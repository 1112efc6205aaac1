/*
 * Checks AppLifecycle with bare event targets in place of the page, so a test decides both the
 * visibility and the events. Setting visibilityState sends nothing by itself; the test must
 * dispatch the event afterwards.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from './lifecycle';

function env(visible = true) {
  const document = Object.assign(new EventTarget(), { visibilityState: visible ? 'visible' : 'hidden' });
  const window = new EventTarget();
  return { document, window } as any;
}

describe('AppLifecycle', () => {
  it('reports each change of foreground once, from every life-cycle event', () => {
    const e = env();
    const lifecycle = new AppLifecycle(e);
    const seen: AppLifecycleState[] = [];
    const stop = lifecycle.subscribe((s) => seen.push(s));
    e.document.visibilityState = 'hidden';
    e.document.dispatchEvent(new Event('visibilitychange'));
    e.window.dispatchEvent(new Event('pagehide'));
    e.document.visibilityState = 'visible';
    e.window.dispatchEvent(new Event('pageshow'));
    // A repeated pageshow computes the same state and is dropped, so it adds no entry to seen.
    e.window.dispatchEvent(new Event('pageshow'));
    e.document.dispatchEvent(new Event('freeze'));
    // The page stayed visible through the freeze, so resume reads the visibility again and gives
    // resumed.
    e.document.dispatchEvent(new Event('resume'));
    expect(seen).toEqual(['hidden', 'paused', 'resumed', 'paused', 'resumed']);
    expect(lifecycle.isForeground).toBe(true);
    stop();
    // The last unsubscribe also removed the page listeners, so this freeze goes unheard.
    e.document.dispatchEvent(new Event('freeze'));
    expect(seen).toHaveLength(5);
  });

  it('starts from the page visibility, and is always foreground without a page', () => {
    expect(new AppLifecycle(env(false)).isForeground).toBe(false);
    expect(new AppLifecycle(undefined).state).toBe('resumed');
  });
});
