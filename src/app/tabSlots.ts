// Where each tab sits in the order of TABS (tabs.tsx). Apart from that table, so that a
// tab's own screen can name another tab without importing the table that loads it.
export const PRACTICE_TAB = 0;
export const SCENARIOS_TAB = 1;
export const RECORDS_TAB = 2;
export const SETTINGS_TAB = 3;
