// The favourite sentences, newest first: search across English and Chinese, open a
// sentence's explanation, start a review pass, remove a favourite.
import { Bookmark, Repeat, Search } from 'lucide-react';
import { EmptyState, PageHeading, Surface } from '../../../design_system/components';
import { Button } from '../../../design_system/Button';
import { DetailPage } from '../../../design_system/DetailPage';
import { allInsets } from '../../../design_system/insets';
import { openPage } from '../../../design_system/pageStack';
import { SearchList } from '../../../design_system/SearchList';
import { showNotice } from '../../../design_system/showNotice';
import { openLearningNote, REVIEW_PATH } from '../../learning/view/learningPaths';
import { useRetainedController } from '../../../shared/widgets/useRetainedController';
import { FavoritesController, REMOVE_FAILED } from '../controller/FavoritesController';
import '../../learning/view/learning.css';
import { WithSimulatedMark } from '../../../shared/widgets/SimulatedServicesMark';

/**
 * Also becomes the reload button's name, so it has to make sense as something to press.
 */
export const FAVORITES_LOAD_FAILED = '收藏暂时无法读取，请重试。';

/**
 * createController lets a caller supply a controller on its own store; without it one on the real
 * repository is made.
 */
export interface FavoritesScreenProps {
  createController?: () => FavoritesController;
}

/**
 * Holds the controller and the page frame; the content is left to FavoritesBody, which gets the
 * controller as a prop.
 */
export function FavoritesScreen({ createController }: FavoritesScreenProps) {
  const c = useRetainedController(createController ?? (() => new FavoritesController()));
  return (
    <DetailPage title="我的收藏">
      <WithSimulatedMark>
        <FavoritesBody controller={c} />
      </WithSimulatedMark>
    </DetailPage>
  );
}

/**
 * Maps the controller's state onto SearchList and keeps no state itself: each value is read anew
 * when FavoritesScreen renders again.
 */
function FavoritesBody({ controller: c }: { controller: FavoritesController }) {
  const favorites = c.favorites;
  // A success needs no message, as the card disappears from the list. A press during another
  // removal also gets true from the controller and so stays silent.
  const remove = async (id: number) => {
    const removed = await c.remove(id);
    // The screen may have been left while the database was working; a disposed controller means
    // there is no one to tell here.
    if (!removed && !c.isDisposed) showNotice(REMOVE_FAILED);
  };
  // Two kinds of nothing are kept apart. count ignores the search, so 0 means no favourite is
  // stored and the empty state is passed; with 3 stored and a search for zebra, empty is undefined
  // and noMatch applies. Typing goes to setQuery, which has the database filter, so matching is
  // shown as it comes. While c.removing is set, each remove button gets no handler, since the
  // controller handles one removal at a time; the explanation buttons keep theirs.
  return (
    <SearchList
      list={favorites}
      failedText={FAVORITES_LOAD_FAILED}
      onRetry={() => void c.load()}
      empty={
        c.count === 0 ? (
          <div className="tm-review__center">
            <EmptyState
              icon={Bookmark}
              title="收藏值得再读的句子"
              message="还没有收藏，去跟读页保存喜欢的句子吧。"
            />
          </div>
        ) : undefined
      }
      heading={<PageHeading title="值得再读一遍" subtitle={`${c.count} 个收藏句子`} />}
      search={{ value: c.query, hint: '搜索英文或翻译', onChanged: (q) => void c.setQuery(q) }}
      paging={c.pages}
      controls={
        <div className="tm-learning__actions tm-learning__actions--start">
          <Button className="tm-button tm-button--filled" onPressed={() => void openPage(REVIEW_PATH)}>
            <Repeat size={18} aria-hidden />
            <span>开始收藏复习</span>
          </Button>
        </div>
      }
      matching={c.matching}
      noMatch={<EmptyState icon={Search} title="没有匹配的收藏" message="试试更短的关键词，或清空搜索。" />}
      label="收藏句子"
      className="tm-cards"
      itemKey={(row) => row.id}
      item={(row) => (
        <Surface padding={allInsets(18)} className="tm-favorite-card">
          <p className="tm-favorite-card__sentence" lang="en">
            {row.sentence}
          </p>
          <p className="tm-favorite-card__translation">{row.translation}</p>
          <div className="tm-favorite-card__actions">
            <Button
              aria-label={`句子精讲：${row.sentence}`}
              onPressed={() =>
                void openLearningNote({ kind: 'sentence', title: row.sentence, payload: row.sentence })
              }
            >
              句子精讲
            </Button>
            <Button
              className="tm-button tm-button--text tm-button--small"
              aria-label={`取消收藏：${row.sentence}`}
              onPressed={c.removing ? undefined : () => void remove(row.id)}
            >
              取消收藏
            </Button>
          </div>
        </Surface>
      )}
    />
  );
}

export default FavoritesScreen;
