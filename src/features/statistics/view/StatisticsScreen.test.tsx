/*
 * Mounts the statistics screen over a hand-answered source and checks what a learner reads from
 * the DOM: minutes, tiles, rows, bars and the error notice. Each test calls setup, which wraps the
 * screen in a tab context, then settles a load by its index through answer. Patching the tab state
 * through update renders the same screen again, which is how leaving a tab, returning to it or
 * being covered is played out. The length of loads shows whether a reload was started.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { deferred, type Deferred } from '../../../../testing/deferred';
import type { StatisticsOverview, TrendRow, WeakPhonemeRow } from '../../../core/services/StatisticsService';
import { setPageOpener } from '../../../design_system/pageStack';
import { TabContext, type TabState } from '../../../design_system/tabs';
import {
  STATISTICS_LOAD_FAILED,
  StatisticsController,
  type StatisticsSource,
} from '../controller/StatisticsController';
import { StatisticsScreen } from './StatisticsScreen';

// The page opener and the root font size live outside React, so cleanup does not undo them; left
// set, they would carry over into the next test.
afterEach(() => {
  cleanup();
  setPageOpener(undefined);
  document.documentElement.style.removeProperty('font-size');
});

interface Figures {
  overview: StatisticsOverview;
  trend: TrendRow[];
  weak: WeakPhonemeRow[];
}

/**
 * 59 s is just short of a minute, and 72.4 and 64.5 round in different directions, so the expected
 * 0, 72 and 65 tell flooring of minutes from rounding of scores.
 */
const FIGURES: Figures = {
  overview: { totalEvals: 12, avgScore: 72.4, todayDuration: 59, consecutiveDays: 3 },
  trend: [
    { day: '2025-03-13', avg_score: 80, count: 2 },
    { day: '2025-03-14', avg_score: 64.5, count: 1 },
  ],
  weak: [
    { phoneme: 'θ', error_count: 3 },
    { phoneme: 'r', error_count: 1 },
  ],
};

/** Each load waits until the test answers it. */
class HandSource implements StatisticsSource {
  loads: Deferred<Figures | Error>[] = [];
  private current: Promise<Figures | Error> | undefined;
  /**
   * The first request of a load creates the deferred; requests made in the same synchronous run
   * find it in current and join it.
   */
  private part<T>(pick: (f: Figures) => T): Promise<T> {
    if (!this.current) {
      const d = deferred<Figures | Error>();
      this.loads.push(d);
      this.current = d.promise;
      // The three requests of one load share one answer.
      queueMicrotask(() => (this.current = undefined));
    }
    return this.current.then((f) => {
      // A failure arrives as a resolved Error and is thrown here, so each request waiting on that
      // load rejects with it.
      if (f instanceof Error) throw f;
      return pick(f);
    });
  }
  getOverview = () => this.part((f) => f.overview);
  getScoreTrend = () => this.part((f) => f.trend);
  getWeakPhonemes = () => this.part((f) => f.weak);
  /**
   * Load n must already have been started. Resolving inside an async act lets the promise chain
   * and the state updates it causes settle before the caller reads the DOM.
   */
  async answer(n: number, figures: Figures | Error) {
    await act(async () => this.loads[n]!.resolve(figures));
  }
}

function setup(tab: Partial<TabState> = {}) {
  const source = new HandSource();
  const state: TabState = {
    index: 2,
    isCurrentTab: true,
    isCovered: false,
    selectTab: () => undefined,
    ...tab,
  };
  const view = (s: TabState) => (
    <TabContext.Provider value={s}>
      <StatisticsScreen
        isCurrentTab={s.isCurrentTab}
        createController={() => new StatisticsController(source)}
      />
    </TabContext.Provider>
  );
  const r = render(view(state));
  // Object.assign changes the one state object, so patches add up across calls. The provider's
  // value therefore keeps its identity; it is the new screen element that makes the screen render
  // and read the patch.
  return { source, update: (patch: Partial<TabState>) => r.rerender(view(Object.assign(state, patch))) };
}

const loadingBar = () => screen.queryByRole('progressbar', { name: '正在加载学习记录' });
const tiles = () =>
  [...document.querySelectorAll('.tm-stats-tile')].map((t) => [
    t.querySelector('.tm-stats-tile__label')!.textContent,
    t.querySelector('.tm-stats-tile__value')!.textContent,
  ]);
const minutes = () => document.querySelector('.tm-stats-today__number')!.textContent;
const barValue = (name: string) => screen.getByRole('progressbar', { name }).getAttribute('aria-valuenow');
/**
 * Direct span children alone are joined, so the icons and the score bar add no cell.
 */
const rows = () =>
  [...document.querySelectorAll('.tm-stats-row')].map((row) =>
    [...row.querySelectorAll(':scope > span')].map((cell) => cell.textContent).join(' | '),
  );

describe('StatisticsScreen', () => {
  it('shows placeholders under a loading bar, then the figures', async () => {
    const t = setup();
    expect(loadingBar()).not.toBeNull();
    expect(minutes()).toBe('—');
    expect(tiles()).toEqual([
      ['评测次数', '—'],
      ['平均得分', '—'],
      ['连续天数', '—'],
    ]);
    await t.source.answer(0, FIGURES);
    expect(loadingBar()).toBeNull();
    expect(minutes()).toBe('0');
    // 59 s of the 600 s goal is 9.83 %, expected as 10 here, while the minutes above are floored
    // to 0.
    expect(barValue('今日练习进度')).toBe('10');
    expect(tiles()).toEqual([
      ['评测次数', '12'],
      ['平均得分', '72'],
      ['连续天数', '3'],
    ]);
    expect(rows()).toEqual(['03-13 | 80', '03-14 | 65', '/θ/ | 3 次', '/r/ | 1 次']);
    expect(barValue('03-13 平均得分')).toBe('80');
  });

  // 3725 s is 62 whole minutes and over six times the goal, so the bar must stop at 100; 119 s
  // floors to 1 minute but fills 19.8 % of the bar.
  it.each([
    [600, '10', '100'],
    [3725, '62', '100'],
    [119, '1', '20'],
  ])('%i seconds today read %s minutes with the bar at %s%%', async (seconds, shown, bar) => {
    const t = setup();
    await t.source.answer(0, { ...FIGURES, overview: { ...FIGURES.overview, todayDuration: seconds } });
    expect([minutes(), barValue('今日练习进度')]).toEqual([shown, bar]);
  });

  it('with no attempts shows the empty trend and weak-sound texts, and no average', async () => {
    const t = setup();
    await t.source.answer(0, {
      overview: { totalEvals: 0, avgScore: 0, todayDuration: 0, consecutiveDays: 0 },
      trend: [],
      weak: [],
    });
    expect(tiles()).toEqual([
      ['评测次数', '0'],
      ['平均得分', '—'],
      ['连续天数', '0'],
    ]);
    expect(screen.getByText('你的进步曲线，从第一次练习开始')).toBeTruthy();
    expect(screen.getByText('完成发音评测后，这里会显示真实成绩。')).toBeTruthy();
    expect(screen.getByText('完成评测后，我们会整理需要加强的音素。')).toBeTruthy();
  });

  it('a failed load keeps the figures and offers 重新加载记录, a visible load', async () => {
    const t = setup();
    await t.source.answer(0, FIGURES);
    t.update({ isCurrentTab: false });
    t.update({ isCurrentTab: true });
    // Coming back to the tab has started load 1, and being silent it shows no bar; its failure
    // below must still raise the alert.
    expect(loadingBar()).toBeNull();
    await t.source.answer(1, new Error('disk I/O error'));
    expect(screen.getByRole('alert').textContent).toBe(STATISTICS_LOAD_FAILED);
    expect(tiles()[0]).toEqual(['评测次数', '12']);
    fireEvent.click(screen.getByRole('button', { name: '重新加载记录' }));
    expect(loadingBar()).not.toBeNull();
    await t.source.answer(2, FIGURES);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('reloads silently when the learner comes back from a doorway', async () => {
    const opened: string[] = [];
    setPageOpener(async (path) => void opened.push(path));
    const t = setup();
    await t.source.answer(0, FIGURES);
    for (const name of ['复习', '练习足迹与同句对比', '学习笔记', '我的收藏']) {
      // The pattern is anchored at the start because a doorway's accessible name also holds its
      // subtitle.
      fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${name}`) }));
    }
    expect(opened).toEqual(['/review', '/practice-history', '/notes', '/favorites']);
    t.update({ isCovered: true });
    expect(t.source.loads).toHaveLength(1);
    t.update({ isCovered: false });
    // Four doorways were clicked, yet uncovering starts one load: the screen keeps a flag, not a
    // count.
    expect(t.source.loads).toHaveLength(2);
    expect(loadingBar()).toBeNull();
    await t.source.answer(1, { ...FIGURES, overview: { ...FIGURES.overview, totalEvals: 11 } });
    expect(tiles()[0]).toEqual(['评测次数', '11']);
    // Covered and uncovered again without a doorway (another tab's page): nothing to reload.
    t.update({ isCovered: true });
    t.update({ isCovered: false });
    expect(t.source.loads).toHaveLength(2);
  });

  // 24px is the edge case: one and a half times 16px, and still not enough to stack.
  it.each([
    ['16px', false],
    ['24px', false],
    ['28px', true],
  ])('with a root font of %s the tiles stack: %s', (size, stacked) => {
    document.documentElement.style.fontSize = size;
    setup();
    expect(document.querySelector('.tm-stats-tiles')!.classList.contains('tm-stats-tiles--stacked')).toBe(
      stacked,
    );
  });
});
