// "练习足迹": every practised text, one entry per text and mode, newest first, with its
// number of attempts and first and latest score. An entry opens the comparison of its
// attempts; coming back shows the list as it is then, with the search kept.
import { AudioWaveform, ChevronRight, Search } from 'lucide-react';
import { EmptyState, PageHeading } from '../../../design_system/components';
import { DetailPage } from '../../../design_system/DetailPage';
import { SearchList } from '../../../design_system/SearchList';
import { openSentenceHistory } from '../../../shared/pages/pagePaths';
import { wholeNumber } from '../../../core/utils/numbers';
import { useRetainedController } from '../../../shared/widgets/useRetainedController';
import { PracticeHistoryController, type GroupStore } from '../controller/PracticeHistoryController';
import { modeLabel } from '../model/attempts';
import { practiceTime } from '../model/practiceTime';
import './history.css';
import { WithSimulatedMark } from '../../../shared/widgets/SimulatedServicesMark';

/**
 * The one optional prop is the store the groups are read from. When it is left out, the controller
 * is created with undefined in its place, so this screen never names a concrete store.
 */
export interface PracticeHistoryScreenProps {
  repository?: GroupStore;
}

/**
 * The screen keeps no state of its own: list, query, paging and matches are read from the
 * controller, and retry and search go back to it. The default {} lets it be called without props.
 */
export function PracticeHistoryScreen({ repository }: PracticeHistoryScreenProps = {}) {
  // Kept while the comparison covers it; back here it reloads with the search as it was.
  const c = useRetainedController(() => new PracticeHistoryController({ repository }));
  // Two empty states are kept apart: the inviting one is passed just when nothing is stored, while
  // a search without hits shows noMatch. Entries are keyed by mode and text key, joined by a NUL
  // character, because one text practised as a word and as a sentence gives two entries and the
  // text key alone would clash. A card opens its comparison with that same mode.
  return (
    <DetailPage title="练习足迹">
      <WithSimulatedMark>
        <SearchList
          list={c.list}
          failedText="记录加载失败，点击重试"
          onRetry={() => void c.reload()}
          empty={
            c.nothingStored ? (
              <div className="tm-history-center">
                <EmptyState
                  icon={AudioWaveform}
                  title="听见自己的进步"
                  message="完成一次跟读或单词评测后，就能在这里回看分数和录音。"
                />
              </div>
            ) : undefined
          }
          heading={
            <PageHeading
              title="每一次开口，都有迹可循"
              subtitle="点开一句话，回听录音、比较变化，或再练一次。"
            />
          }
          search={{
            value: c.query,
            hint: '搜索练过的单词或句子',
            // The promise is dropped with void, so a failure inside setQuery is not handled here.
            onChanged: (text) => void c.setQuery(text),
          }}
          paging={c.pages}
          matching={c.matching}
          noMatch={<EmptyState icon={Search} title="没有匹配的练习" message="试试其他关键词，或清空搜索。" />}
          label="练过的内容"
          className="tm-history-list"
          itemKey={(entry) => `${entry.mode}\u0000${entry.textKey}`}
          item={(entry) => (
            <button
              type="button"
              className="tm-history-card"
              onClick={() => void openSentenceHistory({ text: entry.refText, mode: entry.mode })}
            >
              <span className="tm-history-card__body">
                <span className="tm-history-card__title" lang="en">
                  {entry.refText}
                </span>
                <span className="tm-history-card__line">
                  {modeLabel(entry.mode)} · {entry.attempts} 次
                </span>
                <span className="tm-history-card__line">
                  首次 {wholeNumber(entry.firstScore)} → 最近 {wholeNumber(entry.latestScore)} 分
                </span>
                <span className="tm-history-card__time">{practiceTime(entry.createdAt)}</span>
              </span>
              <ChevronRight size={20} aria-hidden className="tm-history-card__chevron" />
            </button>
          )}
        />
      </WithSimulatedMark>
    </DetailPage>
  );
}

/**
 * The default export beside the named one suits loaders such as React.lazy, which take a module's
 * default export.
 */
export default PracticeHistoryScreen;
