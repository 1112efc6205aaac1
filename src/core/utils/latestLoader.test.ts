/*
 * Drives `LatestLoader` through overlapping loads, failures, disposal and in-place updates. `rig`
 * hands out one deferred per read, so a test decides when and in what order the answers arrive,
 * while a listener records each state the loader notifies. Tests settle a deferred and then await
 * the promise from `load()`, because the state lands only after the read has been awaited.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../../testing/deferred';
import { LatestLoader, type LatestLoaderOptions, type Loadable } from './latestLoader';

/** A loader whose reads the test answers one by one, and every state it showed. */
function rig(options: LatestLoaderOptions = {}) {
  // Held in call order: `load()` calls the read before its first await, so the entry exists as
  // soon as `load()` returns.
  const reads: Deferred<string>[] = [];
  const loader = new LatestLoader(() => {
    const d = deferred<string>();
    reads.push(d);
    return d.promise;
  }, options);
  const seen: Loadable<string>[] = [];
  loader.addListener(() => seen.push(loader.loadable));
  return { loader, reads, seen };
}

describe('LatestLoader', () => {
  it('keeps the latest load when an earlier one answers last, success or failure', async () => {
    for (const late of ['ok', 'fail'] as const) {
      const { loader, reads } = rig();
      const first = loader.load();
      const second = loader.load();
      // The second load answers first and lands; the first then finds its number, 1, behind the
      // latest, 2, and is dropped.
      reads[1]!.resolve('new');
      await second;
      if (late === 'ok') reads[0]!.resolve('old');
      else reads[0]!.reject(new Error('slow and broken'));
      // Awaiting also works for the rejected read, since `load()` catches the error.
      await first;
      expect(loader.loadable).toEqual({ state: 'ready', value: 'new' });
    }
  });

  it.each<[LatestLoaderOptions['showLoading'], string[]]>([
    // A loaded list stays while it is read again; only a retry after a failure shows loading.
    ['failed', ['ready:a', 'failed:a', 'loading:a', 'ready:b', 'ready:c']],
    [
      'always',
      ['loading:', 'ready:a', 'loading:a', 'failed:a', 'loading:a', 'ready:b', 'loading:b', 'ready:c'],
    ],
    ['never', ['ready:a', 'failed:a', 'ready:b', 'ready:c']],
  ])('with showLoading %s shows %j over load, fail, retry, reload', async (showLoading, expected) => {
    const { loader, reads, seen } = rig({ showLoading });
    // Load, fail, retry, reload. The loader begins in the loading state, so with 'failed' the
    // first load notifies nothing until 'ready:a'.
    const answers: [boolean, string][] = [
      [true, 'a'],
      [false, ''],
      [true, 'b'],
      [true, 'c'],
    ];
    for (const [ok, value] of answers) {
      const done = loader.load();
      const read = reads.at(-1)!;
      if (ok) read.resolve(value);
      else read.reject(new Error('locked'));
      await done;
    }
    expect(seen.map((s) => `${s.state}:${s.value ?? ''}`)).toEqual(expected);
  });

  it('tells onError of the latest failure only, and nothing lands after dispose', async () => {
    const errors: unknown[] = [];
    const { loader, reads, seen } = rig({ onError: (e) => errors.push(e) });
    const first = loader.load();
    const second = loader.load();
    // The overtaken failure returns before `onError` is called, so it is neither reported nor
    // shown.
    reads[0]!.reject(new Error('overtaken'));
    reads[1]!.reject(new Error('latest'));
    await Promise.all([first, second]);
    expect(errors.map((e) => (e as Error).message)).toEqual(['latest']);

    const third = loader.load();
    loader.dispose();
    reads[2]!.resolve('late');
    await third;
    // The third load follows a failure, so it shows loading before `dispose`; the late value then
    // changes nothing.
    expect(seen.map((s) => s.state)).toEqual(['failed', 'loading']);
    expect(loader.loadable.state).toBe('loading');
  });

  it('changes a ready value in place and leaves any other state alone', async () => {
    const { loader, reads } = rig();
    // Nothing is loaded yet, so the change function is not called.
    loader.update((v) => `${v}!`);
    expect(loader.loadable).toEqual({ state: 'loading' });
    const done = loader.load();
    reads[0]!.resolve('rows');
    await done;
    loader.update((v) => v.toUpperCase());
    expect(loader.loadable).toEqual({ state: 'ready', value: 'ROWS' });
  });
});
