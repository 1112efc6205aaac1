// A new version of the app: found while the old one runs, it waits; the next start takes it.
import { cp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../server/config';
import { distDir, useAppHarness } from './harness';

const h = useAppHarness({
  tempDir: 'tellumo-update-e2e-',
  app: async (dir) => {
    await cp(distDir(), join(dir, 'site'), { recursive: true });
    // The same app under another version: other file names, another precache list.
    await build({
      root: PROJECT_ROOT,
      configFile: join(PROJECT_ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      define: { __APP_VERSION__: JSON.stringify('next-version') },
      build: { outDir: join(dir, 'next'), emptyOutDir: true },
    });
    return { dist: join(dir, 'site'), standIns: true };
  },
});

const entryScript = (page: Page) =>
  page.evaluate(
    () => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname,
  );
const firstScreen = (page: Page) =>
  page
    .getByLabel('句子位置')
    .filter({ hasText: /^[1-9]\d* \/ \d+$/ })
    .waitFor({ timeout: 20000 });

/**
 * Settles once the version in charge gave way to the waiting one, watched from `page` while it
 * is blank (no client of the worker, so it does not hold the switch up).
 */
async function newVersionActive(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  let old: string | undefined;
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the waiting version never took over')), 20000);
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      old ??= versions.find((v) => v.status === 'activated')?.versionId;
      if (versions.some((v) => v.status === 'activated' && v.versionId !== old)) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  await cdp.send('ServiceWorker.enable');
  return done.finally(() => void cdp.detach().catch(() => undefined));
}

describe('a new version', () => {
  it('waits while the old one runs and is taken at the next start', async () => {
    const context = await h.context();
    const page = await context.newPage();
    await page.goto('/');
    await firstScreen(page);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
    const old = await entryScript(page);

    const site = join(h.dir, 'site');
    await rm(site, { recursive: true, force: true });
    await cp(join(h.dir, 'next'), site, { recursive: true });

    // Still the old version after a reload: the new one installs in the background and waits.
    await page.reload();
    await firstScreen(page);
    expect(await entryScript(page)).toBe(old);
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
        timeout: 20000,
      })
      .toBe(true);
    expect(await entryScript(page)).toBe(old);

    // The next start takes it: the app opened again once its page has gone, as on a phone.
    // (A reload in the same tab asks for the switch itself, which Chromium may hold while the
    // old page is open; serviceWorker.test.ts covers that path.)
    const blank = await context.newPage();
    const switched = newVersionActive(blank);
    await page.close();
    await switched;
    await blank.goto('/');
    await firstScreen(blank);
    expect(await entryScript(blank)).not.toBe(old);
    await context.close();
  });
});
