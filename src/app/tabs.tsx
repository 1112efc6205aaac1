// The four tabs of the shell, in order. Each screen is its own lazily loaded
// module, so the first frame only fetches the practice tab. A screen module's
// default export receives the TabState (isCurrentTab, isCovered, selectTab).
import { AudioLines, ChartColumn, MessagesSquare, Settings, type LucideIcon } from 'lucide-react';
import { lazyScreen, type LazyScreen } from './lazyScreen';

export interface TabSpec {
  label: string;
  icon: LucideIcon;
  screen: LazyScreen;
}

export const TABS: readonly TabSpec[] = [
  { label: '练习', icon: AudioLines, screen: lazyScreen(() => import('./tabs/PracticeTab')) },
  { label: '情景', icon: MessagesSquare, screen: lazyScreen(() => import('./tabs/ScenariosTab')) },
  { label: '记录', icon: ChartColumn, screen: lazyScreen(() => import('./tabs/RecordsTab')) },
  { label: '设置', icon: Settings, screen: lazyScreen(() => import('./tabs/SettingsTab')) },
];
