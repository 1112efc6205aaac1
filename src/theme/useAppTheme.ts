// The theme variant in force, from the settings and (in system mode) the
// platform's appearance, applied to the document before the browser paints.
import { useLayoutEffect, useSyncExternalStore } from 'react';
import type { ThemeVariant } from './AppTheme';
import {
  applySystemUi,
  resolveVariant,
  systemBrightness,
  watchSystemBrightness,
  type ThemeChoice,
} from './systemUi';

/** The observable theme settings (the settings controller is one). */
export interface ThemeSettings extends ThemeChoice {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => unknown;
}

const subscribeSystem = (onChange: () => void) => watchSystemBrightness(onChange);
const readSystem = () => systemBrightness();
const readSystemOnServer = () => 'light' as const;

export function useAppTheme(settings: ThemeSettings): ThemeVariant {
  useSyncExternalStore(settings.subscribe, settings.getSnapshot);
  const system = useSyncExternalStore(subscribeSystem, readSystem, readSystemOnServer);
  const variant = resolveVariant({ themeMode: settings.themeMode, oled: settings.oled }, system);
  useLayoutEffect(() => applySystemUi(variant), [variant]);
  return variant;
}
