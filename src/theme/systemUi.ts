// Puts the theme in force on the document: the variant for the stylesheet, the
// colour scheme (native controls, scroll bars) and the browser's bar colour. The
// page draws under the bars, so the bar takes the page background and the
// platform picks contrasting icons from `color-scheme`.
import type { ThemeMode } from '../core/models/preferences';
import { AppTheme, THEME_COLORS, type Brightness, type ThemeVariant } from './AppTheme';

export interface ThemeChoice {
  themeMode: ThemeMode;
  oled: boolean;
}

export function resolveVariant({ themeMode, oled }: ThemeChoice, systemBrightness: Brightness): ThemeVariant {
  const brightness = themeMode === 'system' ? systemBrightness : themeMode;
  return AppTheme.build(brightness, { oled });
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function systemBrightness(win: Window = window): Brightness {
  return typeof win.matchMedia === 'function' && win.matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

/** Calls back whenever the platform's appearance changes; returns the unsubscribe. */
export function watchSystemBrightness(onChange: (b: Brightness) => void, win: Window = window): () => void {
  if (typeof win.matchMedia !== 'function') return () => undefined;
  const query = win.matchMedia(DARK_QUERY);
  const listener = () => onChange(query.matches ? 'dark' : 'light');
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

export function applySystemUi(variant: ThemeVariant, doc: Document = document): void {
  const root = doc.documentElement;
  if (root.dataset.theme !== variant) root.dataset.theme = variant;
  // The page ships one bar colour per platform appearance; from now on one colour,
  // the variant's, holds whatever the platform says.
  const [meta = doc.head.appendChild(doc.createElement('meta')), ...others] =
    doc.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
  for (const other of others) other.remove();
  meta.name = 'theme-color';
  meta.removeAttribute('media');
  meta.content = THEME_COLORS[variant].background;
}
