// Slot of the "情景" tab: the scenario list.
import type { TabState } from '../../design_system/tabs';
import { ScenarioListScreen } from '../../features/scenarios/view/ScenarioListScreen';
import { WithSimulatedMark } from '../../shared/widgets/SimulatedServicesMark';

export default function ScenariosTab(_tab: TabState) {
  // Marked when the services are simulated: the conversations begun here are theirs.
  return (
    <WithSimulatedMark>
      <ScenarioListScreen />
    </WithSimulatedMark>
  );
}
