// The app's copy of the theme choice and the page's boot script read it the same way.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { THEME_COLORS } from './AppTheme';
import type { ThemeChoice } from './systemUi';
import { mirrorThemeChoice, readThemeMirror, THEME_MIRROR_KEY } from './themeMirror';

const BOOT_SCRIPT = readFileSync(join(process.cwd(), 'public', 'page-boot.js'), 'utf8');

function runBootScript(systemDark: boolean): void {
  const matchMedia = (query: string) => ({ matches: systemDark && query.includes('dark') });
  Object.defineProperty(window, 'matchMedia', { value: matchMedia, configurable: true });
  document.head.innerHTML =
    '<meta name="theme-color" media="(prefers-color-scheme: light)" content="#F5F6FA">' +
    '<meta name="theme-color" media="(prefers-color-scheme: dark)" content="#191A1E">';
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
      expect(readThemeMirror()).toEqual(choice);
      runBootScript(systemDark);
      expect(document.documentElement.dataset.theme).toBe(variant);
      const metas = [...document.querySelectorAll('meta[name="theme-color"]')];
      expect(metas.map((m) => [m.getAttribute('media'), m.getAttribute('content')])).toEqual(
        metas.map(() => [null, THEME_COLORS[variant].background]),
      );
    },
  );

  it.each([null, 'not json', '{"themeMode":"sepia"}', '[]'])(
    'leaves the page to the platform when the copy is %s',
    (stored) => {
      if (stored !== null) localStorage.setItem(THEME_MIRROR_KEY, stored);
      expect(readThemeMirror()).toBeUndefined();
      runBootScript(true);
      expect(document.documentElement.dataset.theme).toBeUndefined();
    },
  );
});
