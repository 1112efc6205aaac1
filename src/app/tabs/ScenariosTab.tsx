// Slot of the "情景" tab; the scenario list goes here.
import { MessagesSquare } from 'lucide-react';
import { EmptyState } from '../../design_system/components';
import { insets } from '../../design_system/insets';
import { PageList } from '../../design_system/PageList';
import type { TabState } from '../../design_system/tabs';

export default function ScenariosTab(_tab: TabState) {
  return (
    <PageList padding={insets(22, 48, 22, 32)}>
      <EmptyState icon={MessagesSquare} title="情景对话" message="情景对话即将开放。" />
    </PageList>
  );
}
