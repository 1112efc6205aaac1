// Slot of the "记录" tab; the statistics screen goes here, given isCurrentTab.
import { ChartColumn } from 'lucide-react';
import { EmptyState } from '../../design_system/components';
import { insets } from '../../design_system/insets';
import { PageList } from '../../design_system/PageList';
import type { TabState } from '../../design_system/tabs';

export default function RecordsTab(_tab: TabState) {
  return (
    <PageList padding={insets(22, 48, 22, 32)}>
      <EmptyState icon={ChartColumn} title="学习记录" message="学习记录即将开放。" />
    </PageList>
  );
}
