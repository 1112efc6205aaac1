// Holds the selected tab (not stored: every start opens "练习") and builds the
// navigation over the retained tab screens.
import { useCallback, useMemo, useState } from 'react';
import { AdaptiveNavigation } from '../design_system/AdaptiveNavigation';
import { RetainedTabs, type TabBuilder } from '../design_system/RetainedTabs';
import { TABS, type TabSpec } from './tabs';
import { PRACTICE_TAB } from './tabSlots';

export interface HomePageProps {
  /** A pushed page covers the shell. */
  isCovered?: boolean;
  /** The tabs; tests hand in their own. */
  tabs?: readonly TabSpec[];
}

export function HomePage({ isCovered = false, tabs = TABS }: HomePageProps) {
  const [selected, setSelected] = useState(PRACTICE_TAB);
  const select = useCallback((index: number) => setSelected(index), []);
  const builders = useMemo<readonly TabBuilder[]>(
    () =>
      tabs.map(({ screen }) => {
        const View = screen.View;
        return (tab) => <View {...tab} />;
      }),
    [tabs],
  );
  return (
    <AdaptiveNavigation destinations={tabs} selectedIndex={selected} onSelect={select}>
      <RetainedTabs selectedIndex={selected} builders={builders} isCovered={isCovered} selectTab={select} />
    </AdaptiveNavigation>
  );
}
