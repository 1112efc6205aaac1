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
  /** One cheap request to the server; rejects when it cannot be reached. */
  probe?: () => Promise<unknown>;
}

export class Connectivity extends ChangeNotifier {
  private reachable = true;
  private readonly browserOnline: () => boolean;
  private readonly probeFn: () => Promise<unknown>;

  constructor(options: ConnectivityOptions = {}) {
    super();
    this.browserOnline =
      options.browserOnline ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);
    this.probeFn = options.probe ?? (() => fetch('/api/config', { cache: 'no-store' }));
  }

  get offline(): boolean {
    return !this.reachable || !this.browserOnline();
  }

  /** A request reached the server (whatever it answered) or did not. */
  report(reached: boolean): void {
    if (reached === this.reachable) return;
    this.reachable = reached;
    this.notifyListeners();
  }

  /** Asks the server once; true when it answered. */
  async probe(): Promise<boolean> {
    try {
      await this.probeFn();
      this.report(true);
    } catch {
      this.report(false);
    }
    return !this.offline;
  }
}

export const connectivity = new Connectivity();
