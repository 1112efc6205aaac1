// Slot of the "记录" tab: the statistics screen.
import type { TabState } from '../../design_system/tabs';
import { StatisticsScreen } from '../../features/statistics/view/StatisticsScreen';
import { WithSimulatedMark } from '../../shared/widgets/SimulatedServicesMark';

export default function RecordsTab(tab: TabState) {
  // Marked when the services are simulated: the scores and notes counted here are theirs.
  return (
    <WithSimulatedMark>
      <StatisticsScreen isCurrentTab={tab.isCurrentTab} />
    </WithSimulatedMark>
  );
}
