// The one loader of code the first screen does not need: calls before it arrives wait for
// it in order, releasing what was never started does not fetch it, a failed fetch is retried.
import { describe, expect, it } from 'vitest';
import { deferred, LazyModule } from './lazyModule';

/** A module import the test lets arrive (or fail) when it chooses, counting the fetches. */
function heldImport() {
  let fetches = 0;
  let settle: { resolve: (m: { make: () => Tape }) => void; reject: (e: Error) => void } | undefined;
  const calls: string[] = [];
  class Tape {
    async start(name: string) {
      calls.push(`start ${name}`);
      return name;
    }
    async stop() {
      calls.push('stop');
    }
    level(listener: () => void) {
      calls.push('level');
      listener();
      return () => undefined;
    }
  }
  const module = new LazyModule(() => {
    fetches++;
    return new Promise<{ make: () => Tape }>((resolve, reject) => (settle = { resolve, reject }));
  });
  return {
    module,
    calls,
    fetches: () => fetches,
    arrive: () => settle!.resolve({ make: () => new Tape() }),
    fail: () => settle!.reject(new Error('offline')),
    standIn: () =>
      deferred<Tape, 'start' | 'stop', 'stop' | 'level'>(
        module.lazy((m) => m.make()),
        ['start', 'stop'],
        { stop: async () => undefined, level: () => () => undefined },
      ),
  };
}

describe('LazyModule and its stand-ins', () => {
  it('lets calls made before the code arrives wait for it and run in the order they came', async () => {
    const held = heldImport();
    const tape = held.standIn();
    const started = tape.start('a');
    const stopped = tape.stop();
    await Promise.resolve();
    expect(held.calls).toEqual([]);
    held.arrive();
    await expect(started).resolves.toBe('a');
    await stopped;
    expect(held.calls).toEqual(['start a', 'stop']);
    // Once made, synchronous methods go straight to the object.
    let heard = false;
    tape.level(() => (heard = true));
    expect(heard).toBe(true);
    expect(held.fetches()).toBe(1);
  });

  it('answers idle methods of an untouched stand-in without fetching, and shares one fetch', async () => {
    const held = heldImport();
    const untouched = held.standIn();
    await untouched.stop();
    untouched.level(() => undefined)();
    expect(held.fetches()).toBe(0);
    const [one, two] = [held.standIn(), held.standIn()];
    const both = Promise.all([one.start('x'), two.start('y')]);
    held.arrive();
    await expect(both).resolves.toEqual(['x', 'y']);
    expect(held.fetches()).toBe(1);
    expect(held.calls).toEqual(['start x', 'start y']);
  });

  it('fails the waiting calls when the fetch fails, and fetches again at the next call', async () => {
    const held = heldImport();
    const tape = held.standIn();
    const first = tape.start('a');
    // The stop after a start that is still waiting waits too, rather than answering idle.
    const stop = tape.stop();
    held.fail();
    await expect(first).rejects.toThrow('offline');
    await expect(stop).rejects.toThrow('offline');
    const again = tape.start('b');
    expect(held.fetches()).toBe(2);
    held.arrive();
    await expect(again).resolves.toBe('b');
    expect(held.calls).toEqual(['start b']);
  });
});
