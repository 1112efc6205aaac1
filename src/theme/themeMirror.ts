// A copy of the theme choice where the page can read it before any script of the app has
// loaded: src/app/page-boot.js reads it to paint the start-up skeleton in the learner's
// theme. The settings table stays the source of truth; this copy is only ever written from it.
import type { ThemeChoice } from './systemUi';

export const THEME_MIRROR_KEY = 'tellumo.theme';

/** Writes the choice; storage may be full or switched off, and then the page starts plain. */
export function mirrorThemeChoice(
  { themeMode, oled }: ThemeChoice,
  storage: Storage | undefined = globalStorage(),
): void {
  try {
    storage?.setItem(THEME_MIRROR_KEY, JSON.stringify({ themeMode, oled }));
  } catch {
    // Only the skeleton's colours depend on it.
  }
}

/** The mirrored choice when one is stored and well-formed. */
export function readThemeMirror(storage: Storage | undefined = globalStorage()): ThemeChoice | undefined {
  try {
    const value: unknown = JSON.parse(storage?.getItem(THEME_MIRROR_KEY) ?? 'null');
    if (typeof value !== 'object' || value === null) return undefined;
    const { themeMode, oled } = value as Record<string, unknown>;
    if (themeMode !== 'system' && themeMode !== 'light' && themeMode !== 'dark') return undefined;
    return { themeMode, oled: oled === true };
  } catch {
    return undefined;
  }
}

function globalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // Some browsers throw on access when site data is blocked.
    return undefined;
  }
}
