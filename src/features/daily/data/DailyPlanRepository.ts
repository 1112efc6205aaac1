// What the learner did today, one row per (day, kind, item), in daily_activities. Every
// recorded activity raises the process-wide `changes` counter so visible plan cards reload.
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import type { SqlConnection } from '../../../core/services/database/SqlConnection';
import { dayOf, systemClock, type Clock } from '../../../core/utils/time';
import { LearningRepository } from '../../learning/data/LearningRepository';
import { activityChanges, insertActivity, type ActivityKind } from './dailyActivities';

export const SENTENCE_GOAL = 3;
export const CONVERSATION_GOAL = 1;
export const REVIEW_GOAL_MAX = 2;

/** One day's plan: what was done, and how many reviews the day asks for (0 to 2). */
export class DailyPlan {
  constructor(
    readonly sentences: number,
    readonly conversations: number,
    readonly reviewed: number,
    readonly reviewTarget: number,
  ) {
    Object.freeze(this);
  }

  get sentencesDone(): boolean {
    return this.sentences >= SENTENCE_GOAL;
  }

  get conversationDone(): boolean {
    return this.conversations >= CONVERSATION_GOAL;
  }

  get reviewDone(): boolean {
    return this.reviewTarget >= 1 && this.reviewed >= this.reviewTarget;
  }

  /** A day with nothing to review has two tasks. */
  get taskCount(): number {
    return this.reviewTarget > 0 ? 3 : 2;
  }

  get doneCount(): number {
    return (
      Number(this.sentencesDone) +
      Number(this.conversationDone) +
      (this.reviewTarget > 0 ? Number(this.reviewDone) : 0)
    );
  }

  get done(): boolean {
    return this.doneCount === this.taskCount;
  }
}

export interface DailyPlanRepositoryOptions {
  databaseProvider?: () => Promise<SqlConnection>;
  clock?: Clock;
}

export class DailyPlanRepository {
  static readonly changes = activityChanges;
  static readonly insert = insertActivity;

  readonly databaseProvider: () => Promise<SqlConnection>;
  private readonly clock: Clock;

  constructor(options: DailyPlanRepositoryOptions = {}) {
    this.databaseProvider = options.databaseProvider ?? (() => ServiceLocator.databaseService.database());
    this.clock = options.clock ?? systemClock;
  }

  /** The local date of time: 2025-03-14. */
  static day(time: Date): string {
    return dayOf(time);
  }

  async record(kind: ActivityKind, item: string): Promise<void> {
    const db = await this.databaseProvider();
    await DailyPlanRepository.insert(db, kind, item, this.clock());
    DailyPlanRepository.changes.increment();
  }

  /** Today's plan. The review goal counts favourites reviewed today with those still due. */
  async load(): Promise<DailyPlan> {
    const now = this.clock();
    // Both reads asked at once, so they reach the storage worker as one request.
    const [due, rows] = await Promise.all([
      new LearningRepository({ databaseProvider: this.databaseProvider, clock: this.clock }).due(now),
      this.databaseProvider().then((db) =>
        db.query('daily_activities', {
          columns: ['kind', 'item'],
          where: 'day = ?',
          whereArgs: [DailyPlanRepository.day(now)],
        }),
      ),
    ]);
    const reviewed = new Set<string>();
    let sentences = 0;
    let conversations = 0;
    for (const row of rows) {
      if (row.kind === 'review') reviewed.add(String(row.item));
      else if (row.kind === 'sentence') sentences++;
      else if (row.kind === 'conversation') conversations++;
    }
    const waiting = due.filter((f) => !reviewed.has(String(f.id))).length;
    const reviewTarget = Math.min(REVIEW_GOAL_MAX, Math.max(0, waiting + reviewed.size));
    return new DailyPlan(sentences, conversations, reviewed.size, reviewTarget);
  }
}
