// The favourite sentences, newest first: search across English and Chinese, open a
// sentence's explanation, start a review pass, remove a favourite.
import { Bookmark, Repeat, Search } from 'lucide-react';
import { EmptyState, LoadState, PageHeading, Surface } from '../../../design_system/components';
import { Button } from '../../../design_system/Button';
import { DetailPage } from '../../../design_system/DetailPage';
import { allInsets, insets } from '../../../design_system/insets';
import { PageList } from '../../../design_system/PageList';
import { openPage } from '../../../design_system/pageStack';
import { SearchInput } from '../../../design_system/SearchInput';
import { showNotice } from '../../../design_system/showNotice';
import { openLearningNote, REVIEW_PATH } from '../../learning/view/learningPaths';
import { LOADING } from '../../learning/view/loadTexts';
import { useRetainedController } from '../../../shared/widgets/useRetainedController';
import { FavoritesController, REMOVE_FAILED } from '../controller/FavoritesController';
import '../../learning/view/learning.css';
import { WithSimulatedMark } from '../../../shared/widgets/SimulatedServicesMark';

export const FAVORITES_LOAD_FAILED = '收藏暂时无法读取，请重试。';

export interface FavoritesScreenProps {
  createController?: () => FavoritesController;
}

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

function FavoritesBody({ controller: c }: { controller: FavoritesController }) {
  const favorites = c.favorites;
  if (favorites.state === 'failed') {
    return <LoadState message={FAVORITES_LOAD_FAILED} onRetry={() => void c.load()} />;
  }
  if (favorites.state === 'loading') return <LoadState message={LOADING} />;
  if (favorites.rows.length === 0) {
    return (
      <div className="tm-review__center">
        <EmptyState
          icon={Bookmark}
          title="收藏值得再读的句子"
          message="还没有收藏，去跟读页保存喜欢的句子吧。"
        />
      </div>
    );
  }

  const remove = async (id: number) => {
    const removed = await c.remove(id);
    if (!removed && !c.isDisposed) showNotice(REMOVE_FAILED);
  };
  const matching = c.matching;
  return (
    <PageList padding={insets(22, 12, 22, 32)}>
      <PageHeading title="值得再读一遍" subtitle={`${favorites.rows.length} 个收藏句子`} />
      <SearchInput value={c.query} hint="搜索英文或翻译" onChanged={(q) => c.setQuery(q)} />
      <div className="tm-learning__actions tm-learning__actions--start">
        <Button className="tm-button tm-button--filled" onPressed={() => void openPage(REVIEW_PATH)}>
          <Repeat size={18} aria-hidden />
          <span>开始收藏复习</span>
        </Button>
      </div>
      {matching.length === 0 ? (
        <EmptyState icon={Search} title="没有匹配的收藏" message="试试更短的关键词，或清空搜索。" />
      ) : (
        <ul className="tm-cards" aria-label="收藏句子">
          {matching.map((row) => (
            <li key={row.id}>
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
            </li>
          ))}
        </ul>
      )}
    </PageList>
  );
}

export default FavoritesScreen;
