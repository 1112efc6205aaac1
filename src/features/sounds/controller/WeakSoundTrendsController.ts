// The trends of the weakest sounds for the learning record, read together.
import { devLog } from '../../../core/platform/log';
import { errorText } from '../../../core/network/networkJson';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { LatestLoader, type Loadable } from '../../../core/utils/latestLoader';
import { SoundTrendRepository, type WeekScore } from '../data/SoundTrendRepository';
import type { TrendSource } from './SoundDrillController';

/** How many of the weakest sounds the record draws a trend for. */
export const RECORD_TRENDS = 3;

export interface SoundTrend {
  phone: string;
  weeks: WeekScore[];
}

export class WeakSoundTrendsController extends ChangeNotifier {
  private phones: readonly string[] = [];
  private readonly loader: LatestLoader<SoundTrend[]>;

  constructor(trend: TrendSource = new SoundTrendRepository()) {
    super();
    this.loader = new LatestLoader(
      async () => {
        const trends: SoundTrend[] = [];
        // One after another: each read copies what is new first.
        for (const phone of this.phones) trends.push({ phone, weeks: await trend.weekly(phone) });
        return trends;
      },
      { showLoading: 'never', onError: (error) => devLog(`[统计] 发音趋势读取失败: ${errorText(error)}`) },
    );
    this.loader.addListener(() => this.notifyListeners());
  }

  get trends(): Loadable<SoundTrend[]> {
    return this.loader.loadable;
  }

  /** Reads the trends of the first few of `phones` (weakest first). */
  load(phones: readonly string[]): Promise<void> {
    this.phones = phones.slice(0, RECORD_TRENDS);
    return this.loader.load();
  }

  override dispose(): void {
    this.loader.dispose();
    super.dispose();
  }
}
