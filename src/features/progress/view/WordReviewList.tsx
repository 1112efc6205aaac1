// The weak-word list ("易错词"): words that scored low, with their review schedule. Due
// words by default, all of them on request, searched by word; each opens word practice.
// Self-contained, so any page can show it (the review screen's second segment); `header`
// is drawn at the top of its scrolling list. Its controller is kept, as a part of the page
// around it, while a word's practice covers the page: back here the list shows what it
// showed (due or all, the search) and reloads the scores.
import { useId, type ReactNode } from 'react';
import { CircleCheck, Mic, Search } from 'lucide-react';
import type { Clock } from '../../../core/utils/time';
import { EmptyState, LoadState, PageHeading, Surface } from '../../../design_system/components';
import { Button } from '../../../design_system/Button';
import { allInsets, insets } from '../../../design_system/insets';
import { PageList } from '../../../design_system/PageList';
import { SearchInput } from '../../../design_system/SearchInput';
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
  const setQuery = (text: string) => c.setQuery(text);
  const setDueOnly = (dueOnly: boolean) => c.setDueOnly(dueOnly);

  if (c.status === 'failed') {
    return (
      <div className="tm-history-center">
        {header}
        <Button onPressed={() => void c.reload()}>易错词加载失败，点击重试</Button>
      </div>
    );
  }
  if (c.status === 'loading') {
    return (
      <>
        {header}
        <LoadState message="正在加载…" />
      </>
    );
  }
  const shown = c.shown;
  const matching = c.matching;
  return (
    <PageList padding={insets(22, 12, 22, 32)}>
      {header}
      <PageHeading title="把易错词练熟" subtitle="先练到期的词，再听听自己的变化。" />
      <SearchInput value={c.query} hint="搜索易错词" onChanged={setQuery} />
      <div className="tm-chips" role="group" aria-label="显示范围">
        <button type="button" className="tm-chip" aria-pressed={c.dueOnly} onClick={() => setDueOnly(true)}>
          待复习
        </button>
        <button type="button" className="tm-chip" aria-pressed={!c.dueOnly} onClick={() => setDueOnly(false)}>
          全部易错词
        </button>
      </div>
      {shown.length === 0 ? (
        <Surface padding={allInsets(18)} className="tm-history-surface">
          {c.words.length === 0 ? (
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
      ) : matching.length === 0 ? (
        <EmptyState icon={Search} title="没有匹配的单词" message="试试其他关键词，或查看全部易错词。" />
      ) : (
        <ul className="tm-history-attempts" aria-label="易错词">
          {matching.map((word, index) => (
            <li key={word.word.toLowerCase()}>
              <Surface padding={allInsets(16)} className="tm-history-attempt">
                <h3 className="tm-weak-word" lang="en" id={`${idPrefix}-${index}`}>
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
                  <Button
                    aria-describedby={`${idPrefix}-${index}`}
                    onPressed={() => void openWordPractice(c.rePractice(word))}
                  >
                    <Mic size={18} aria-hidden />
                    <span>听示范并重练</span>
                  </Button>
                </div>
              </Surface>
            </li>
          ))}
        </ul>
      )}
    </PageList>
  );
}

export default WordReviewList;
