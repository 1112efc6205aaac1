// Slot of the "情景" tab: the scenario list.
import type { TabState } from '../../design_system/tabs';
import { ScenarioListScreen } from '../../features/scenarios/view/ScenarioListScreen';

export default function ScenariosTab(_tab: TabState) {
  return <ScenarioListScreen />;
}
