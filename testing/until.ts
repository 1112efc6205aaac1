// Waiting in tests for a condition that real sockets, timers or storage bring about.
import { vi } from 'vitest';

/** Until `done` holds (polled by vi.waitUntil), failing after two seconds with `what`. */
export async function until(done: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  try {
    await vi.waitUntil(done, { timeout: 2000, interval: 5 });
  } catch {
    throw new Error(`timed out waiting for ${what}`);
  }
}
