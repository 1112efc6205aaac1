// The "记录" tab: today's practice time, three headline figures, the doorways to review,
// history, notes and favourites, the week's trend and the weakest sounds. A visible load
// when it is created; silent ones when its tab is selected again and when the learner
// comes back from a page it opened, so the figures never flicker.
import { useEffect, useRef, useState, type ReactNode, type RefObject, type TouchEvent } from 'react';
import {
  AudioLines,
  BookOpen,
  Bookmark,
  CalendarCheck,
  ChartLine,
  ChevronRight,
  Flame,
  Footprints,
  Gauge,
  Repeat,
  type LucideIcon,
} from 'lucide-react';
import { Button } from '../../../design_system/Button';
import {
  EmptyState,
  InlineNotice,
  PageHeading,
  SectionTitle,
  Surface,
} from '../../../design_system/components';
import { allInsets, insets } from '../../../design_system/insets';
import { PageList } from '../../../design_system/PageList';
import { ProgressBar } from '../../../design_system/ProgressBar';
import { openPage } from '../../../design_system/pageStack';
import { useTab } from '../../../design_system/tabs';
import { phoneLabel } from '../../../core/models/phoneNotation';
import { wholeNumber } from '../../../core/utils/numbers';
import { openSoundDrill } from '../../../shared/pages/pagePaths';
import { useController } from '../../../shared/widgets/useController';
import { useMeasure } from '../../../shared/widgets/useMeasure';
import { FAVORITES_PATH, NOTES_PATH, REVIEW_PATH } from '../../learning/view/learningPaths';
import { WeakSoundTrends } from '../../sounds/view/WeakSoundTrends';
import { StatisticsController } from '../controller/StatisticsController';
import './statistics.css';

/**
 * Has to equal the path openPracticeHistory builds in pagePaths.ts, or the two would lead to
 * different pages.
 */
export const PRACTICE_HISTORY_PATH = '/practice-history';
/**
 * The caption under the bar states this goal in words as 10 minutes, so the two must change
 * together.
 */
const DAILY_GOAL_SECONDS = 600;
// A pull of this many pixels at the top of the list reloads.
const PULL_THRESHOLD = 70;

interface Doorway {
  title: string;
  subtitle: string;
  icon: LucideIcon;
  path: string;
}

/**
 * Drawn in this order. Each path also serves as the list key, so two doorways cannot share one.
 */
const DOORWAYS: Doorway[] = [
  { title: '复习', subtitle: '收藏句子与易错词，按掌握程度巩固', icon: Repeat, path: REVIEW_PATH },
  {
    title: '练习足迹与同句对比',
    subtitle: '回听录音，看看哪些词进步了',
    icon: Footprints,
    path: PRACTICE_HISTORY_PATH,
  },
  { title: '学习笔记', subtitle: '句子精讲与对话复盘', icon: BookOpen, path: NOTES_PATH },
  { title: '我的收藏', subtitle: '回顾表达，随时加入练习', icon: Bookmark, path: FAVORITES_PATH },
];

export interface StatisticsScreenProps {
  /**
   * A change from false to true starts a silent load; the value at mount starts none.
   */
  isCurrentTab: boolean;
  /** Tests hand in a controller on their own service. */
  createController?: () => StatisticsController;
}

/** A share of 0…1 as a percentage bar. */
const Bar = ({ value, label }: { value: number; label: string }) => (
  <ProgressBar className="tm-stats-bar" label={label} value={value * 100} />
);

/**
 * Draws whatever the controller holds at each render and leaves all loading to it. Selecting the
 * tab again or returning from an opened page asks for a silent load; the retry button and the pull
 * gesture ask for a visible one. Figures that have not arrived show a dash, so a first load that
 * is pending or failed cannot be mistaken for a learner with no practice.
 */
export function StatisticsScreen({ isCurrentTab, createController }: StatisticsScreenProps) {
  // Its init starts the first, visible load.
  const c = useController(createController ?? (() => new StatisticsController()));

  // Starts from the first prop, so mounting on the selected tab does not count as a return and
  // adds no second load to the controller's own first one.
  const wasCurrent = useRef(isCurrentTab);
  useEffect(() => {
    if (isCurrentTab && !wasCurrent.current) void c.loadData({ silent: true });
    // Stored after the comparison above. If the effect runs again because c alone changed, the two
    // values are equal and nothing loads.
    wasCurrent.current = isCurrentTab;
  }, [isCurrentTab, c]);

  // Back from a page this screen opened: the shell is no longer covered.
  const { isCovered } = useTab();
  // Raised by the doorways, the weak-sound rows and WeakSoundTrends. Without it, uncovering would
  // reload even when the covering page was opened from elsewhere. It is a ref because nothing
  // drawn depends on it.
  const openedPage = useRef(false);
  useEffect(() => {
    if (!isCovered && openedPage.current) {
      // Cleared before the load starts, so one return gives one reload however many times the flag
      // was raised.
      openedPage.current = false;
      void c.loadData({ silent: true });
    }
  }, [isCovered, c]);

  // Without silent this is a visible load; the promise it returns tells the hook when to take its
  // indicator down.
  const refresh = usePullToRefresh(() => c.loadData());

  const overview = c.overview;
  // A count of 0 is a loaded value, so a new learner reads 0 attempts and 0 days. The average
  // tests the count for being non-zero instead and keeps its dash, since the stored 0 would look
  // like a real score.
  const loaded = overview.totalEvals !== undefined;
  // Before the first load the missing duration counts as 0: the bar is empty while the number
  // beside it is still a dash.
  const seconds = overview.todayDuration ?? 0;
  const tilesRef = useRef<HTMLDivElement>(null);
  const { textScale } = useMeasure(tilesRef);
  // The comparison is strict: a text scale of 1.5 gives exactly 21 and keeps the tiles side by
  // side, while 1.75 gives 24.5 and stacks them.
  const stacked = 14 * textScale > 21;

  // Touches are caught on the content div, while the scroll position is read through the ref
  // handed to PageList. The aria-live box is rendered even without an error, because screen
  // readers announce changes inside a region that already exists. Minutes are floored but the bar
  // works from the seconds, so it moves within a minute. In the trend, slice(5) drops the year and
  // its hyphen: 2025-03-13 becomes 03-13.
  return (
    <PageList padding={insets(22, 12, 22, 32)} controller={refresh.list}>
      <div {...refresh.handlers} className="tm-stats">
        {refresh.indicator}
        <PageHeading title="学习记录" subtitle="查看练习进度，回顾笔记与收藏。" />
        {c.isLoading && <div className="tm-stats-loading" role="progressbar" aria-label="正在加载学习记录" />}
        <div aria-live="polite">
          {c.error && (
            <div className="tm-stats-error">
              <InlineNotice message={c.error} isError />
              <Button onPressed={() => void c.loadData()}>重新加载记录</Button>
            </div>
          )}
        </div>

        <Surface padding={allInsets(20)} className="tm-stats-today" label="今日练习">
          <span className="tm-stats-today__label">今日练习</span>
          <p className="tm-stats-today__value">
            <span className="tm-stats-today__number">{loaded ? Math.floor(seconds / 60) : '—'}</span>
            <span className="tm-stats-today__unit">分钟</span>
          </p>
          <Bar value={seconds / DAILY_GOAL_SECONDS} label="今日练习进度" />
          <p className="tm-stats-caption">每天 10 分钟，养成开口的习惯</p>
        </Surface>

        <div ref={tilesRef} className={stacked ? 'tm-stats-tiles tm-stats-tiles--stacked' : 'tm-stats-tiles'}>
          <Tile icon={Gauge} label="评测次数" value={loaded ? String(overview.totalEvals) : '—'} />
          <Tile
            icon={ChartLine}
            label="平均得分"
            value={overview.totalEvals ? String(wholeNumber(overview.avgScore ?? 0)) : '—'}
          />
          <Tile icon={Flame} label="连续天数" value={loaded ? String(overview.consecutiveDays ?? 0) : '—'} />
        </div>

        <SectionTitle title="继续学习" />
        <Surface>
          <ul className="tm-stats-list">
            {DOORWAYS.map((d) => (
              <li key={d.path}>
                <button
                  type="button"
                  className="tm-list-entry"
                  onClick={() => {
                    // Raised before openPage is called, so it is already up whenever the covering
                    // page goes away again.
                    openedPage.current = true;
                    void openPage(d.path);
                  }}
                >
                  <d.icon size={22} aria-hidden className="tm-list-entry__icon" />
                  <span className="tm-list-entry__text">
                    <span className="tm-list-entry__title">{d.title}</span>
                    <span className="tm-list-entry__subtitle">{d.subtitle}</span>
                  </span>
                  <ChevronRight size={20} aria-hidden className="tm-stats-chevron" />
                </button>
              </li>
            ))}
          </ul>
        </Surface>

        <SectionTitle title="本周表现" trailing="最近 7 天" />
        <Surface padding={allInsets(18)}>
          {c.trend.length === 0 ? (
            <EmptyState
              icon={CalendarCheck}
              title="你的进步曲线，从第一次练习开始"
              message="完成发音评测后，这里会显示真实成绩。"
            />
          ) : (
            <ul className="tm-stats-rows" aria-label="每日平均得分">
              {c.trend.map((row) => (
                <li key={row.day} className="tm-stats-row">
                  <span className="tm-stats-row__day">{row.day.slice(5)}</span>
                  <Bar value={row.avg_score / 100} label={`${row.day.slice(5)} 平均得分`} />
                  <span className="tm-stats-row__value">{wholeNumber(row.avg_score)}</span>
                </li>
              ))}
            </ul>
          )}
        </Surface>

        <SectionTitle title="发音关注" />
        <Surface padding={allInsets(18)}>
          {c.weakPhonemes.length === 0 ? (
            <p className="tm-stats-caption tm-stats-caption--flat">完成评测后，我们会整理需要加强的音素。</p>
          ) : (
            <ul className="tm-stats-rows">
              {c.weakPhonemes.map((row) => (
                <li key={row.phoneme}>
                  {/* Each weak sound opens its drill. */}
                  <button
                    type="button"
                    className="tm-stats-row tm-stats-row--action"
                    onClick={() => {
                      // A sound drill counts as an opened page just as a doorway does, so coming
                      // back from it reloads the figures.
                      openedPage.current = true;
                      // The drill gets the stored spelling, not the label drawn in the row: θ is
                      // shown as /θ/ but passed on without the slashes.
                      void openSoundDrill({ phone: row.phoneme });
                    }}
                  >
                    <AudioLines size={18} aria-hidden className="tm-stats-row__icon" />
                    <span className="tm-stats-row__phone">{phoneLabel(row.phoneme)}</span>
                    <span className="tm-stats-row__value">{row.error_count} 次</span>
                    <ChevronRight size={18} aria-hidden className="tm-stats-chevron" />
                  </button>
                </li>
              ))}
            </ul>
          )}
          <WeakSoundTrends
            phones={c.weakPhonemes.map((row) => row.phoneme)}
            reloadKey={c.weakPhonemes}
            onOpen={() => (openedPage.current = true)}
          />
        </Surface>
      </div>
    </PageList>
  );
}

/**
 * The value comes as finished text, so the caller decides between a figure and the dash.
 */
function Tile({ icon: Icon, label, value }: { icon: LucideIcon; label: string; value: string }) {
  return (
    <Surface padding={allInsets(14)} className="tm-stats-tile">
      <Icon size={20} aria-hidden className="tm-stats-tile__icon" />
      <span className="tm-stats-tile__value">{value}</span>
      <span className="tm-stats-tile__label">{label}</span>
    </Surface>
  );
}

/** Pulling the list down from its top starts a visible load; its indicator stays until the load ends. */
function usePullToRefresh(onRefresh: () => Promise<void>): {
  /**
   * To be attached to the scrolling element; until it is, the list counts as being at its top.
   */
  list: RefObject<HTMLDivElement | null>;
  handlers: {
    onTouchStart: (e: TouchEvent) => void;
    onTouchMove: (e: TouchEvent) => void;
    onTouchEnd: () => void;
  };
  indicator: ReactNode;
} {
  const list = useRef<HTMLDivElement>(null);
  // The finger's Y where the pull began, or null while the current touch does not count as a pull.
  const start = useRef<number | null>(null);
  // Distance pulled in pixels, from 0 to 120. It is state because the indicator's height and
  // opacity follow it.
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const handlers = {
    onTouchStart: (e: TouchEvent) => {
      // Decided once, when the touch starts: a touch that begins further down stays null even if
      // the list reaches its top on the way, and none counts while a refresh is running. The
      // comparison also accepts the negative scrollTop of an elastic overscroll.
      start.current = (list.current?.scrollTop ?? 0) <= 0 && !refreshing ? e.touches[0]!.clientY : null;
    },
    onTouchMove: (e: TouchEvent) => {
      if (start.current === null) return;
      // From a start at 200, a finger at 290 gives 90, one at 400 is capped at 120, and one above
      // the start gives 0.
      setPull(Math.max(0, Math.min(120, e.touches[0]!.clientY - start.current)));
    },
    onTouchEnd: () => {
      // Uses the distance of the latest render; 70 is enough, 69 just closes the indicator.
      const pulled = pull >= PULL_THRESHOLD;
      start.current = null;
      setPull(0);
      if (!pulled) return;
      setRefreshing(true);
      // Using finally takes the indicator down whether the load succeeds or rejects; otherwise
      // refreshing would stay true and block every later pull.
      void onRefresh().finally(() => setRefreshing(false));
    },
  };
  // While pulling, the box is half the distance high: 70 pixels give 35 and full opacity, 120 give
  // 60. During the refresh it holds at 40 with a turning spinner. The role and label are present
  // just in that phase, so a mere pull is not announced as refreshing.
  const indicator =
    refreshing || pull > 0 ? (
      <div
        className="tm-stats-pull"
        style={{ height: refreshing ? 40 : pull / 2 }}
        role={refreshing ? 'status' : undefined}
        aria-label={refreshing ? '正在刷新' : undefined}
      >
        <span
          className={refreshing ? 'tm-spinner' : 'tm-spinner tm-spinner--still'}
          style={refreshing ? undefined : { opacity: Math.min(1, pull / PULL_THRESHOLD) }}
          aria-hidden
        />
      </div>
    ) : null;
  return { list, handlers, indicator };
}

export default StatisticsScreen;
