// The theme variant in force, from the settings and (in system mode) the
// platform's appearance, applied to the document before the browser paints, and the
// choice mirrored for the next start's skeleton.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { ThemeVariant } from './AppTheme';
import {
  applySystemUi,
  resolveVariant,
  systemBrightness,
  watchSystemBrightness,
  type ThemeChoice,
} from './systemUi';
import { mirrorThemeChoice } from './themeMirror';

/** The observable theme settings (the settings controller is one). */
export interface ThemeSettings extends ThemeChoice {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => unknown;
}

const subscribeSystem = (onChange: () => void) => watchSystemBrightness(onChange);
const readSystem = () => systemBrightness();
const readSystemOnServer = () => 'light' as const;

export function useAppTheme(settings: ThemeSettings): ThemeVariant {
  // Only the theme's own settings: the rest arriving from storage, or changing, does not
  // render the whole app again.
  useSyncExternalStore(settings.subscribe, () => `${settings.themeMode} ${settings.oled}`);
  const system = useSyncExternalStore(subscribeSystem, readSystem, readSystemOnServer);
  const variant = resolveVariant({ themeMode: settings.themeMode, oled: settings.oled }, system);
  // Changes after the first frame animate (theme.css). The switch is set with the first such
  // change, not at the first frame: it restyles the whole page.
  const onScreen = useRef(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => (onScreen.current = true));
    return () => cancelAnimationFrame(frame);
  }, []);
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (onScreen.current && root.dataset.theme !== variant) root.dataset.animate = '';
    applySystemUi(variant);
  }, [variant]);
  // The next start paints its skeleton in this choice, before the settings can be read.
  const { themeMode, oled } = settings;
  useLayoutEffect(() => mirrorThemeChoice({ themeMode, oled }), [themeMode, oled]);
  return variant;
}
