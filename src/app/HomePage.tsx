// Holds the selected tab (not stored: every start opens "练习") and builds the
// navigation over the retained tab screens.
import { useCallback, useState } from 'react';
import { AdaptiveNavigation } from '../design_system/AdaptiveNavigation';
import { RetainedTabs, type TabBuilder } from '../design_system/RetainedTabs';
import { PRACTICE_TAB, TABS } from './tabs';

const BUILDERS: readonly TabBuilder[] = TABS.map(({ screen }) => {
  const View = screen.View;
  return (tab) => <View {...tab} />;
});

export function HomePage({ isCovered = false }: { isCovered?: boolean }) {
  const [selected, setSelected] = useState(PRACTICE_TAB);
  const select = useCallback((index: number) => setSelected(index), []);
  return (
    <AdaptiveNavigation destinations={TABS} selectedIndex={selected} onSelect={select}>
      <RetainedTabs selectedIndex={selected} builders={BUILDERS} isCovered={isCovered} selectTab={select} />
    </AdaptiveNavigation>
  );
}
