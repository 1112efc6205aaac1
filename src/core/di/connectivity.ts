// Whether the companion server can be reached. The app itself opens without it (the service
// worker has every file); features that need a service ask here first and say in one line
// that they are offline, instead of failing after their retries.
import { ChangeNotifier } from '../utils/ChangeNotifier';

/** The one line a feature that needs a service shows while offline. */
export function offlineNotice(feature: string): string {
  return `当前离线，${feature}暂不可用。`;
}

export interface ConnectivityOptions {
  /** navigator.onLine where there is one. */
  browserOnline?: () => boolean;
  /**
   * One cheap request to the server. It may report the outcome itself; a rejection counts
   * as unreachable.
   */
  probe?: () => Promise<unknown>;
}

export class Connectivity extends ChangeNotifier {
  private reachable = true;
  private readonly browserOnline: () => boolean;
  private readonly probeFn: () => Promise<unknown>;
  private probing: Promise<boolean> | undefined;
  // What listeners were last told, so they hear of every change of `offline` once.
  private announced: boolean;

  constructor(options: ConnectivityOptions = {}) {
    super();
    this.browserOnline =
      options.browserOnline ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);
    this.probeFn =
      options.probe ??
      (async () => {
        await fetch('/api/config', { cache: 'no-store' });
        this.report(true);
      });
    this.announced = this.offline;
  }

  get offline(): boolean {
    return !this.reachable || !this.browserOnline();
  }

  /** A request reached the server (whatever it answered) or did not. */
  report(reached: boolean): void {
    this.reachable = reached;
    this.announce();
  }

  private announce(): void {
    if (this.offline === this.announced) return;
    this.announced = this.offline;
    this.notifyListeners();
  }

  /** Asks the server again (at most one question at a time); true when it answered. */
  probe(): Promise<boolean> {
    this.probing ??= (async () => {
      try {
        await this.probeFn();
      } catch {
        this.report(false);
      }
      this.announce();
      return !this.offline;
    })().finally(() => {
      this.probing = undefined;
    });
    return this.probing;
  }

  /**
   * Asks once more after any question already on its way, whose answer may predate a change
   * (a probe that failed just before the network came back would otherwise be the answer).
   */
  async probeAgain(): Promise<boolean> {
    await this.probing;
    return this.probe();
  }

  /** Asks again whenever the browser says the network is back. */
  watchBrowser(target: Pick<Window, 'addEventListener'> = window): void {
    target.addEventListener('online', () => void this.probeAgain());
    target.addEventListener('offline', () => this.announce());
  }
}
