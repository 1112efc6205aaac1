// A player for tests: records what it was asked to play, finishes when told, and can be made
// to fail or to hold a play call until the test lets it go.
import type { AudioPlayer } from './audioPlayer';

export class FakePlayer implements AudioPlayer {
  played: string[] = [];
  stops = 0;
  disposed = false;
  fail: Error | null = null;
  /** While set, play waits for it before starting (or failing). */
  hold: Promise<void> | null = null;
  /** Calls of play, including those still waiting or failing. */
  requests = 0;
  private listeners = new Set<() => void>();
  async play(path: string) {
    this.requests++;
    if (this.hold) await this.hold;
    if (this.fail) throw this.fail;
    this.played.push(path);
  }
  stop() {
    this.stops++;
  }
  onComplete(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  finish() {
    for (const l of [...this.listeners]) l();
  }
  dispose() {
    this.disposed = true;
  }
}
