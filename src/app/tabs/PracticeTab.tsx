// Slot of the "练习" tab: the shadowing screen, loaded with this module.
import type { TabState } from '../../design_system/tabs';
import { SCENARIOS_TAB } from '../tabSlots';
import { ShadowingScreen } from '../../features/shadowing/view/ShadowingScreen';

export default function PracticeTab(tab: TabState) {
  return (
    <ShadowingScreen isCurrentTab={tab.isCurrentTab} onOpenScenarios={() => tab.selectTab(SCENARIOS_TAB)} />
  );
}
