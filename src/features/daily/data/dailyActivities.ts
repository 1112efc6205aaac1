// The day's activity rows (daily_activities) and the process-wide signal every recorded
// activity raises. Kept apart from DailyPlanRepository, which reads the learning data, so
// that the learning repository can record a review inside its own transaction without the
// two repositories importing each other.
import type { SqlExecutor } from '../../../core/services/database/SqlConnection';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { dayOf } from '../../../core/utils/time';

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

export const activityChanges = new ActivityChanges();

/** Works on a connection or inside a caller's transaction; a repeat of the day's item is ignored. */
export async function insertActivity(
  database: SqlExecutor,
  kind: ActivityKind,
  item: string,
  time: Date,
): Promise<void> {
  await database.insert(
    'daily_activities',
    { day: dayOf(time), kind, item },
    { conflictAlgorithm: 'ignore' },
  );
}
