// One loader for everything a screen reads and reads again: the latest load wins (an earlier
// one that ends later is dropped) and every list and card keeps its state in one shape.
import { ChangeNotifier } from './ChangeNotifier';

/**
 * What a screen shows of a load. Loading and failed keep the last loaded value, if any, so a
 * card can go on showing it; ready always has one.
 */
export type Loadable<T> =
  | { readonly state: 'loading' | 'failed'; readonly value?: T }
  | { readonly state: 'ready'; readonly value: T };

export interface LatestLoaderOptions {
  /**
   * Whether a load that starts shows as loading: 'failed' (the default) only after a failed
   * load, so a loaded list stays on screen while it is read again; 'always' for a pass read
   * afresh; 'never' for a card that keeps what it shows until the answer is in.
   */
  showLoading?: 'failed' | 'always' | 'never';
  /** Told of each failure of the latest load (for the developer log). */
  onError?: (error: unknown) => void;
}

export class LatestLoader<T> extends ChangeNotifier {
  private _loadable: Loadable<T> = { state: 'loading' };
  private latest = 0;
  private readonly showLoading: 'failed' | 'always' | 'never';
  private readonly onError: ((error: unknown) => void) | undefined;

  constructor(
    private readonly read: () => Promise<T>,
    options: LatestLoaderOptions = {},
  ) {
    super();
    this.showLoading = options.showLoading ?? 'failed';
    this.onError = options.onError;
  }

  get loadable(): Loadable<T> {
    return this._loadable;
  }

  /** The ready value, or the last one loaded before. */
  get value(): T | undefined {
    return this._loadable.value;
  }

  /** Reads again; resolves once this load has landed or been overtaken. Never rejects. */
  async load(): Promise<void> {
    const load = ++this.latest;
    const state = this._loadable.state;
    const show =
      this.showLoading === 'always' ? true : this.showLoading === 'failed' ? state === 'failed' : false;
    if (show) this.set({ state: 'loading', value: this._loadable.value });
    let next: Loadable<T>;
    try {
      next = { state: 'ready', value: await this.read() };
    } catch (error) {
      if (load !== this.latest || this.isDisposed) return;
      this.onError?.(error);
      next = { state: 'failed', value: this._loadable.value };
    }
    if (load !== this.latest || this.isDisposed) return;
    this.set(next);
  }

  /** Changes the loaded value in place (a removed row), without reading again. */
  update(change: (value: T) => T): void {
    if (this._loadable.state === 'ready') this.set({ state: 'ready', value: change(this._loadable.value) });
  }

  private set(next: Loadable<T>): void {
    this._loadable = next;
    this.notifyListeners();
  }
}
