// Cold start of the first screen on a slow phone: headless Chromium with the CPU slowed
// 4×, a fresh profile each run (empty storage, so the built-in sentences are seeded),
// from navigation to the first sentence drawn. Also the gzipped size of the JavaScript
// loaded until then. Targets: median under 1.5 s, under 170 KB gzipped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchBrowser, newContext, startApp } from '../e2e/harness';
import { PROJECT_ROOT } from '../server/config';

export const COLD_START_TARGET_MS = 1500;
export const FIRST_SCREEN_JS_TARGET_KB = 170;

const RUNS = Number(process.env.COLD_START_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const FIRST_SENTENCE = 'A little progress every day goes a long way.';

export interface ColdStartResult {
  runsMs: number[];
  medianMs: number;
  jsFiles: { url: string; bytes: number; gzipBytes: number }[];
  jsGzipKb: number;
  jsRawKb: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Builds the app into a temporary folder unless TELLUMO_DIST names a built one. */
async function builtApp(): Promise<{ dist: string; cleanup: () => void }> {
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
      // Stamp the first frame that shows the sentence, on the page's own clock (0 = navigation start).
      await page.addInitScript((text: string) => {
        const w = window as any;
        const seen = () => document.body?.textContent?.includes(text) ?? false;
        const observer = new MutationObserver(() => {
          if (w.__firstSentenceAt !== undefined || !seen()) return;
          w.__firstSentenceAt = null;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => (w.__firstSentenceAt = performance.now()), 0));
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      }, FIRST_SENTENCE);
      const scripts = new Map<string, Promise<Buffer | null>>();
      context.on('response', (response) => {
        const type = response.headers()['content-type'] ?? '';
        if (/javascript/.test(type) || response.url().endsWith('.js')) {
          scripts.set(response.url(), response.body().catch(() => null));
        }
      });
      await page.goto('/', { waitUntil: 'commit' });
      await page.waitForFunction(() => typeof (window as any).__firstSentenceAt === 'number', undefined, {
        timeout: 30000,
        polling: 50,
      });
      runsMs.push(await page.evaluate(() => (window as any).__firstSentenceAt as number));
      if (run === 0) {
        jsFiles = [];
        for (const [url, body] of scripts) {
          const bytes = await body;
          if (bytes) jsFiles.push({ url: new URL(url).pathname, bytes: bytes.length, gzipBytes: gzipSync(bytes).length });
        }
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
    cleanup();
  }
  const gzip = jsFiles.reduce((sum, f) => sum + f.gzipBytes, 0);
  const raw = jsFiles.reduce((sum, f) => sum + f.bytes, 0);
  return { runsMs, medianMs: median(runsMs), jsFiles, jsGzipKb: gzip / 1024, jsRawKb: raw / 1024 };
}

export function report(result: ColdStartResult): string[] {
  const lines = [
    `cold start to first sentence (CPU ×${CPU_SLOWDOWN}, ${result.runsMs.length} runs): median ${result.medianMs.toFixed(0)} ms` +
      ` [${result.runsMs.map((v) => v.toFixed(0)).join(', ')}] — target < ${COLD_START_TARGET_MS} ms` +
      (result.medianMs < COLD_START_TARGET_MS ? ' ✓' : ' ✗'),
    `first-screen JavaScript: ${result.jsGzipKb.toFixed(1)} KB gzipped (${result.jsRawKb.toFixed(1)} KB raw) — target < ${FIRST_SCREEN_JS_TARGET_KB} KB` +
      (result.jsGzipKb < FIRST_SCREEN_JS_TARGET_KB ? ' ✓' : ' ✗'),
  ];
  for (const f of result.jsFiles) lines.push(`  ${f.url}: ${(f.gzipBytes / 1024).toFixed(1)} KB gz`);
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
