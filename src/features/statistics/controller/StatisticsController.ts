// State of the learning record: the last loaded figures, whether a visible load runs, and
// the error of the last failed load. Loads may overlap; only the latest one's outcome
// reaches the state, and a failed load keeps the previous figures.
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import type {
  StatisticsOverview,
  StatisticsService,
  TrendRow,
  WeakPhonemeRow,
} from '../../../core/services/StatisticsService';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';

export const STATISTICS_LOAD_FAILED = '学习记录暂时无法读取，请重试。';

export type StatisticsSource = Pick<StatisticsService, 'getOverview' | 'getScoreTrend' | 'getWeakPhonemes'>;

export class StatisticsController extends ChangeNotifier {
  overview: Partial<StatisticsOverview> = {};
  trend: TrendRow[] = [];
  weakPhonemes: WeakPhonemeRow[] = [];
  isLoading = true;
  error: string | null = null;

  private loads = 0;
  private readonly service: () => StatisticsSource;

  /** The registry's service unless one is given. */
  constructor(service?: StatisticsSource) {
    super();
    this.service = service ? () => service : () => ServiceLocator.statisticsService;
  }

  /** The first load, a visible one. */
  init(): void {
    void this.loadData();
  }

  async loadData({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const load = ++this.loads;
    this.error = null;
    if (!silent) {
      this.isLoading = true;
      this.notifyListeners();
    }
    let results: [StatisticsOverview, TrendRow[], WeakPhonemeRow[]] | undefined;
    try {
      const service = this.service();
      // All three run at once and are all awaited, even when one fails early.
      const settled = await Promise.allSettled([
        service.getOverview(),
        service.getScoreTrend(),
        service.getWeakPhonemes(),
      ] as const);
      const [overview, trend, weak] = settled;
      if (overview.status === 'fulfilled' && trend.status === 'fulfilled' && weak.status === 'fulfilled') {
        results = [overview.value, trend.value, weak.value];
      }
    } catch {
      results = undefined;
    }
    if (this.isDisposed || load !== this.loads) return;
    if (results) [this.overview, this.trend, this.weakPhonemes] = results;
    // A failed load keeps the figures of the last good one, all three together.
    else this.error = STATISTICS_LOAD_FAILED;
    this.isLoading = false;
    this.notifyListeners();
  }
}
