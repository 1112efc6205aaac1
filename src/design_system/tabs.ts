// What a tab's screen may know about its tab: whether it is the selected one and
// whether a pushed page covers the shell. Screens that stop work when unseen read it.
import { createContext, useContext } from 'react';

export interface TabState {
  index: number;
  /** This tab is the selected one. */
  isCurrentTab: boolean;
  /** A pushed page is drawn over the shell. */
  isCovered: boolean;
  /** Selects another tab (as if its destination were tapped). */
  selectTab: (index: number) => void;
}

export const TabContext = createContext<TabState>({
  index: 0,
  isCurrentTab: true,
  isCovered: false,
  selectTab: () => undefined,
});

export function useTab(): TabState {
  return useContext(TabContext);
}

/** Selected and not covered; the application's own foreground state is separate. */
export function useTabVisible(): boolean {
  const tab = useTab();
  return tab.isCurrentTab && !tab.isCovered;
}
