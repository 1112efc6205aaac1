// The app's copy of the theme choice and the page's boot script read it the same way.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isWideLayout } from '../design_system/AdaptiveNavigation';
import { THEME_COLORS, themeColorTags } from './AppTheme';
import type { ThemeChoice } from './systemUi';
import { mirrorThemeChoice, readThemeMirror, THEME_MIRROR_KEY } from './themeMirror';

/**
 * Read as text so the tests can run the script again for each case; the path needs the working
 * directory to be the project root.
 */
const BOOT_SCRIPT = readFileSync(join(process.cwd(), 'src', 'app', 'page-boot.js'), 'utf8');

/**
 * Sets up what the script finds at start-up, the platform's appearance and the built tags, and
 * then runs it. A stored choice or root font size must be in place before the call.
 */
function runBootScript(systemDark: boolean): void {
  // Matches a dark query alone, and only when the platform is meant to be dark.
  const matchMedia = (query: string) => ({ matches: systemDark && query.includes('dark') });
  // Configurable, because every run defines the property again with its own answer.
  Object.defineProperty(window, 'matchMedia', { value: matchMedia, configurable: true });
  // The page's tags as the build makes them.
  document.head.innerHTML = themeColorTags();
  // Wrapping the source in a function gives each run a fresh scope, while window and document stay
  // the shared globals.
  new Function(BOOT_SCRIPT)();
}

afterEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
  document.head.replaceChildren();
});

describe('theme mirror', () => {
  it.each([
    { choice: { themeMode: 'light', oled: true }, systemDark: true, variant: 'light' },
    { choice: { themeMode: 'dark', oled: false }, systemDark: false, variant: 'dark' },
    { choice: { themeMode: 'dark', oled: true }, systemDark: false, variant: 'oled' },
    { choice: { themeMode: 'system', oled: true }, systemDark: true, variant: 'oled' },
    { choice: { themeMode: 'system', oled: false }, systemDark: false, variant: 'light' },
  ] as { choice: ThemeChoice; systemDark: boolean; variant: 'light' | 'dark' | 'oled' }[])(
    'the boot script paints $choice with the system dark $systemDark as $variant',
    ({ choice, systemDark, variant }) => {
      mirrorThemeChoice(choice);
      // The app's reader must give back the choice unchanged before the boot script is tried on
      // the same stored copy.
      expect(readThemeMirror()).toEqual(choice);
      runBootScript(systemDark);
      expect(document.documentElement.dataset.theme).toBe(variant);
      const metas = [...document.querySelectorAll('meta[name="theme-color"]')];
      // Every theme-color tag found must have lost its media condition and carry the variant's
      // background.
      expect(metas.map((m) => [m.getAttribute('media'), m.getAttribute('content')])).toEqual(
        metas.map(() => [null, THEME_COLORS[variant].background]),
      );
    },
  );

  // The cases fail at different points: nothing stored, text that does not parse, an unknown mode,
  // and an array, which is an object but has no themeMode.
  it.each([null, 'not json', '{"themeMode":"sepia"}', '[]'])(
    'leaves the page to the platform when the copy is %s',
    (stored) => {
      if (stored !== null) localStorage.setItem(THEME_MIRROR_KEY, stored);
      expect(readThemeMirror()).toBeUndefined();
      runBootScript(true);
      // Even on a dark platform no variant is set, which leaves the stylesheet's
      // :root:not([data-theme]) rule in force.
      expect(document.documentElement.dataset.theme).toBeUndefined();
    },
  );
});

describe("the boot script's rail-or-bar choice", () => {
  // The expected answer comes from isWideLayout, not from the table. The pairs 900 and 899 px, and
  // 27 and 28 px, differ by a single pixel.
  it.each([
    { width: 1200, rootPx: 16 },
    { width: 900, rootPx: 16 },
    { width: 899, rootPx: 16 },
    { width: 1200, rootPx: 27 },
    { width: 1200, rootPx: 28 },
    { width: 390, rootPx: 16 },
  ])('at $width px with a $rootPx px root font follows the shell', ({ width, rootPx }) => {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    document.documentElement.style.fontSize = `${rootPx}px`;
    try {
      runBootScript(false);
      // The shell takes the root font as a scale of 16 px: 28 px is passed as 1.75.
      const wide = isWideLayout(width, rootPx / 16);
      expect(document.documentElement.getAttribute('data-boot-nav')).toBe(wide ? 'rail' : 'bar');
    } finally {
      // Cleared here even when the expectation fails, since the shared afterEach removes neither
      // the font size nor this attribute.
      document.documentElement.style.removeProperty('font-size');
      document.documentElement.removeAttribute('data-boot-nav');
    }
  });
});
