// A new version of the app: found while the old one runs, it waits; the next start takes it.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../server/config';
import { distDir, launchBrowser, newContext, startApp, type RunningApp } from './harness';

let workDir: string;
let site: string;
let next: string;
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'tellumo-update-e2e-'));
  site = join(workDir, 'site');
  next = join(workDir, 'next');
  await cp(distDir(), site, { recursive: true });
  // The same app under another version: other file names, another precache list.
  await build({
    root: PROJECT_ROOT,
    configFile: join(PROJECT_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify('next-version') },
    build: { outDir: next, emptyOutDir: true },
  });
  app = await startApp({ dist: site, standIns: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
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

describe('a new version', () => {
  it('waits while the old one runs and is taken at the next start', async () => {
    const context = await newContext(browser, { baseURL: app.url });
    const page = await context.newPage();
    await page.goto('/');
    await firstScreen(page);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
    const old = await entryScript(page);

    await rm(site, { recursive: true, force: true });
    await cp(next, site, { recursive: true });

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

    // The next start switches over once, before anything runs.
    await page.reload();
    await expect.poll(() => entryScript(page).catch(() => old), { timeout: 20000 }).not.toBe(old);
    await firstScreen(page);
    await context.close();
  });
});
