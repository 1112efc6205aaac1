// The application's foreground state, from the page life-cycle events: visible and
// shown is "resumed"; hidden, frozen or being left is not. Listeners hear each change once.
export type AppLifecycleState = 'resumed' | 'hidden' | 'paused';
export type LifecycleListener = (state: AppLifecycleState) => void;

export interface LifecycleEnvironment {
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

export class AppLifecycle {
  private readonly env: LifecycleEnvironment | undefined;
  private readonly listeners = new Set<LifecycleListener>();
  /**
   * Last state reported or read at attach; it goes stale while nothing is attached, so read it
   * through the state getter.
   */
  private _state: AppLifecycleState;
  private attached = false;

  constructor(env: LifecycleEnvironment | undefined = browserEnvironment()) {
    this.env = env;
    this._state = this.visibleState();
  }

  get state(): AppLifecycleState {
    // Without listeners no events are followed, so read the page as it is now.
    return this.attached ? this._state : this.visibleState();
  }

  get isForeground(): boolean {
    return this.state === 'resumed';
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    this.attach();
    return () => {
      this.listeners.delete(listener);
      // The page is followed only while someone listens. Calling the unsubscribe again is
      // harmless, but a function subscribed twice is held once, so the first unsubscribe ends
      // both.
      if (this.listeners.size === 0) this.detach();
    };
  }

  private visibleState(): AppLifecycleState {
    // Gives only resumed or hidden; paused comes from the freeze and pagehide events alone, so it
    // is not seen without a subscriber.
    return this.env === undefined || this.env.document.visibilityState === 'visible' ? 'resumed' : 'hidden';
  }

  private set(state: AppLifecycleState): void {
    // Several events can describe one change, such as visibilitychange followed by pageshow; only
    // the first to alter the state gets through.
    if (state === this._state) return;
    // Stored before the calls, so a listener that reads state sees the new value. The loop runs
    // over a copy, so listeners may subscribe or unsubscribe meanwhile.
    this._state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /**
   * Arrow properties keep one function identity each, which detach needs to remove exactly what
   * attach added.
   */
  private readonly onVisibility = (): void => this.set(this.visibleState());
  private readonly onShow = (): void => this.set(this.visibleState());
  private readonly onLeave = (): void => this.set('paused');

  private attach(): void {
    if (this.attached || this.env === undefined) return;
    this.attached = true;
    // Catches up with changes missed while detached. No listener is told, so a new subscriber must
    // read state for the starting value.
    this._state = this.visibleState();
    this.env.document.addEventListener('visibilitychange', this.onVisibility);
    this.env.document.addEventListener('freeze', this.onLeave);
    this.env.document.addEventListener('resume', this.onShow);
    this.env.window.addEventListener('pagehide', this.onLeave);
    this.env.window.addEventListener('pageshow', this.onShow);
  }

  private detach(): void {
    if (!this.attached || this.env === undefined) return;
    this.attached = false;
    this.env.document.removeEventListener('visibilitychange', this.onVisibility);
    this.env.document.removeEventListener('freeze', this.onLeave);
    this.env.document.removeEventListener('resume', this.onShow);
    this.env.window.removeEventListener('pagehide', this.onLeave);
    this.env.window.removeEventListener('pageshow', this.onShow);
  }
}

function browserEnvironment(): LifecycleEnvironment | undefined {
  // typeof does not throw for an undeclared name, so this also works in Node or a worker, where
  // the result is undefined and the state stays resumed.
  return typeof document === 'undefined' || typeof window === 'undefined' ? undefined : { document, window };
}

let shared: AppLifecycle | undefined;

/** The process-wide life cycle of the page. */
export function appLifecycle(): AppLifecycle {
  // Created on first use, so importing the module does not touch the page.
  return (shared ??= new AppLifecycle());
}
