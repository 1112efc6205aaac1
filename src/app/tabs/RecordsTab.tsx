// Slot of the "记录" tab: the statistics screen.
import type { TabState } from '../../design_system/tabs';
import { StatisticsScreen } from '../../features/statistics/view/StatisticsScreen';

export default function RecordsTab(tab: TabState) {
  return <StatisticsScreen isCurrentTab={tab.isCurrentTab} />;
}
