// The service worker's life on the page. Registration waits until the first screen shows
// what storage holds and the page has gone idle, so its precache never competes with the
// first sentence. A version found during a session waits;
// the next start takes it (one reload before anything began), never a running recording
// or conversation.
import { isBusy as defaultIsBusy } from './busyActivity';

export interface ServiceWorkerOptions {
  container?: ServiceWorkerContainer | undefined;
  /** The script the build emits at the site's root. */
  url?: string;
  isBusy?: () => boolean;
  reload?: () => void;
  /** Runs the registration once the page has loaded and gone idle. */
  whenIdle?: (work: () => void) => void;
  /** Settles once the first screen is drawn; registration waits for it, then for idle. */
  after?: Promise<unknown>;
  /** This build's entry script, and a look-up of it in the worker's cache. */
  entry?: string;
  hasCached?: (url: string) => Promise<boolean>;
  /** True the first time for `key` in this tab: a reload never loops. */
  reloadOnce?: (key: string) => boolean;
}

function inAnyCache(url: string): Promise<boolean> {
  return caches.match(url, { ignoreSearch: true }).then((found) => found !== undefined);
}

function firstTimeInTab(key: string): boolean {
  try {
    const name = `tellumo-reloaded:${key}`;
    if (sessionStorage.getItem(name)) return false;
    sessionStorage.setItem(name, '1');
    return true;
  } catch {
    return false;
  }
}

const SKIP_WAITING = { type: 'SKIP_WAITING' };

function afterLoad(work: () => void): void {
  const idle = () =>
    'requestIdleCallback' in window
      ? window.requestIdleCallback(() => work(), { timeout: 5000 })
      : setTimeout(work, 1000);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

function activated(worker: ServiceWorker): Promise<void> {
  if (worker.state === 'activated') return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state !== 'activating') {
        worker.removeEventListener('statechange', check);
        resolve();
      }
    };
    worker.addEventListener('statechange', check);
  });
}

/**
 * At start: takes a waiting version now if nothing is under way, or reloads a page whose
 * files the worker in charge no longer has; true when a reload follows.
 */
export async function takeWaitingVersion(options: ServiceWorkerOptions = {}): Promise<boolean> {
  const container = options.container ?? navigator.serviceWorker;
  const isBusy = options.isBusy ?? defaultIsBusy;
  const reload = options.reload ?? (() => window.location.reload());
  // A first visit has no worker in charge: nothing to replace.
  const controller = container?.controller;
  if (!controller) return false;
  const registration = await container.getRegistration();
  const waiting = registration?.waiting;
  if (!waiting) {
    // Reloading the only tab lets the new version take over as the old page goes, but the
    // page is still the old one: its files are gone from the new cache, and the next one
    // it loads would fail. Start once more, now on the new version.
    if (!options.entry || !options.hasCached || isBusy()) return false;
    await activated(controller);
    if (await options.hasCached(options.entry)) return false;
    if (isBusy() || !options.reloadOnce?.(options.entry)) return false;
    reload();
    return true;
  }
  if (isBusy()) return false;
  container.addEventListener(
    'controllerchange',
    () => {
      // Checked again: the switch takes a moment, and a recording may have begun meanwhile;
      // then the new version serves the next start instead.
      if (!isBusy()) reload();
    },
    { once: true },
  );
  waiting.postMessage(SKIP_WAITING);
  return true;
}

/** How long the app waits for a new version to take over before it starts on the old one. */
export const SWITCH_WAIT_MS = 5_000;

export interface StartAfterUpdateOptions {
  container?: ServiceWorkerContainer | undefined;
  isBusy?: () => boolean;
  reload?: () => void;
  later?: (work: () => void, ms: number) => void;
  reloadOnce?: (key: string) => boolean;
}

/**
 * Starts the app at once, or, when src/app/page-boot.js asked a waiting version to take over
 * (`taking` true), only after it did: one reload, with no request of the app's in between.
 */
export function startAfterUpdate(
  taking: Promise<boolean> | undefined,
  start: () => void,
  options: StartAfterUpdateOptions = {},
): void {
  if (!taking) {
    start();
    return;
  }
  void taking
    .catch(() => false)
    .then((switching) => {
      const container =
        options.container ?? (typeof navigator === 'undefined' ? undefined : navigator.serviceWorker);
      if (!switching || !container) {
        start();
        return;
      }
      const isBusy = options.isBusy ?? defaultIsBusy;
      const reload = options.reload ?? (() => window.location.reload());
      const later = options.later ?? ((work, ms) => setTimeout(work, ms));
      const reloadOnce = options.reloadOnce ?? firstTimeInTab;
      let started = false;
      container.addEventListener(
        'controllerchange',
        () => {
          // Late, after the app began anyway: then only while nothing is under way.
          if (!started || !isBusy()) reload();
        },
        { once: true },
      );
      // Chromium can leave the new version waiting for good once the old one was asked to
      // stop; a fresh load unsticks it. Once per tab: the second time the app starts.
      later(() => {
        if (reloadOnce('switch')) {
          reload();
          return;
        }
        started = true;
        start();
      }, SWITCH_WAIT_MS);
    });
}

export function startServiceWorker(options: ServiceWorkerOptions = {}): void {
  const container =
    options.container ?? (typeof navigator === 'undefined' ? undefined : navigator.serviceWorker);
  if (!container) return;
  void takeWaitingVersion({
    hasCached: inAnyCache,
    reloadOnce: firstTimeInTab,
    ...options,
    container,
  }).catch(() => false);
  const register = () => {
    // updateViaCache 'none': the worker script itself is always checked with the server.
    container
      .register(options.url ?? '/sw.js', { scope: '/', updateViaCache: 'none' })
      .catch(() => undefined);
  };
  const whenIdle = options.whenIdle ?? afterLoad;
  // A start that failed still gets its worker, so the next one can open offline.
  void (options.after ?? Promise.resolve()).catch(() => undefined).then(() => whenIdle(register));
}
