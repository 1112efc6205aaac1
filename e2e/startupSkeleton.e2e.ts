// Before any script of the app runs, the page itself paints the shell's skeleton in the
// learner's theme, fetches SQLite's wasm and starts the storage worker; the app then
// takes the skeleton's place without moving anything.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { watchPage, useAppHarness } from './harness';

const FIRST_SENTENCE = 'A little progress every day goes a long way.';
type Box = { x: number; y: number; width: number; height: number };

/** The navigation and the sentence box as drawn now, rounded to whole pixels. */
function boxes(page: Page): Promise<Record<'nav' | 'sentenceBox', Box | null>> {
  return page.evaluate(() => {
    const visible = (selector: string) =>
      [...document.querySelectorAll(selector)].find((e) => e.getBoundingClientRect().width > 0);
    const box = (element: Element | undefined) => {
      if (!element) return null;
      const r = element.getBoundingClientRect();
      return {
        x: Math.round(r.x),
        y: Math.round(r.y),
        width: Math.round(r.width),
        height: Math.round(r.height),
      };
    };
    return { nav: box(visible('.tm-tab-bar, .tm-rail')), sentenceBox: box(visible('.tm-surface')) };
  });
}

describe('start-up skeleton', () => {
  const h = useAppHarness();

  it.each([
    { name: 'phone', viewport: { width: 390, height: 844 }, nav: 'bar' },
    { name: 'desktop', viewport: { width: 1200, height: 800 }, nav: 'rail' },
  ])('paints the $name skeleton in the stored theme where the app then draws', async ({ viewport, nav }) => {
    // No service worker: it would serve the app's code past the route that withholds it.
    const context = await h.context({
      viewport,
      colorScheme: 'light',
      serviceWorkers: 'block',
    });
    try {
      // The learner picks the dark theme; the next start knows it before the database opens.
      const settingsPage = await context.newPage();
      await settingsPage.goto('/');
      await settingsPage.getByRole('tab', { name: '设置', exact: true }).click();
      await settingsPage.getByRole('button', { name: '深色主题' }).click();
      await settingsPage.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
      await settingsPage.close();

      // Only the page: the app's code never arrives.
      const bare = await context.newPage();
      const problems = await watchPage(bare);
      await bare.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort());
      await bare.goto('/', { waitUntil: 'load' });
      expect(await bare.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
      expect(await bare.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        'rgb(25, 26, 30)',
      );
      expect(await bare.locator(`.tm-boot .${nav === 'bar' ? 'tm-tab-bar' : 'tm-rail'}`).isVisible()).toBe(
        true,
      );
      expect(await bare.locator('.tm-boot .tm-nav__label:visible').allTextContents()).toEqual([
        '练习',
        '情景',
        '记录',
        '设置',
      ]);
      const skeleton = await boxes(bare);
      // Nothing of the app ran, yet the worker's script and (after the first frame) the wasm
      // are on their way.
      const fetched = () => bare.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
      await expect
        .poll(async () => (await fetched()).some((url) => /\/assets\/storage\.worker-[^/]+\.js$/.test(url)))
        .toBe(true);
      await expect
        .poll(async () => (await fetched()).some((url) => /\/assets\/sqlite3-[^/]+\.wasm$/.test(url)))
        .toBe(true);
      // The page itself has started the storage worker, for the app to take over.
      expect(
        await bare.evaluate(() => (window as any).__tellumoStorageWorker?.worker instanceof Worker),
      ).toBe(true);
      expect(problems.cspViolations).toEqual([]);
      await bare.close();

      const page = await context.newPage();
      await page.goto('/');
      // The app's own counter: the skeleton's has no name.
      await page.getByLabel('句子位置').waitFor();
      await page.getByText(FIRST_SENTENCE).waitFor();
      expect(await page.locator('.tm-boot').count()).toBe(0);
      expect(skeleton.nav).not.toBeNull();
      expect(await boxes(page)).toEqual(skeleton);
    } finally {
      await context.close();
    }
  });
});
