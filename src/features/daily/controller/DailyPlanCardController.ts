// State of the daily plan card: the last loaded plan, the load error, whether the task list
// is open. It reloads on every recorded activity (favourite changes included), when the page
// becomes active again and, checked once a minute, when the local day changes. The latest
// load wins, so a slow earlier load never overwrites a newer one; a failed one keeps the plan.
import { systemTimers, type Timers } from '../../../core/platform/timers';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { LatestLoader } from '../../../core/utils/latestLoader';
import { systemClock, type Clock } from '../../../core/utils/time';
import {
  CONVERSATION_GOAL,
  DailyPlan,
  DailyPlanRepository,
  SENTENCE_GOAL,
} from '../data/DailyPlanRepository';

export const PLAN_LOAD_FAILED = '今日进度暂时无法读取';
export const DAY_CHECK_MS = 60_000;

export type PlanAction = 'shadowing' | 'conversation' | 'review';

/** The main button while the list is collapsed: the next thing to do. */
export function mainAction(plan: DailyPlan): { label: string; action: PlanAction } {
  if (plan.done) return { label: '自由练习', action: 'shadowing' };
  if (plan.sentences < SENTENCE_GOAL) return { label: '开始跟读', action: 'shadowing' };
  if (plan.conversations < CONVERSATION_GOAL) return { label: '去情景对话', action: 'conversation' };
  return { label: '去复习', action: 'review' };
}

export interface PlanTask {
  action: PlanAction;
  title: string;
  subtitle: string;
  /** "2/3", or "查看" for a day with nothing to review. */
  count: string;
  reached: boolean;
}

const countOf = (value: number, target: number) => `${Math.min(Math.max(value, 0), target)}/${target}`;

export function planTasks(plan: DailyPlan): PlanTask[] {
  const review: PlanTask =
    plan.reviewTarget > 0
      ? {
          action: 'review',
          title: `复习 ${plan.reviewTarget} 个收藏句子`,
          subtitle: '回忆后标记掌握程度即可',
          count: countOf(plan.reviewed, plan.reviewTarget),
          reached: plan.reviewed >= plan.reviewTarget,
        }
      : {
          action: 'review',
          title: '今天暂无待复习内容',
          subtitle: '可选 · 收藏句子后再来复习',
          count: '查看',
          reached: false,
        };
  return [
    {
      action: 'shadowing',
      title: '跟读 3 个不同句子',
      subtitle: '完成录音评测即可计入',
      count: countOf(plan.sentences, SENTENCE_GOAL),
      reached: plan.sentences >= SENTENCE_GOAL,
    },
    {
      action: 'conversation',
      title: '完成 1 次情景对话',
      subtitle: '在同一对话中完成 3 轮交流',
      count: countOf(plan.conversations, CONVERSATION_GOAL),
      reached: plan.conversations >= CONVERSATION_GOAL,
    },
    review,
  ];
}

export interface DailyPlanCardOptions {
  repository?: Pick<DailyPlanRepository, 'load'>;
  /** The shared activity counter by default. */
  changes?: ChangeNotifier;
  clock?: Clock;
  timers?: Timers;
}

export class DailyPlanCardController extends ChangeNotifier {
  expanded = false;

  private readonly changes: ChangeNotifier;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private dayKey: string;
  private readonly loader: LatestLoader<DailyPlan>;
  private timer: unknown;
  private started = false;
  private readonly onChange = () => void this.reload();

  constructor(options: DailyPlanCardOptions = {}) {
    super();
    const repository = options.repository ?? new DailyPlanRepository();
    this.loader = new LatestLoader(() => repository.load(), { showLoading: 'never' });
    this.loader.addListener(() => this.notifyListeners());
    this.changes = options.changes ?? DailyPlanRepository.changes;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.dayKey = DailyPlanRepository.day(this.clock());
  }

  /** The last loaded plan, kept through a failed load; null before the first. */
  get plan(): DailyPlan | null {
    return this.loader.value ?? null;
  }

  get error(): string {
    return this.loader.loadable.state === 'failed' ? PLAN_LOAD_FAILED : '';
  }

  /** Loads at once, then follows recorded activities and the date. */
  init(): void {
    if (this.started || this.isDisposed) return;
    this.started = true;
    void this.reload();
    this.changes.addListener(this.onChange);
    this._armTimer();
  }

  reload(): Promise<void> {
    return this.loader.load();
  }

  toggleExpanded(): void {
    this.expanded = !this.expanded;
    this.notifyListeners();
  }

  // One-shot timers re-armed after each tick: the minute check never piles up.
  private _armTimer(): void {
    this.timer = this.timers.setTimeout(() => {
      if (this.isDisposed) return;
      const today = DailyPlanRepository.day(this.clock());
      if (today !== this.dayKey) {
        this.dayKey = today;
        void this.reload();
      }
      this._armTimer();
    }, DAY_CHECK_MS);
  }

  override dispose(): void {
    this.changes.removeListener(this.onChange);
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.loader.dispose();
    super.dispose();
  }
}
