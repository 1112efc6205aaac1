// Practice time, counted only while the learner practises. A stretch opens with an activity
// (a listen, a recording, a turn), lasts while activities follow each other within a short
// gap, and is logged once that gap passes, the page is hidden or left, or its screen closes.
// A page that is merely open logs nothing, so it never makes a practice day.
import { appLifecycle, type AppLifecycle } from '../../core/platform/lifecycle';
import { devLog } from '../../core/platform/log';
import { systemTimers, type Timers } from '../../core/platform/timers';
import { systemClock, type Clock } from '../../core/utils/time';

/** Longer without any activity ends the stretch at its last activity. */
export const PRACTICE_IDLE_GAP_MS = 60_000;

export interface PracticeLog {
  logPractice(module: string, seconds: number): Promise<unknown>;
}

export interface PracticeTimeOptions {
  clock?: Clock;
  timers?: Timers;
  /** Hidden or left ends the stretch; null follows no page (tests, or a screen that reports it). */
  lifecycle?: Pick<AppLifecycle, 'subscribe'> | null;
  /** Tag of the screen's log lines, such as "[跟读]". */
  tag?: string;
}

export class PracticeTime {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly tag: string;
  private startedAt: number | null = null;
  private lastAt = 0;
  private holds = 0;
  private idleTimer: unknown = null;
  private unsubscribe: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly module: string,
    private readonly log: PracticeLog,
    options: PracticeTimeOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.tag = options.tag ?? '[统计]';
    const lifecycle = options.lifecycle === undefined ? appLifecycle() : options.lifecycle;
    this.unsubscribe =
      lifecycle?.subscribe((state) => {
        if (state !== 'resumed') this.flush();
      }) ?? null;
  }

  /** Whether a stretch is open now. */
  get isCounting(): boolean {
    return this.startedAt !== null;
  }

  /** A moment of practice: the tap that starts a listen, a recording or a turn. */
  mark(): void {
    if (this.closed) return;
    const now = this.now();
    // After a gap the timer did not close (a suspended page), the old stretch ends first.
    if (this.startedAt !== null && this.holds === 0 && now - this.lastAt > PRACTICE_IDLE_GAP_MS) this.flush();
    if (this.startedAt === null) this.startedAt = now;
    this.lastAt = now;
    this.armIdle();
  }

  /** Practice that lasts (a reading, a recording, a scoring, a reply) until the returned call. */
  hold(): () => void {
    this.mark();
    if (this.closed) return () => undefined;
    this.holds++;
    this.armIdle();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.startedAt !== null) this.lastAt = this.now();
      this.armIdle();
    };
  }

  /** Logs the open stretch, if any: the page went away, or its screen stopped being seen. */
  flush(): void {
    this.clearIdle();
    const started = this.startedAt;
    if (started === null) return;
    const now = this.now();
    const end = this.holds > 0 ? now : this.lastAt;
    // Something still running carries on into a stretch of its own.
    this.startedAt = this.holds > 0 ? now : null;
    this.lastAt = now;
    const seconds = Math.trunc((end - started) / 1000);
    if (seconds > 0) {
      this.log.logPractice(this.module, seconds).catch((error: unknown) => {
        devLog(`${this.tag} 练习时长未记录: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
  }

  /** Logs what is open and stops counting for good. */
  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.startedAt = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private now(): number {
    return this.clock().getTime();
  }

  private armIdle(): void {
    this.clearIdle();
    if (this.startedAt === null || this.holds > 0 || this.closed) return;
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = null;
      this.flush();
    }, PRACTICE_IDLE_GAP_MS);
  }

  private clearIdle(): void {
    if (this.idleTimer === null) return;
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
