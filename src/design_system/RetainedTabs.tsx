// Builds a tab's screen the first time it is selected and keeps it afterwards, so
// its state and scroll position survive switching. Unselected tabs stay laid out
// but invisible and inert (no focus, not in the accessibility tree, animations
// paused); display:none would throw away their scroll positions.
import { useMemo, useRef, type ReactNode } from 'react';
import { TabContext, type TabState } from './tabs';
import './shell.css';

/** Creates a tab's screen; called only once the tab has been selected. */
export type TabBuilder = (tab: TabState) => ReactNode;

export interface RetainedTabsProps {
  selectedIndex: number;
  builders: readonly TabBuilder[];
  /** A pushed page covers the shell. */
  isCovered?: boolean;
  selectTab?: (index: number) => void;
  /** Prefix of element ids, to link panels to their tab buttons. */
  idPrefix?: string;
}

export function tabId(prefix: string, index: number): string {
  return `${prefix}-tab-${index}`;
}
export function panelId(prefix: string, index: number): string {
  return `${prefix}-panel-${index}`;
}

export function RetainedTabs({
  selectedIndex,
  builders,
  isCovered = false,
  selectTab = () => undefined,
  idPrefix = 'tm',
}: RetainedTabsProps) {
  // Adding the selected index is idempotent, so doing it while rendering is safe.
  const seen = useRef(new Set<number>());
  seen.current.add(selectedIndex);
  return (
    <div className="tm-tabs">
      {builders.map((build, index) => (
        <TabPanel
          key={index}
          index={index}
          selected={index === selectedIndex}
          built={seen.current.has(index)}
          isCovered={isCovered}
          selectTab={selectTab}
          build={build}
          idPrefix={idPrefix}
        />
      ))}
    </div>
  );
}

function TabPanel(props: {
  index: number;
  selected: boolean;
  built: boolean;
  isCovered: boolean;
  selectTab: (index: number) => void;
  build: TabBuilder;
  idPrefix: string;
}) {
  const { index, selected, built, isCovered, selectTab, build, idPrefix } = props;
  const state = useMemo<TabState>(
    () => ({ index, isCurrentTab: selected, isCovered, selectTab }),
    [index, selected, isCovered, selectTab],
  );
  return (
    <div
      id={panelId(idPrefix, index)}
      role="tabpanel"
      aria-labelledby={tabId(idPrefix, index)}
      className={selected ? 'tm-tab tm-tab--selected' : 'tm-tab'}
      inert={!selected}
      aria-hidden={selected ? undefined : true}
    >
      {built ? <TabContext.Provider value={state}>{build(state)}</TabContext.Provider> : null}
    </div>
  );
}
