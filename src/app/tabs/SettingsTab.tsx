// Slot of the "设置" tab.
import { SettingsScreen } from '../../features/settings/view/SettingsScreen';

export default function SettingsTab() {
  return <SettingsScreen />;
}
