import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { THEME_COLORS, type ThemeColors, type ThemeVariant } from './AppTheme';

const CSS_NAMES: Record<keyof ThemeColors, string> = {
  background: '--tm-bg',
  surface: '--tm-surface',
  primary: '--tm-primary',
  onPrimary: '--tm-on-primary',
  onSurface: '--tm-on-surface',
  onSurfaceVariant: '--tm-on-surface-variant',
  secondary: '--tm-secondary',
  error: '--tm-error',
};

/** The custom properties each variant ends up with, read from the stylesheet's rule blocks. */
function stylesheetColors(): Record<ThemeVariant, Record<string, string>> {
  const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
  const result: Record<ThemeVariant, Record<string, string>> = { light: {}, dark: {}, oled: {} };
  for (const [, selectors, body] of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const props = Object.fromEntries(
      [...body!.matchAll(/(--tm-[\w-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map(([, name, value]) => [
        name,
        value!.toUpperCase(),
      ]),
    );
    for (const variant of ['light', 'dark', 'oled'] as const) {
      if (selectors!.includes(`[data-theme='${variant}']`)) Object.assign(result[variant], props);
    }
  }
  return result;
}

describe('theme colours', () => {
  it.each([
    ['light', '#F5F6FA', '#FFFFFF', '#2864DC'],
    ['dark', '#191A1E', '#25262C', '#5CA7FF'],
    ['oled', '#000000', '#25262C', '#5CA7FF'],
  ] as const)('%s: page %s, surface %s, primary %s', (variant, background, surface, primary) => {
    expect(THEME_COLORS[variant]).toMatchObject({ background, surface, primary });
  });

  it.each(['light', 'dark', 'oled'] as const)('the stylesheet carries the same %s colours', (variant) => {
    const css = stylesheetColors()[variant];
    const expected = Object.fromEntries(
      Object.entries(CSS_NAMES).map(([role, name]) => [
        name,
        THEME_COLORS[variant][role as keyof ThemeColors],
      ]),
    );
    expect(css).toMatchObject(expected);
  });
});
