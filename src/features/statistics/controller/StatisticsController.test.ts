/*
 * Checks how StatisticsController turns three separate reads into one state. The first group
 * drives it through HandSource, whose answers are given by hand, so loads can be made to overlap,
 * fail or outlive the controller; a listener records what each notification showed. The second
 * group puts the real service on an in-memory database, to see that stored rows come through as
 * figures and that a failing query ends as the error text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../../../core/platform/log';
import { deferred, type Deferred } from '../../../../testing/deferred';
import { DatabaseService } from '../../../core/services/database/DatabaseService';
import { openMemoryDatabase } from '../../../core/services/database/memory';
import {
  StatisticsService,
  type StatisticsOverview,
  type TrendRow,
  type WeakPhonemeRow,
} from '../../../core/services/StatisticsService';
import { localTimestamp } from '../../../core/utils/time';
import { STATISTICS_LOAD_FAILED, StatisticsController, type StatisticsSource } from './StatisticsController';

/**
 * Only the attempt count varies, so a figure in an assertion shows which load it came from.
 */
const overview = (totalEvals: number): StatisticsOverview => ({
  totalEvals,
  avgScore: 70,
  todayDuration: 60,
  consecutiveDays: 1,
});

/** A source whose every request the test answers by hand, in any order. */
class HandSource implements StatisticsSource {
  /**
   * One entry per request in the order asked, so index n in all three lists belongs to load n.
   */
  readonly overviews: Deferred<StatisticsOverview>[] = [];
  readonly trends: Deferred<TrendRow[]>[] = [];
  readonly weak: Deferred<WeakPhonemeRow[]>[] = [];

  getOverview() {
    return this.push(this.overviews);
  }
  getScoreTrend() {
    return this.push(this.trends);
  }
  getWeakPhonemes() {
    return this.push(this.weak);
  }
  /**
   * Stores the deferred before returning its promise. loadData makes its three requests
   * synchronously, so a test may call settle straight after loadData without waiting.
   */
  private push<T>(list: Deferred<T>[]): Promise<T> {
    const d = deferred<T>();
    list.push(d);
    return d.promise;
  }

  /** Answers load n (0-based) with the given attempt count, or fails its trend request. */
  settle(n: number, outcome: number | 'fail') {
    // On failure just the trend request rejects. The other two still arrive, with 99 and 9 as
    // values that no assertion expects, so a half-applied load would show up.
    if (outcome === 'fail') {
      this.overviews[n]!.resolve(overview(99));
      this.trends[n]!.reject(new Error('disk I/O error'));
    } else {
      this.overviews[n]!.resolve(overview(outcome));
      this.trends[n]!.resolve([{ day: '2025-03-14', avg_score: outcome, count: 1 }]);
    }
    // Answered in both cases, because the controller waits for all three requests before it
    // decides.
    this.weak[n]!.resolve([{ phoneme: 'θ', error_count: outcome === 'fail' ? 9 : outcome }]);
  }
}

function harness() {
  // The listener copies the state at each notification, so seen tells how often listeners were
  // called as well as what they saw. It is attached before any load and misses none.
  const source = new HandSource();
  const controller = new StatisticsController(source);
  const seen: { loading: boolean; total: number | undefined; error: string | null }[] = [];
  controller.addListener(() =>
    seen.push({
      loading: controller.isLoading,
      total: controller.overview.totalEvals,
      error: controller.error,
    }),
  );
  return { source, controller, seen };
}

/**
 * A timer runs after the pending promise callbacks, so a load that has just been answered gets to
 * its end before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('StatisticsController', () => {
  it('starts loading with empty figures, then shows what a visible load read', async () => {
    const { source, controller, seen } = harness();
    // isLoading is true before any load has begun, so a first render shows loading instead of
    // empty figures.
    expect([controller.isLoading, controller.overview, controller.trend, controller.weakPhonemes]).toEqual([
      true,
      {},
      [],
      [],
    ]);
    const load = controller.loadData();
    source.settle(0, 3);
    await load;
    // A visible load notifies twice, at its start and at its end; total stays undefined until
    // figures arrive.
    expect(seen).toEqual([
      { loading: true, total: undefined, error: null },
      { loading: false, total: 3, error: null },
    ]);
    expect(controller.trend).toEqual([{ day: '2025-03-14', avg_score: 3, count: 1 }]);
    expect(controller.weakPhonemes).toEqual([{ phoneme: 'θ', error_count: 3 }]);
  });

  // The numbers are load indexes in the order they are answered. [1, 0] lets the outdated load
  // finish last, when it could overwrite newer figures.
  it.each([
    ['the newer one answers last', [0, 1]],
    ['the newer one answers first', [1, 0]],
  ])('of two overlapping loads only the second counts (%s)', async (_label, order) => {
    const { source, controller, seen } = harness();
    const loads = [controller.loadData(), controller.loadData()];
    for (const n of order) {
      // Load 0 brings a count of 1 and load 1 a count of 2, so a final total of 2 can come just
      // from the second.
      source.settle(n!, n === 0 ? 1 : 2);
      await flush();
    }
    // The overtaken load's promise resolves too; its outcome is dropped, but its caller is not
    // left waiting.
    await Promise.all(loads);
    expect(controller.overview.totalEvals).toBe(2);
    // Two visible starts, then the second load's end; the first one's end is dropped.
    expect(seen).toEqual([
      { loading: true, total: undefined, error: null },
      { loading: true, total: undefined, error: null },
      { loading: false, total: 2, error: null },
    ]);
  });

  it('a failed silent load keeps the last figures, shows the error and never showed loading', async () => {
    const { source, controller, seen } = harness();
    const first = controller.loadData();
    source.settle(0, 4);
    await first;
    // Clears the two notifications of the first load, so what follows belongs to the silent one.
    seen.length = 0;

    const silent = controller.loadData({ silent: true });
    source.settle(1, 'fail');
    // A failed load still resolves: failure is reported through error, so callers need no catch.
    await expect(silent).resolves.toBeUndefined();
    // One notification in all. A silent load clears the old error without telling listeners, so
    // they first hear of it at its end, with the total still 4 and not 99.
    expect(seen).toEqual([{ loading: false, total: 4, error: STATISTICS_LOAD_FAILED }]);
    // None of the failed load's figures, not even those that arrived.
    expect(controller.weakPhonemes).toEqual([{ phoneme: 'θ', error_count: 4 }]);

    // Load index 2, as the two earlier loads used 0 and 1. A good load must also take away the
    // error left by the failed one.
    const retry = controller.loadData();
    source.settle(2, 5);
    await retry;
    expect(controller.error).toBeNull();
    expect(controller.overview.totalEvals).toBe(5);
  });

  it('a service that cannot even be made is a failed load, not an exception', async () => {
    // getOverview throws at once instead of returning a rejected promise. The throw comes while
    // the list for allSettled is still being built, so it is the controller's own try block that
    // has to catch it.
    const controller = new StatisticsController({
      getOverview: () => {
        throw new Error('no database');
      },
      getScoreTrend: async () => [],
      getWeakPhonemes: async () => [],
    });
    await controller.loadData();
    expect([controller.isLoading, controller.error]).toEqual([false, STATISTICS_LOAD_FAILED]);
  });

  it('changes nothing once disposed', async () => {
    const { source, controller, seen } = harness();
    const load = controller.loadData();
    // Disposed between request and answer. The load still resolves, but leaves the figures and the
    // listeners alone, so seen holds just the start.
    controller.dispose();
    source.settle(0, 7);
    await load;
    expect(seen).toEqual([{ loading: true, total: undefined, error: null }]);
    expect(controller.overview).toEqual({});
  });
});

describe('StatisticsController on a real database', () => {
  let close: (() => void) | undefined;
  let restoreLog: LogSink | undefined;
  beforeEach(() => {
    // Silences the log for the queries made to fail here; what setLogSink returns is kept and put
    // back after the test.
    restoreLog = setLogSink(() => undefined);
  });
  afterEach(() => {
    close?.();
    if (restoreLog) setLogSink(restoreLog);
  });

  it('loads the figures and reports a broken table as its error text', async () => {
    const conn = await openMemoryDatabase();
    close = () => conn.close();
    // Months count from 0, so 2 is March. The fixed clock makes the day in the trend and today's
    // duration independent of when the test runs.
    const now = new Date(2025, 2, 14, 10, 0, 0);
    const database = new DatabaseService({ open: async () => conn, clock: () => now });
    await database.database();
    await conn.insert('eval_records', {
      ref_text: 'Hi.',
      total_score: 72.4,
      created_at: localTimestamp(now),
    });
    // These 61 come back as todayDuration, and one day with practice gives consecutiveDays 1.
    await database.logPractice('shadowing', 61);
    await database.upsertWeakPhoneme('θ');

    const controller = new StatisticsController(new StatisticsService(database));
    await controller.loadData();
    expect(controller.overview).toEqual({
      totalEvals: 1,
      avgScore: 72.4,
      todayDuration: 61,
      consecutiveDays: 1,
    });
    expect(controller.trend).toEqual([{ day: '2025-03-14', avg_score: 72.4, count: 1 }]);
    expect(controller.weakPhonemes.map((row) => row.phoneme)).toEqual(['θ']);

    // Takes away a table the figures need, so the failure comes from a real query. The load is
    // silent, as a background refresh would be, and the earlier total must survive it.
    await conn.execute('DROP TABLE practice_log');
    await controller.loadData({ silent: true });
    expect(controller.error).toBe(STATISTICS_LOAD_FAILED);
    expect(controller.overview.totalEvals).toBe(1);
  });
});
