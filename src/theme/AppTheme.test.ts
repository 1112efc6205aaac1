/*
 * Holds the theme's colour tables and the stylesheet on disk together, and checks that colours
 * which carry meaning stand out enough. The stylesheet is read once as text, and
 * stylesheetColors() turns it into a map of custom properties per variant. The table comparison
 * and the contrast checks both work from that map, so no browser or style engine is involved.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CSS_NAMES, THEME_COLORS, themeStylesheet, type ThemeColors, type ThemeVariant } from './AppTheme';

const STYLESHEET = readFileSync(new URL('./themeColors.css', import.meta.url), 'utf8');

/** The custom properties each variant ends up with, read from the stylesheet's rule blocks. */
function stylesheetColors(): Record<ThemeVariant, Record<string, string>> {
  const css = STYLESHEET;
  const result: Record<ThemeVariant, Record<string, string>> = { light: {}, dark: {}, oled: {} };
  // A body ends at the first closing brace, so the dark media query is taken with its inner rule
  // as one block; its selector text names no variant, and it is skipped.
  for (const [, selectors, body] of css.matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    // Six-digit hex values alone are picked up, so the rgba() glass and shadow colours are left
    // out. Upper case matches the tables, since the stylesheet is written in lower case.
    const props = Object.fromEntries(
      [...body!.matchAll(/(--tm-[\w-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map(([, name, value]) => [
        name,
        value!.toUpperCase(),
      ]),
    );
    for (const variant of ['light', 'dark', 'oled'] as const) {
      // Blocks apply in file order, as in the cascade: OLED first takes --tm-bg #191A1E from the
      // block it shares with dark, then #000000 from its own.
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

  it('the stylesheet is the one made from these tables (npm run theme writes it)', () => {
    expect(STYLESHEET).toBe(themeStylesheet());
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

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the argument order does not matter: white and black give (1 + 0.05) /
  // (0 + 0.05) = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('icon and graphic colours', () => {
  // Icons that carry meaning (a done task's check, a reached goal) stand at 3:1 against
  // the card and the page they sit on; the settings check is white on the success colour.
  it.each(
    (['light', 'dark', 'oled'] as const).flatMap((variant) =>
      (
        [
          ['--tm-success', '--tm-surface'],
          ['--tm-success', '--tm-bg'],
          ['--tm-on-surface-variant', '--tm-surface'],
          ['--tm-primary', '--tm-surface'],
          ['#FFFFFF', '--tm-success'],
        ] as const
      ).map(([fg, bg]) => [variant, fg, bg] as const),
    ),
  )('%s: %s on %s reaches 3:1', (variant, fg, bg) => {
    const css = stylesheetColors()[variant];
    const colour = (name: string) => (name.startsWith('#') ? name : css[name]);
    // A property missing from the stylesheet fails here under its own name, before luminance()
    // would throw on undefined.
    expect(colour(fg), fg).toMatch(/^#[0-9A-F]{6}$/);
    expect(colour(bg), bg).toMatch(/^#[0-9A-F]{6}$/);
    expect(contrast(colour(fg)!, colour(bg)!)).toBeGreaterThanOrEqual(3);
  });
});
