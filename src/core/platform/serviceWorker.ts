// The service worker's life on the page. Registration waits until the first screen is up,
// so it never competes with the first sentence. A version found during a session waits;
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

/** Takes a waiting version now if nothing is under way; true when a reload follows. */
export async function takeWaitingVersion(options: ServiceWorkerOptions = {}): Promise<boolean> {
  const container = options.container ?? navigator.serviceWorker;
  const isBusy = options.isBusy ?? defaultIsBusy;
  const reload = options.reload ?? (() => window.location.reload());
  // A first visit has no worker in charge: nothing to replace.
  if (!container?.controller) return false;
  const registration = await container.getRegistration();
  const waiting = registration?.waiting;
  if (!waiting || isBusy()) return false;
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

export function startServiceWorker(options: ServiceWorkerOptions = {}): void {
  const container =
    options.container ?? (typeof navigator === 'undefined' ? undefined : navigator.serviceWorker);
  if (!container) return;
  void takeWaitingVersion({ ...options, container }).catch(() => false);
  (options.whenIdle ?? afterLoad)(() => {
    // updateViaCache 'none': the worker script itself is always checked with the server.
    container
      .register(options.url ?? '/sw.js', { scope: '/', updateViaCache: 'none' })
      .catch(() => undefined);
  });
}
