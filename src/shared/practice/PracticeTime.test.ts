// Practice time on real SQLite: only stretches of activity are logged, each once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePage } from '../../core/platform/lifecycle.testkit';
import { ManualTimers } from '../../core/services/soe.testkit';
import { DatabaseService } from '../../core/services/database/DatabaseService';
import { openMemoryDatabase } from '../../core/services/database/memory';
import { PRACTICE_IDLE_GAP_MS, PracticeTime } from './PracticeTime';

const closers: (() => void)[] = [];
afterEach(() => {
  // Popped from the end, so the PracticeTime is closed before the database it logs to.
  while (closers.length) closers.pop()!();
});

async function rig() {
  // The one clock that both the service and the PracticeTime read. The month counts from 0, so
  // this is 14 March, and a start at nine keeps even the one-hour wait within the same day.
  let now = new Date(2025, 2, 14, 9, 0, 0);
  const db = await openMemoryDatabase();
  closers.push(() => db.close());
  const service = new DatabaseService({ open: async () => db, clock: () => now });
  const page = fakePage();
  const timers = new ManualTimers();
  const time = new PracticeTime('shadowing', service, {
    clock: () => now,
    timers,
    lifecycle: page.lifecycle,
  });
  closers.push(() => time.close());
  const rows = async () => {
    // Without this the query could run before practice_log exists.
    await service.database(); // the core tables exist once the service has opened the file
    const found = await db.rawQuery('SELECT duration_seconds AS s FROM practice_log ORDER BY id');
    return found.map((r) => Number(r.s));
  };
  return {
    time,
    page,
    timers,
    service,
    rows,
    // Moves the clock but fires no timer; a test that needs the idle timer calls fireAll itself.
    wait: (ms: number) => (now = new Date(now.getTime() + ms)),
  };
}
type Rig = Awaited<ReturnType<typeof rig>>;

describe('practice time', () => {
  it.each<[string, (r: Rig) => void, number[]]>([
    ['a page merely open, then hidden', (r) => (r.wait(600_000), r.page.hide()), []],
    [
      'a 5 s reading, then the page lies open',
      (r) => {
        // hold returns the function that ends it. The stretch ends at that call, not at the flush,
        // so the ten minutes after it are left out.
        const done = r.time.hold();
        r.wait(5000);
        done();
        r.wait(600_000);
        r.time.flush();
      },
      [5],
    ],
    [
      'activities 40 s apart make one stretch',
      (r) => {
        // Marks at 0, 40 and 80 s: neither gap reaches the idle gap, so a single row of 80 is
        // logged.
        r.time.mark();
        r.wait(40_000);
        r.time.mark();
        r.wait(40_000);
        r.time.mark();
        r.time.close();
      },
      [80],
    ],
    [
      'a gap longer than the idle gap starts a new stretch',
      (r) => {
        r.time.mark();
        r.wait(10_000);
        r.time.mark();
        // One millisecond past the limit. The first stretch keeps its 10 s, the second gets 3, and
        // the gap between them belongs to neither.
        r.wait(PRACTICE_IDLE_GAP_MS + 1);
        r.time.mark();
        r.wait(3000);
        r.time.mark();
        r.time.close();
      },
      [10, 3],
    ],
    [
      'a recording longer than the gap holds the stretch open',
      (r) => {
        r.time.mark();
        // Between this call and its release no mark is made for 90 s, yet the stretch is not
        // split.
        const recording = r.time.hold();
        r.wait(90_000);
        recording();
        r.page.leave();
      },
      [90],
    ],
    [
      'hidden while recording: logged up to then, and the rest is its own stretch',
      (r) => {
        const recording = r.time.hold();
        r.wait(4000);
        // Hiding logs the 4 s so far, but the hold is still on, so the 2 s until its release
        // become a second row.
        r.page.hide();
        r.wait(2000);
        recording();
        r.page.show();
        r.time.close();
      },
      [4, 2],
    ],
  ])('%s', async (_name, act, logged) => {
    const r = await rig();
    act(r);
    // The steps above are synchronous while the writes are not, so the rows are polled until they
    // match.
    await vi.waitFor(async () => expect(await r.rows()).toEqual(logged));
    // Nothing more comes later: each stretch is logged once. A log is written at a flush or
    // by the idle timer; no timer is left, and the read queues behind any write already asked.
    r.time.close();
    r.page.leave();
    expect(r.timers.armed).toEqual([]);
    expect(await r.rows()).toEqual(logged);
  });

  it('closes a stretch once the idle gap passes, so no later day gets its time', async () => {
    const r = await rig();
    r.time.mark();
    r.wait(20_000);
    r.time.mark();
    // Two marks leave one armed timer: the later mark replaces the earlier wait instead of adding
    // to it.
    expect(r.timers.armed).toEqual([PRACTICE_IDLE_GAP_MS]);
    r.wait(PRACTICE_IDLE_GAP_MS);
    r.timers.fireAll();
    // The row holds the 20 s between the marks; the idle gap that closed the stretch is not added
    // to it.
    await vi.waitFor(async () => expect(await r.rows()).toEqual([20]));
    expect(r.time.isCounting).toBe(false);
  });

  // No mark or hold is made, so hide, leave and close have nothing to log, and the hour spent open
  // counts towards neither figure.
  it('a page that never practised makes no streak and no minutes', async () => {
    const r = await rig();
    r.wait(3_600_000);
    r.page.hide();
    r.page.leave();
    r.time.close();
    expect([await r.service.getConsecutiveDays(), await r.service.getTodayTotalDuration()]).toEqual([0, 0]);
  });
});
