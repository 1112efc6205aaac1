// What the learner did today, one row per (day, kind, item), in daily_activities. Every
// recorded activity raises the process-wide `changes` counter so visible plan cards reload.
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import type { SqlConnection, SqlExecutor } from '../../../core/services/database/SqlConnection';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { dayOf, systemClock, type Clock } from '../../../core/utils/time';

export type ActivityKind = 'sentence' | 'conversation' | 'review';

/** An observable integer; its value means nothing, only its changes do. */
export class ActivityChanges extends ChangeNotifier {
  private _value = 0;

  get value(): number {
    return this._value;
  }

  increment(): void {
    this._value++;
    this.notifyListeners();
  }

  // Lives as long as the app; nobody may silence it for everyone else.
  override dispose(): void {}
}

export interface DailyPlanRepositoryOptions {
  databaseProvider?: () => Promise<SqlConnection>;
  clock?: Clock;
}

export class DailyPlanRepository {
  static readonly changes = new ActivityChanges();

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

  /** Works on a connection or inside a caller's transaction; a repeat of the day's item is ignored. */
  static async insert(database: SqlExecutor, kind: ActivityKind, item: string, time: Date): Promise<void> {
    await database.insert(
      'daily_activities',
      { day: DailyPlanRepository.day(time), kind, item },
      { conflictAlgorithm: 'ignore' },
    );
  }

  async record(kind: ActivityKind, item: string): Promise<void> {
    const db = await this.databaseProvider();
    await DailyPlanRepository.insert(db, kind, item, this.clock());
    DailyPlanRepository.changes.increment();
  }
}
