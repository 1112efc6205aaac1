/*
 * Drives the plan card through its rendered DOM. The first suite puts hand-answered loads,
 * hand-fired timers and a private activity counter under the real controller, so a test decides
 * which load settles first and when a minute passes. Loads are numbered from 0 in the order the
 * controller asks for them, and mounting asks for the first. The last suite uses a real repository
 * and the shared counter instead, to show that writes made elsewhere reach the card.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { deferred, type Deferred } from '../../../../testing/deferred';
import type { Timers } from '../../../core/platform/timers';
import { FavoritesRepository } from '../../learning/data/FavoritesRepository';
import { learningDatabase } from '../../learning/data/learningTestKit.testkit';
import { ActivityChanges } from '../data/dailyActivities';
import { DailyPlan, DailyPlanRepository } from '../data/DailyPlanRepository';
import {
  DAY_CHECK_MS,
  DailyPlanCardController,
  PLAN_LOAD_FAILED,
} from '../controller/DailyPlanCardController';
import { DailyPlanCard, type DailyPlanCardProps } from './DailyPlanCard';

afterEach(cleanup);

/** One-shot timers the test fires by hand. */
class HandTimers implements Timers {
  pending = new Map<number, { fn: () => void; ms: number }>();
  private next = 1;
  setTimeout(fn: () => void, ms: number) {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.pending.delete(handle as number);
  }
  /**
   * Empties the map before running the callbacks: the controller re-arms its timer inside the
   * tick, and clearing afterwards would throw the new timer away. A re-armed timer waits for the
   * next `fire`.
   */
  fire() {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const t of due) t.fn();
  }
}

/** A repository whose every load the test answers. */
class HandPlans {
  loads: Deferred<DailyPlan>[] = [];
  load = () => {
    const d = deferred<DailyPlan>();
    this.loads.push(d);
    return d.promise;
  };
  /**
   * Settles load `n`, in whatever order the test likes; the async `act` lets the promise chain and
   * the resulting render finish before the next assertion.
   */
  async answer(n: number, plan: DailyPlan | Error) {
    await act(async () => {
      if (plan instanceof Error) this.loads[n]!.reject(plan);
      else this.loads[n]!.resolve(plan);
    });
  }
}

function setup(props: Partial<DailyPlanCardProps> = {}, start = new Date(2025, 2, 14, 23, 59, 30)) {
  const plans = new HandPlans();
  const timers = new HandTimers();
  // A private counter, so that activity on the process-wide one cannot start loads that shift the
  // numbering.
  const changes = new ActivityChanges();
  let now = start;
  const actions = { onShadowing: vi.fn(), onConversation: vi.fn(), onReview: vi.fn() };
  const controller = () =>
    new DailyPlanCardController({ repository: plans, timers, changes, clock: () => now });
  const view = (extra: Partial<DailyPlanCardProps> = {}) => (
    <DailyPlanCard active enabled {...actions} createController={controller} {...props} {...extra} />
  );
  const r = render(view());
  return {
    plans,
    timers,
    changes,
    actions,
    at: (d: Date) => (now = d),
    rerender: (extra: Partial<DailyPlanCardProps>) => r.rerender(view(extra)),
    unmount: r.unmount,
  };
}

const count = () => document.querySelector('.tm-plan__count')?.textContent;
const headline = () => screen.getByRole('heading').textContent;
/** The bar's fill in percent, to one decimal. */
const bar = () => {
  // An inline width such as 33.333% parses to its leading number; a missing bar gives undefined
  // rather than 0.
  const width = (document.querySelector('.tm-plan__bar > span') as HTMLElement | null)?.style.width;
  return width === undefined ? undefined : Math.round(parseFloat(width) * 10) / 10;
};
const mainButton = () => document.querySelector<HTMLButtonElement>('.tm-plan__main');
/**
 * One triple per row: title, count text and whether the check is marked done. Empty while the list
 * is collapsed.
 */
const rows = () =>
  [...document.querySelectorAll('.tm-plan__task')].map((row) => [
    row.querySelector('.tm-list-entry__title')!.textContent,
    row.querySelector('.tm-plan__task-count')!.textContent,
    row.querySelector('.tm-plan__check--done') !== null,
  ]);

describe('DailyPlanCard', () => {
  it('before the first load shows the headline, the line and a spinner, and no buttons', () => {
    setup();
    expect(headline()).toBe('今天，开口练一练');
    expect(screen.getByText('跟读 → 对话 → 复习，每一步都会自动保存。')).toBeTruthy();
    expect(screen.getByRole('status', { name: '正在读取今日进度' })).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(count()).toBeUndefined();
  });

  // The count is done tasks over all tasks, and the bar is the same ratio: 3 sentences, 0
  // conversations and 0 of 2 reviews make 1 of 3, or 33.3%. A target of 0 leaves out the review
  // task, so 3 sentences and 1 conversation already finish the day.
  it.each([
    // sentences, conversations, reviewed, target → count, headline, main label, action, bar
    [0, 0, 0, 0, '0 / 2', '今天，开口练一练', '开始跟读', 'onShadowing', 0],
    [3, 0, 0, 2, '1 / 3', '今天，开口练一练', '去情景对话', 'onConversation', 33.3],
    [3, 1, 0, 1, '2 / 3', '今天，开口练一练', '去复习', 'onReview', 66.7],
    [3, 1, 0, 0, '2 / 2', '今日任务已完成', '自由练习', 'onShadowing', 100],
    [5, 2, 2, 2, '3 / 3', '今日任务已完成', '自由练习', 'onShadowing', 100],
  ] as const)(
    '%i sentences, %i conversations, %i of %i reviews: %s',
    async (s, c, r, target, counts, title, label, action, width) => {
      const t = setup();
      await t.plans.answer(0, new DailyPlan(s, c, r, target));
      expect([count(), headline(), mainButton()?.textContent, bar()]).toEqual([counts, title, label, width]);
      if (title === '今日任务已完成') {
        expect(screen.getByText('今天的练习到这里就很好。想继续，也可以自由练习。')).toBeTruthy();
      }
      fireEvent.click(mainButton()!);
      expect(t.actions[action]).toHaveBeenCalledTimes(1);
    },
  );

  // Four sentences show as 3/3 because the count is clamped to the goal. With a target of 0 the
  // review row stays listed and tappable, although it isn't counted as a task.
  it('lists the tasks with clamped counts, and a day with nothing to review offers 查看', async () => {
    const t = setup();
    await t.plans.answer(0, new DailyPlan(4, 0, 0, 0));
    fireEvent.click(screen.getByRole('button', { name: '展开今日进度' }));
    expect(mainButton()).toBeNull();
    expect(rows()).toEqual([
      ['跟读 3 个不同句子', '3/3', true],
      ['完成 1 次情景对话', '0/1', false],
      ['今天暂无待复习内容', '查看', false],
    ]);
    fireEvent.click(screen.getByText('今天暂无待复习内容'));
    expect(t.actions.onReview).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('完成 1 次情景对话'));
    expect(t.actions.onConversation).toHaveBeenCalledTimes(1);

    act(() => t.changes.increment());
    await t.plans.answer(1, new DailyPlan(4, 1, 1, 2));
    expect(rows()[2]).toEqual(['复习 2 个收藏句子', '1/2', false]);
    fireEvent.click(screen.getByRole('button', { name: '收起进度' }));
    expect(rows()).toEqual([]);
  });

  // `aria-disabled` alone doesn't stop click events, so the clicks are really sent to check that
  // no action runs.
  it('while not enabled the main button and the rows do nothing, the expand button still works', async () => {
    const t = setup({ enabled: false });
    await t.plans.answer(0, new DailyPlan(0, 0, 0, 1));
    expect(mainButton()!.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(mainButton()!);
    fireEvent.click(screen.getByRole('button', { name: '展开今日进度' }));
    for (const row of document.querySelectorAll('.tm-plan__task')) fireEvent.click(row);
    expect(
      [t.actions.onShadowing, t.actions.onConversation, t.actions.onReview].map((f) => f.mock.calls),
    ).toEqual([[], [], []]);
    expect(rows()).toHaveLength(3);
  });

  // Mounting starts load 0 and the change starts load 1; answering them in reverse makes the stale
  // plan arrive last.
  it('drops a superseded load, even when it answers last', async () => {
    const t = setup();
    act(() => t.changes.increment());
    await t.plans.answer(1, new DailyPlan(2, 0, 0, 0));
    await t.plans.answer(0, new DailyPlan(0, 0, 0, 0));
    expect(count()).toBe('0 / 2');
    expect(mainButton()!.textContent).toBe('开始跟读');
    // Both plans would show 0 / 2, so the sentence row tells them apart: 2/3 from load 1, 0/3 from
    // load 0.
    fireEvent.click(screen.getByRole('button', { name: '展开今日进度' }));
    expect(rows()[0]![1]).toBe('2/3');
  });

  // After the failure the count still comes from load 0, but a retry button replaces the main one.
  // Tapping it starts load 2, whose success clears the error.
  it('a failed load keeps the previous plan and offers a retry', async () => {
    const t = setup();
    await t.plans.answer(0, new DailyPlan(3, 0, 0, 0));
    act(() => t.changes.increment());
    await t.plans.answer(1, new Error('disk I/O error'));
    const retry = screen.getByRole('button', { name: `${PLAN_LOAD_FAILED}，点击重试` });
    expect(count()).toBe('1 / 2');
    expect(mainButton()).toBeNull();
    fireEvent.click(retry);
    await t.plans.answer(2, new DailyPlan(3, 1, 0, 0));
    expect([count(), headline()]).toEqual(['2 / 2', '今日任务已完成']);
  });

  // An inactive card still loads on mount and keeps checking the date. Switching `active` to true
  // asks for one reload; turning it off, or rendering again with it off, asks for none.
  it('reloads when the day changes (checked each minute) and when the page becomes active again', async () => {
    const t = setup({ active: false });
    await t.plans.answer(0, new DailyPlan(3, 1, 0, 0));
    expect([...t.timers.pending.values()].map((p) => p.ms)).toEqual([DAY_CHECK_MS]);
    t.timers.fire(); // same day: no load
    expect(t.plans.loads).toHaveLength(1);
    // Past midnight the day key differs from the remembered one, so the next tick loads once and
    // stores the new key.
    t.at(new Date(2025, 2, 15, 0, 0, 30));
    t.timers.fire();
    await t.plans.answer(1, new DailyPlan(0, 0, 0, 0));
    expect(count()).toBe('0 / 2');
    t.timers.fire(); // the new day is remembered
    expect(t.plans.loads).toHaveLength(2);

    t.rerender({ active: true });
    expect(t.plans.loads).toHaveLength(3);
    t.rerender({ active: false });
    t.rerender({ active: false });
    expect(t.plans.loads).toHaveLength(3);

    // Unmounting disposes the controller, which clears the armed timer and drops its listener; the
    // later increment therefore starts no load.
    t.unmount();
    expect(t.timers.pending.size).toBe(0);
    t.changes.increment();
    expect(t.plans.loads).toHaveLength(3);
  });
});

/** The card over the real plan repository on `t`, following the app's activity signal. */
function cardOn(t: Awaited<ReturnType<typeof learningDatabase>>) {
  // The controller below gets no `changes` or `timers`, so it listens to the process-wide counter
  // that `record` raises and arms a system timer.
  const repository = new DailyPlanRepository({ databaseProvider: t.provider, clock: t.clock });
  render(
    <DailyPlanCard
      active
      enabled
      onShadowing={() => undefined}
      onConversation={() => undefined}
      onReview={() => undefined}
      createController={() => new DailyPlanCardController({ repository, clock: t.clock })}
    />,
  );
  return repository;
}

describe('DailyPlanCard on a real database', () => {
  it('counts an activity recorded elsewhere without a tap', async () => {
    const t = await learningDatabase(new Date(2025, 2, 14, 9, 0));
    try {
      const repository = cardOn(t);
      expect(await screen.findByText('0 / 2')).toBeTruthy();
      // The items must differ: repeats of one text would share a row and leave the sentence goal
      // at 1 of 3.
      for (const text of ['a', 'b', 'c']) await act(() => repository.record('sentence', text));
      expect(await screen.findByText('1 / 2')).toBeTruthy();
      expect(mainButton()!.textContent).toBe('去情景对话');
    } finally {
      // Unmounts before the database closes, so the card's listener and timer are gone by then;
      // the shared `afterEach` would run too late.
      cleanup();
      t.close();
    }
  });

  // Changing favourites raises the same counter as an activity. A new favourite is due at once, so
  // the target goes from 0 to 1 and the tasks from 2 to 3; removing it undoes both.
  it('follows favourites added and removed anywhere: the review task comes and goes', async () => {
    const t = await learningDatabase(new Date(2025, 2, 14, 9, 0));
    try {
      cardOn(t);
      const favorites = new FavoritesRepository({ database: t.databaseService });
      expect(await screen.findByText('0 / 2')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: '展开今日进度' }));
      await act(() => favorites.saveFavoriteSentence('Could you pass me the salt?', '可以把盐递给我吗？'));
      expect(await screen.findByText('复习 1 个收藏句子')).toBeTruthy();
      expect(count()).toBe('0 / 3');
      const [favorite] = await favorites.list();
      await act(() => favorites.removeFavorite(favorite!.id));
      expect(await screen.findByText('今天暂无待复习内容')).toBeTruthy();
      expect(count()).toBe('0 / 2');
    } finally {
      cleanup();
      t.close();
    }
  });
});
