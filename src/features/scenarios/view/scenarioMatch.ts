// Which catalogue entries a search text shows: Chinese and English titles, description
// and Chinese roles; never the English roles or the id.
import type { Scenario } from '../../../core/models/Scenario';

export function matchesScenario(scenario: Scenario, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (needle === '') return true;
  const haystack = [scenario.title, scenario.titleEn, scenario.description, scenario.roles.join(' ')]
    .join(' ')
    .toLowerCase();
  return haystack.includes(needle);
}

/** Two columns from 640 wide, unless large text (16 → more than 24) needs the width. */
export function scenarioColumns(width: number | undefined, textScale: number): 1 | 2 {
  return width !== undefined && width >= 640 && 16 * textScale <= 24 ? 2 : 1;
}
