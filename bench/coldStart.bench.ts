// Cold start of the first screen on a slow phone: headless Chromium with the CPU slowed
// 4×, a fresh profile each run (empty storage, so the built-in sentences are seeded),
// from navigation to the first sentence drawn. Also the gzipped size of the JavaScript
// loaded until the first screen shows what storage holds. Targets: median under 1.5 s, under 170 KB gzipped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newContext, startApp } from '../e2e/harness';
import { PROJECT_ROOT } from '../server/config';

export const COLD_START_TARGET_MS = 1500;
export const FIRST_SCREEN_JS_TARGET_KB = 170;

// Nine: the machine is shared, and a single slow run moves a median of seven a lot.
export const RUNS = Number(process.env.COLD_START_RUNS ?? 9);
export const CPU_SLOWDOWN = 4;
export const FIRST_SENTENCE = 'A little progress every day goes a long way.';

export interface ColdStartResult {
  runsMs: number[];
  medianMs: number;
  jsFiles: { url: string; bytes: number; gzipBytes: number; thread: 'page' | 'worker' }[];
  /** Everything, the storage worker's scripts included. */
  jsGzipKb: number;
  jsRawKb: number;
  /** Only what the page itself loads (React, the shell, the practice screen). */
  pageJsGzipKb: number;
}

// The stamp settles a promise the bench awaits. Polling for it instead (waitForFunction)
// compiles Playwright's injected script on the page's main thread just as the app starts,
// which at 4× slowdown adds some 70 ms that no learner's browser has.
// The time is the frame that shows the sentence, as the browser reports it (Element Timing on
// the element holding it, marked as the text appears, before that frame). A stamp taken from
// script after the frame (a frame callback, then a task) would count whatever work the page
// queued behind that frame as well: on a returning start, the app's own code, which the page
// fetches once its first frame is out.
export function stampFirstSentence(text: string): string {
  return `(() => {
    const text = ${JSON.stringify(text)};
    let drawn;
    window.__firstSentenceDrawn = new Promise((resolve) => { drawn = resolve; });
    const settle = (at) => {
      if (window.__firstSentenceAt !== undefined) return;
      window.__firstSentenceAt = at;
      drawn(at);
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.identifier === 'first-sentence') settle(entry.renderTime || entry.loadTime);
    }).observe({ type: 'element', buffered: true });
    const holder = () => {
      const all = document.body.querySelectorAll('*');
      for (let i = all.length - 1; i >= 0; i--) if (all[i].textContent.includes(text)) return all[i];
      return document.body;
    };
    const observer = new MutationObserver(() => {
      if (!(document.body && document.body.textContent.includes(text))) return;
      observer.disconnect();
      holder().setAttribute('elementtiming', 'first-sentence');
      // Without an entry (a page that paints nothing more), the frame after it.
      setTimeout(() => requestAnimationFrame(() => setTimeout(() => settle(performance.now()), 0)), 5000);
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

/**
 * When the first screen showed what storage holds (startApp.tsx marks it), on the page's
 * clock; NaN on a page without the app, or after 20 s.
 */
export async function firstScreenStored(page: Page): Promise<number> {
  return Number(
    await page.evaluate(`new Promise((resolve) => {
      const pick = () => performance.getEntriesByName('tellumo:first-screen-stored')[0]?.startTime;
      if (pick() !== undefined) return resolve(pick());
      if (!document.querySelector('.tm-boot, .tm-app')) return resolve(NaN);
      new PerformanceObserver(() => resolve(pick())).observe({ type: 'mark' });
      setTimeout(() => resolve(NaN), 20000);
    })`),
  );
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** One figure against its floor: `app X ms, floor Y ms: ×R — target ≤ ×T PASS`. */
export function againstFloor(
  app: number,
  floorName: string,
  floor: number,
  target: number,
  unit = 'ms',
): { ratio: number; pass: boolean; text: string } {
  const ratio = app / floor;
  const pass = ratio <= target;
  return {
    ratio,
    pass,
    text:
      `${app.toFixed(0)} ${unit}, ${floorName} ${floor.toFixed(0)} ${unit}: ×${ratio.toFixed(2)}` +
      ` — target ≤ ×${target} ${verdict(pass)}`,
  };
}

export const verdict = (pass: boolean): string => (pass ? 'PASS' : 'FAIL');

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Builds the app into a temporary folder unless TELLUMO_DIST names a built one. */
export async function builtApp(): Promise<{ dist: string; cleanup: () => void }> {
  if (process.env.TELLUMO_DIST) return { dist: process.env.TELLUMO_DIST, cleanup: () => {} };
  const dist = mkdtempSync(join(tmpdir(), 'tellumo-bench-'));
  await build({ root: PROJECT_ROOT, logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  return { dist, cleanup: () => rmSync(dist, { recursive: true, force: true }) };
}

export async function coldStart(): Promise<ColdStartResult> {
  const { dist, cleanup } = await builtApp();
  const app = await startApp({ dist });
  const browser = await launchBrowser();
  const runsMs: number[] = [];
  let jsFiles: ColdStartResult['jsFiles'] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await newContext(browser, { baseURL: app.url });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      // Stamp the first frame that shows the sentence, on the page's own clock (0 = navigation
      // start). Passed as text: a compiled function could call helpers the page lacks.
      await page.addInitScript({ content: stampFirstSentence(FIRST_SENTENCE) });
      const scripts = new Map<string, { body: Promise<Buffer | null>; dest: Promise<string> }>();
      context.on('response', (response) => {
        // The service worker registers after the first screen; its script and the files it
        // precaches then are not what the first screen waited for.
        if (response.request().serviceWorker() || new URL(response.url()).pathname === '/sw.js') return;
        const type = response.headers()['content-type'] ?? '';
        if (/javascript/.test(type) || response.url().endsWith('.js')) {
          scripts.set(response.url(), {
            body: response.body().catch(() => null),
            dest: response
              .request()
              .allHeaders()
              .then((headers) => headers['sec-fetch-dest'] ?? '')
              .catch(() => ''),
          });
        }
      });
      await page.goto('/', { waitUntil: 'commit' });
      runsMs.push(
        await withTimeout(
          page.evaluate(() => (window as any).__firstSentenceDrawn as Promise<number>),
          30000,
          'first sentence',
        ),
      );
      if (run === 0) {
        // What the first screen needs: the app's code comes after the sentence is painted.
        await firstScreenStored(page);
        // The page's own resource timeline leaves out what its workers fetch; a worker's own
        // script is on it, but runs in the worker.
        const onPage = new Set(
          await page.evaluate(() =>
            performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
          ),
        );
        jsFiles = [];
        for (const [url, script] of scripts) {
          const bytes = await script.body;
          const path = new URL(url).pathname;
          if (bytes) {
            // The page preloads the worker's script, so its address alone says where it runs.
            const worker = /\/storage\.worker-[^/]+\.js$/.test(path) || (await script.dest) === 'worker';
            const thread = onPage.has(path) && !worker ? 'page' : 'worker';
            jsFiles.push({ url: path, bytes: bytes.length, gzipBytes: gzipSync(bytes).length, thread });
          }
        }
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
    cleanup();
  }
  const kb = (files: typeof jsFiles, key: 'bytes' | 'gzipBytes') =>
    files.reduce((sum, f) => sum + f[key], 0) / 1024;
  return {
    runsMs,
    medianMs: median(runsMs),
    jsFiles,
    jsGzipKb: kb(jsFiles, 'gzipBytes'),
    jsRawKb: kb(jsFiles, 'bytes'),
    pageJsGzipKb: kb(
      jsFiles.filter((f) => f.thread === 'page'),
      'gzipBytes',
    ),
  };
}

export function report(result: ColdStartResult): string[] {
  const lines = [
    `cold start to first sentence (CPU ×${CPU_SLOWDOWN}, ${result.runsMs.length} runs): median ${result.medianMs.toFixed(0)} ms` +
      ` [${result.runsMs.map((v) => v.toFixed(0)).join(', ')}] — target < ${COLD_START_TARGET_MS} ms ` +
      verdict(result.medianMs < COLD_START_TARGET_MS),
    `first-screen JavaScript: ${result.jsGzipKb.toFixed(1)} KB gzipped with the storage worker, ` +
      `${result.pageJsGzipKb.toFixed(1)} KB on the page (${result.jsRawKb.toFixed(1)} KB raw in all) — target < ${FIRST_SCREEN_JS_TARGET_KB} KB: ` +
      `all ${verdict(result.jsGzipKb < FIRST_SCREEN_JS_TARGET_KB)}, page ${verdict(result.pageJsGzipKb < FIRST_SCREEN_JS_TARGET_KB)}`,
  ];
  for (const f of result.jsFiles)
    lines.push(`  ${f.url} (${f.thread}): ${(f.gzipBytes / 1024).toFixed(1)} KB gz`);
  return lines;
}

export async function main(): Promise<void> {
  for (const line of report(await coldStart())) console.log(line);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
