// Probe pages: a folder of bench/ or e2e/ with an index.html and a script that drives the
// app's own modules (storage worker, recorder) and hangs them on one global, `probe`, for
// page.evaluate. Built with the app's Vite config, so the worker and wasm load as in the app.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { PROJECT_ROOT } from '../server/config';

/** Builds the probe page in `folder` (project-relative) into `outDir`, to be served under `base`. */
export async function buildProbePage(folder: string, outDir: string, base = '/'): Promise<void> {
  await build({
    root: join(PROJECT_ROOT, folder),
    configFile: join(PROJECT_ROOT, 'vite.config.ts'),
    base,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** Waits until the page's probe script has run and published its global. */
export async function probeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as { probe?: unknown }).probe !== undefined);
}

/** Opens the probe page at `url` (relative to the context's base URL) and waits for it. */
export async function openProbePage(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await probeReady(page);
}
