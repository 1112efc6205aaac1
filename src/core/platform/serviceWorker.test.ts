/*
 * Drives the page's side of a service worker update without a browser: taking a waiting version,
 * delaying the app's start until it is in charge, and registering the worker. The container,
 * reload, timer and idle hook are all passed in, so a test decides when each step happens and
 * counts the reloads and starts that follow. The moment between asking a worker to take over and
 * the switch itself matters most, since a recording can begin in it.
 */
import { describe, expect, it, vi } from 'vitest';
import { SWITCH_WAIT_MS, startAfterUpdate, startServiceWorker, takeWaitingVersion } from './serviceWorker';

/** The parts of a ServiceWorkerContainer the update step uses, driven by the test. */
function container(options: { controlled: boolean; waiting: boolean }) {
  const posted: unknown[] = [];
  // A real EventTarget honours `once`, so a listener fires for one switch only. The method is
  // bound because it would otherwise run with `fake` as its receiver, which is no EventTarget.
  const events = new EventTarget();
  // The controller is already 'activated', so the code under test does not wait for a state
  // change; this stub has no `addEventListener` to wait with.
  const fake = {
    controller: options.controlled ? { state: 'activated' } : null,
    getRegistration: async () => ({
      waiting: options.waiting ? { postMessage: (message: unknown) => posted.push(message) } : null,
    }),
    addEventListener: events.addEventListener.bind(events),
  };
  return {
    container: fake as unknown as ServiceWorkerContainer,
    posted,
    switchOver: () => events.dispatchEvent(new Event('controllerchange')),
  };
}

describe('takeWaitingVersion', () => {
  it.each([
    ['a first visit (no worker in charge)', { controlled: false, waiting: true }, false],
    ['no new version', { controlled: true, waiting: false }, false],
    ['a recording under way', { controlled: true, waiting: true, busy: true }, false],
    ['a new version and nothing under way', { controlled: true, waiting: true }, true],
  ])('with %s takes the new version: %s', async (_case, setup, takes) => {
    const c = container(setup);
    let reloads = 0;
    const taken = await takeWaitingVersion({
      container: c.container,
      // Only the presence of the key counts: a row with `busy: false` would still be busy.
      isBusy: () => 'busy' in setup,
      reload: () => reloads++,
    });
    expect(taken).toBe(takes);
    expect(c.posted).toEqual(takes ? [{ type: 'SKIP_WAITING' }] : []);
    // The switch is fired in every row. Where nothing was taken no listener was added, so a
    // controller change from elsewhere must leave the page alone.
    c.switchOver();
    expect(reloads).toBe(takes ? 1 : 0);
  });

  it('does not reload when a recording began while the new version took over', async () => {
    const c = container({ controlled: true, waiting: true });
    let busy = false;
    let reloads = 0;
    await takeWaitingVersion({ container: c.container, isBusy: () => busy, reload: () => reloads++ });
    // Set after the request was posted, so the first busy check has passed and only the second
    // one, inside the `controllerchange` listener, can stop the reload.
    busy = true;
    c.switchOver();
    expect(reloads).toBe(0);
  });

  it.each([
    ["has the page's files", true, true, 0],
    ['lacks them', false, true, 1],
    ['lacks them, but this tab reloaded for it already', false, false, 0],
  ])(
    'without a waiting version, when the worker in charge %s, reloads %i time(s)',
    async (_case, cached, first, times) => {
      // With no waiting version the outcome rests on the cache look-up and then on `reloadOnce`.
      // The second is asked only when the entry file is absent, so a page that has its files does
      // not use up its one reload.
      const c = container({ controlled: true, waiting: false });
      let reloads = 0;
      await takeWaitingVersion({
        container: c.container,
        isBusy: () => false,
        reload: () => reloads++,
        entry: '/assets/index-old.js',
        hasCached: async () => cached,
        reloadOnce: () => first,
      });
      expect(reloads).toBe(times);
    },
  );
});

describe('startAfterUpdate', () => {
  // A zero timer runs after the pending promise callbacks, so the `catch` and `then` steps in
  // `startAfterUpdate` are done when this resolves.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Each promise is made by a function inside its test, so the rejected one gets its handler at
  // once instead of standing unhandled while the table is built.
  it.each([
    ['no worker in charge at start', () => undefined, true],
    ['no new version waiting', () => Promise.resolve(false), true],
    ['a failed look-up', () => Promise.reject(new Error('gone')), true],
    ['a new version taking over', () => Promise.resolve(true), false],
  ])('with %s, starts the app at once: %s', async (_case, taking, atOnce) => {
    const c = container({ controlled: true, waiting: false });
    let starts = 0;
    let reloads = 0;
    startAfterUpdate(taking(), () => starts++, {
      container: c.container,
      reload: () => reloads++,
      // The fallback is dropped, so in the last row only the switch can act. The app has not
      // started then, and the reload happens without asking whether anything is busy.
      later: () => undefined,
    });
    await flush();
    expect(starts).toBe(atOnce ? 1 : 0);
    // The switch reloads only a page that waited for it.
    c.switchOver();
    expect(reloads).toBe(atOnce ? 0 : 1);
  });

  it.each([
    ['nothing is under way', false, 1],
    ['a recording is under way', true, 0],
  ])(
    'starts the app when the switch is late, and reloads at the switch when %s',
    async (_case, busy, times) => {
      const c = container({ controlled: true, waiting: true });
      let starts = 0;
      let reloads = 0;
      const waits: number[] = [];
      let fallBack!: () => void;
      startAfterUpdate(Promise.resolve(true), () => starts++, {
        container: c.container,
        isBusy: () => busy,
        reload: () => reloads++,
        // Holds the fallback instead of timing it, so the test can run it by hand after checking
        // the requested wait.
        later: (work, ms) => {
          waits.push(ms);
          fallBack = work;
        },
        // This tab reloaded for a late switch already.
        reloadOnce: () => false,
      });
      await flush();
      expect([starts, waits]).toEqual([0, [SWITCH_WAIT_MS]]);
      fallBack();
      expect(starts).toBe(1);
      // The app is running by now, so the late switch has to respect `isBusy`; before the start it
      // would reload regardless.
      c.switchOver();
      expect(reloads).toBe(times);
    },
  );
  it('reloads once when the switch does not come, instead of starting', async () => {
    const c = container({ controlled: true, waiting: true });
    let starts = 0;
    let reloads = 0;
    let fallBack!: () => void;
    const asked: string[] = [];
    startAfterUpdate(Promise.resolve(true), () => starts++, {
      container: c.container,
      reload: () => reloads++,
      later: (work) => (fallBack = work),
      // Notes the key and answers true, as for a tab that has not reloaded yet. The fallback then
      // reloads and returns before it can start the app.
      reloadOnce: (key) => (asked.push(key), true),
    });
    await flush();
    fallBack();
    expect({ starts, reloads, asked: asked.length }).toEqual({ starts: 0, reloads: 1, asked: 1 });
  });
});

describe('startServiceWorker', () => {
  it('registers only after the first screen is drawn, and then once the page is idle', async () => {
    const registered: string[] = [];
    // A null controller ends the waiting-version check at once, so the stub needs no
    // `getRegistration`.
    const fake = {
      controller: null,
      register: async (url: string) => {
        registered.push(url);
        return {};
      },
    } as unknown as ServiceWorkerContainer;
    let drawn!: () => void;
    const after = new Promise<void>((resolve) => (drawn = resolve));
    // Idle work is queued rather than run, which separates "asked to wait for idle" from
    // "registered".
    const idle: (() => void)[] = [];
    startServiceWorker({ container: fake, after, whenIdle: (work) => idle.push(work) });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `after` is still pending, so even the idle hook must not have been called.
    expect([idle.length, registered]).toEqual([0, []]);
    drawn();
    // The hook is reached a few promise steps after `drawn()`, so the test polls for it.
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    expect(registered).toEqual([]);
    idle[0]!();
    // No wait is needed: the stub's `register` records the URL before it returns its promise.
    expect(registered).toEqual(['/sw.js']);
  });
});
