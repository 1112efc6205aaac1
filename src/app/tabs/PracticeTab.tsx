// Slot of the "练习" tab. The shadowing screen goes here: render it with
// isCurrentTab={tab.isCurrentTab} and onOpenScenarios={() => tab.selectTab(SCENARIOS_TAB)}.
import { AudioLines } from 'lucide-react';
import { EmptyState } from '../../design_system/components';
import { insets } from '../../design_system/insets';
import { PageList } from '../../design_system/PageList';
import type { TabState } from '../../design_system/tabs';

export default function PracticeTab(_tab: TabState) {
  return (
    <PageList padding={insets(22, 48, 22, 32)}>
      <EmptyState icon={AudioLines} title="跟读练习" message="跟读练习即将开放。" />
    </PageList>
  );
}
