// The weak-word list ("易错词"): words that scored low, with their review schedule. Due
// words by default, all of them on request, searched by word; each opens word practice.
// Self-contained, so any page can show it (the review screen's second segment); `header`
// is drawn at the top of its scrolling list. Its controller is kept, as a part of the page
// around it, while a word's practice covers the page: back here the list shows what it
// showed (due or all, the search) and reloads the scores.
import { useId, type ReactNode } from 'react';
import { CircleCheck, Mic, Search } from 'lucide-react';
import type { Clock } from '../../../core/utils/time';
import { EmptyState, PageHeading, Surface } from '../../../design_system/components';
import { Button } from '../../../design_system/Button';
import { allInsets } from '../../../design_system/insets';
import { SearchList } from '../../../design_system/SearchList';
import { openWordPractice } from '../../../shared/pages/pagePaths';
import { wholeNumber } from '../../../core/utils/numbers';
import { useRetainedController } from '../../../shared/widgets/useRetainedController';
import { WordReviewController, type WeakWordStore } from '../controller/WordReviewController';
import { practiceTime } from '../model/practiceTime';
import './history.css';

export interface WordReviewListProps {
  repository?: WeakWordStore;
  clock?: Clock;
  /** Drawn first inside the scrolling list (a page's own heading or segments). */
  header?: ReactNode;
}

export function WordReviewList({ repository, clock, header }: WordReviewListProps) {
  const idPrefix = useId();
  const c = useRetainedController(() => new WordReviewController({ repository, clock }), 'weak-words');
  const setDueOnly = (dueOnly: boolean) => void c.setDueOnly(dueOnly);
  const presence = c.presence;
  // Index of each word in the list shown, for its heading's id.
  const place = new Map(c.matching.map((word, index) => [word, index]));
  return (
    <SearchList
      list={c.list}
      failedText="易错词加载失败，点击重试"
      onRetry={() => void c.reload()}
      header={header}
      heading={<PageHeading title="把易错词练熟" subtitle="先练到期的词，再听听自己的变化。" />}
      search={{ value: c.query, hint: '搜索易错词', onChanged: (text) => void c.setQuery(text) }}
      paging={c.pages}
      controls={
        <div className="tm-chips" role="group" aria-label="显示范围">
          <button type="button" className="tm-chip" aria-pressed={c.dueOnly} onClick={() => setDueOnly(true)}>
            待复习
          </button>
          <button
            type="button"
            className="tm-chip"
            aria-pressed={!c.dueOnly}
            onClick={() => setDueOnly(false)}
          >
            全部易错词
          </button>
        </div>
      }
      matching={c.matching}
      noMatch={
        !presence.tracked || (c.dueOnly && !presence.due) ? (
          <Surface padding={allInsets(18)} className="tm-history-surface">
            {!presence.tracked ? (
              <EmptyState
                icon={CircleCheck}
                title="还没有需要加强的词"
                message="完成发音评测后，这里会根据真实逐词成绩整理。"
              />
            ) : (
              <EmptyState
                icon={CircleCheck}
                title="当前没有到期的易错词"
                message="可以切换到「全部易错词」查看改善情况。"
              />
            )}
          </Surface>
        ) : (
          <EmptyState icon={Search} title="没有匹配的单词" message="试试其他关键词，或查看全部易错词。" />
        )
      }
      label="易错词"
      className="tm-history-attempts"
      itemKey={(word) => word.word.toLowerCase()}
      item={(word) => {
        const id = `${idPrefix}-${place.get(word)}`;
        return (
          <Surface padding={allInsets(16)} className="tm-history-attempt">
            <h3 className="tm-weak-word" lang="en" id={id}>
              {word.word}
            </h3>
            <p>
              最近准确度 {wholeNumber(word.latestScore)} 分 · 累计 {word.lowCount} 次低于 80 分
            </p>
            <p className="tm-history-muted">
              来源：<span lang="en">{word.sourceText}</span>
            </p>
            <p className="tm-history-small">下次复习：{practiceTime(word.dueAt)}</p>
            <div className="tm-history-row">
              <Button aria-describedby={id} onPressed={() => void openWordPractice(c.rePractice(word))}>
                <Mic size={18} aria-hidden />
                <span>听示范并重练</span>
              </Button>
            </div>
          </Surface>
        );
      }}
    />
  );
}

export default WordReviewList;
