// The learning history page when there are no notes yet.
import { BookOpen } from 'lucide-react';
import { EmptyState } from './components';
import { insets } from './insets';
import { PageList } from './PageList';

export const NO_NOTES_TITLE = '还没有笔记';
export const NO_NOTES_MESSAGE = '跟读时打开句子精讲，或对话后生成复盘，都会自动保存在这里。';

export function LoadableEmptyNotes() {
  return (
    <PageList padding={insets(22, 12, 22, 32)}>
      <EmptyState icon={BookOpen} title={NO_NOTES_TITLE} message={NO_NOTES_MESSAGE} />
    </PageList>
  );
}
