// The archive of learning notes: sentence explanations and conversation recaps, newest
// first, to filter, search, reopen and delete.
import { Search } from 'lucide-react';
import { EmptyState, PageHeading, Surface } from '../../../design_system/components';
import { Button } from '../../../design_system/Button';
import { DetailPage } from '../../../design_system/DetailPage';
import { allInsets } from '../../../design_system/insets';
import { LoadableEmptyNotes } from '../../../design_system/LoadableEmptyNotes';
import { SearchList } from '../../../design_system/SearchList';
import { showNotice } from '../../../design_system/showNotice';
import {
  DELETE_FAILED,
  LearningHistoryController,
  NOTE_FILTERS,
} from '../controller/LearningHistoryController';
import { openLearningNote } from './learningPaths';
import { LOAD_RETRY } from './loadTexts';
import { useRetainedController } from '../../../shared/widgets/useRetainedController';
import './learning.css';
import { WithSimulatedMark } from '../../../shared/widgets/SimulatedServicesMark';

/**
 * Draws the archive from one controller, which holds the list, counts, query, filter and paging;
 * the components here keep no state of their own. LearningHistoryScreen obtains that controller
 * and HistoryBody reads it while rendering, sending user actions back as calls to setQuery,
 * setFilter, load and remove. Tapping a title hands the row's kind, title and payload to
 * openLearningNote. Labels test for 'sentence' alone, so a kind with any other value is shown as
 * 对话复盘 instead of failing.
 */
export function kindLabel(kind: string): string {
  return kind === 'sentence' ? '句子精讲' : '对话复盘';
}

export interface LearningHistoryScreenProps {
  createController?: () => LearningHistoryController;
}

/**
 * The hook is given a factory, not an instance, so building the controller is left to it. Without
 * the prop the fallback arrow is a new function at each render, so its identity means nothing.
 */
export function LearningHistoryScreen({ createController }: LearningHistoryScreenProps) {
  const c = useRetainedController(createController ?? (() => new LearningHistoryController()));
  return (
    <DetailPage title="学习笔记">
      <WithSimulatedMark>
        <HistoryBody controller={c} />
      </WithSimulatedMark>
    </DetailPage>
  );
}

function HistoryBody({ controller: c }: { controller: LearningHistoryController }) {
  const items = c.items;
  // The disposed check comes after the await because the screen can go away while the deletion
  // runs; a failure that arrives then stays silent.
  const remove = async (id: string) => {
    const removed = await c.remove(id);
    if (!removed && !c.isDisposed) showNotice(DELETE_FAILED);
  };
  // An empty archive and a search without hits are separate cases: with 5 notes saved and a query
  // matching none, count is 5, so `empty` is undefined and noMatch is the text on offer. The
  // deleting flag is not per row, so one running deletion disables the delete button on every
  // card.
  return (
    <SearchList
      list={items}
      failedText={LOAD_RETRY}
      onRetry={() => void c.load()}
      empty={c.count === 0 ? <LoadableEmptyNotes /> : undefined}
      heading={
        <PageHeading
          title="学过的表达，随时回看"
          subtitle={`已保存 ${c.count} 篇笔记 · 讲解与复盘自动归档`}
        />
      }
      search={{ value: c.query, hint: '搜索笔记标题', onChanged: (q) => void c.setQuery(q) }}
      paging={c.pages}
      controls={
        <div className="tm-chips" role="group" aria-label="笔记类型">
          {NOTE_FILTERS.map((f) => (
            <button
              key={f.key}
              type="button"
              className="tm-chip"
              aria-pressed={c.filter === f.key}
              onClick={() => void c.setFilter(f.key)}
            >
              {f.label}
            </button>
          ))}
        </div>
      }
      matching={c.matching}
      noMatch={
        <EmptyState icon={Search} title="没有匹配的笔记" message="试试其他关键词，或切换到全部笔记。" />
      }
      label="笔记"
      className="tm-cards"
      itemKey={(row) => row.id}
      item={(row) => (
        <Surface padding={allInsets(18)} className="tm-note-card">
          <span className="tm-note-card__kind">{kindLabel(row.kind)}</span>
          <button
            type="button"
            className="tm-note-card__title"
            onClick={() => void openLearningNote({ kind: row.kind, title: row.title, payload: row.payload })}
          >
            {row.title}
          </button>
          <div className="tm-note-card__actions">
            <Button
              className="tm-button tm-button--text tm-button--small"
              aria-label={`删除笔记：${row.title}`}
              onPressed={c.deleting ? undefined : () => void remove(row.id)}
            >
              删除笔记
            </Button>
          </div>
        </Surface>
      )}
    />
  );
}

export default LearningHistoryScreen;
