// Cold and warm start at CPU ×4 beside a React-only page served the same way (the companion
// server, precompressed files, loopback): first paint and the first sentence drawn. Cold is a
// fresh profile (a new learner, the first built-in sentence); warm is a returning learner: the
// same profile opened again (HTTP cache and database kept) after practising on to the 7th
// sentence, which is then the one timed. Targets: the app's first paint (its skeleton) within
// 1.2× of the React page's, its first sentence within 1.3× of the React page's, new and
// returning, and warm ≤ 0.5× cold.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newContext, startApp } from '../e2e/harness';
import { PROJECT_ROOT } from '../server/config';
import { precompressDirectory } from '../scripts/precompress';
import { builtApp, median, stampFirstSentence, withTimeout } from './coldStart.bench';

export const FIRST_PAINT_RATIO_TARGET = 1.2;
export const FIRST_SENTENCE_RATIO_TARGET = 1.3;
export const WARM_RATIO_TARGET = 0.5;

const RUNS = Number(process.env.STARTUP_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const FIRST_SENTENCE = 'A little progress every day goes a long way.';

interface Start {
  firstPaintMs: number;
  firstSentenceMs: number;
}
type Series = Record<'cold' | 'warm', Start[]>;

/** The React-only yardstick page, built and precompressed into a temporary folder. */
export async function buildReactOnly(): Promise<{ dist: string; cleanup: () => void }> {
  const dist = mkdtempSync(join(tmpdir(), 'tellumo-react-only-'));
  await build({
    root: join(PROJECT_ROOT, 'bench/reactOnly'),
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true, target: 'es2022', modulePreload: { polyfill: false } },
  });
  precompressDirectory(dist);
  return { dist, cleanup: () => rmSync(dist, { recursive: true, force: true }) };
}

async function openOnce(context: BrowserContext, sentence = FIRST_SENTENCE): Promise<Start> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: stampFirstSentence(sentence) });
    await page.goto('/', { waitUntil: 'commit' });
    const firstSentenceMs = await withTimeout(
      page.evaluate(() => (window as any).__firstSentenceDrawn as Promise<number>),
      30000,
      'first sentence',
    );
    // Paint entries may be reported a frame after the paint; wait for the first one.
    const firstPaintMs = Number(
      await page.evaluate(`new Promise((resolve) => {
        const pick = (entries) => (entries.find((e) => e.name === 'first-paint') ?? entries[0])?.startTime;
        const seen = pick(performance.getEntriesByType('paint'));
        if (seen !== undefined) return resolve(seen);
        new PerformanceObserver((list) => resolve(pick(list.getEntries()))).observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(NaN), 5000);
      })`),
    );
    // Let the start-up writes finish before the page goes, as a learner's would.
    await page.waitForTimeout(500);
    return { firstPaintMs, firstSentenceMs };
  } finally {
    await page.close();
  }
}

/** Moves the app on to its 7th sentence, unthrottled and untimed; its text. */
async function practiseToSeventh(context: BrowserContext): Promise<string> {
  const page = await context.newPage();
  try {
    await page.goto('/');
    const counter = page.getByLabel('句子位置');
    // The queue grows by a generated batch on the way (the first page may have closed
    // before its own refill came back).
    const next = page
      .getByRole('button', { name: '下一句', exact: true })
      .and(page.locator(':not([aria-disabled="true"])'));
    for (let i = 2; i <= 7; i++) {
      await next.click({ timeout: 30000 });
      await counter.filter({ hasText: new RegExp(`^${i} / \\d+$`) }).waitFor();
    }
    return await page.evaluate(async () => {
      for (;;) {
        const mirror = JSON.parse(localStorage.getItem('tellumo.sentence') ?? 'null');
        if (mirror?.index === 6) return mirror.text as string;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
  } finally {
    await page.close();
  }
}

async function series(browser: Browser, url: string, isApp: boolean): Promise<Series> {
  const result: Series = { cold: [], warm: [] };
  for (let run = 0; run < RUNS; run++) {
    const context = await newContext(browser, { baseURL: url });
    try {
      result.cold.push(await openOnce(context));
      const seventh = isApp ? await practiseToSeventh(context) : FIRST_SENTENCE;
      result.warm.push(await openOnce(context, seventh));
    } finally {
      await context.close();
    }
  }
  return result;
}

export async function startup(): Promise<{ app: Series; reactOnly: Series }> {
  const built = await builtApp();
  const reactBuilt = await buildReactOnly();
  const app = await startApp({ dist: built.dist, standIns: true });
  const reactServer = await startApp({ dist: reactBuilt.dist });
  const browser = await launchBrowser();
  try {
    return {
      app: await series(browser, app.url, true),
      reactOnly: await series(browser, reactServer.url, false),
    };
  } finally {
    await browser.close();
    await reactServer.close();
    await app.close();
    reactBuilt.cleanup();
    built.cleanup();
  }
}

const mark = (ok: boolean) => (ok ? '✓' : '✗');
const list = (values: number[]) => `[${values.map((v) => v.toFixed(0)).join(', ')}]`;

export function report({ app, reactOnly }: Awaited<ReturnType<typeof startup>>): string[] {
  const m = (s: Start[], key: keyof Start) => median(s.map((x) => x[key]));
  const paintRatio = m(app.cold, 'firstPaintMs') / m(reactOnly.cold, 'firstPaintMs');
  const sentenceRatio = m(app.cold, 'firstSentenceMs') / m(reactOnly.cold, 'firstSentenceMs');
  const warmRatio = m(app.warm, 'firstSentenceMs') / m(app.cold, 'firstSentenceMs');
  const reactWarmRatio = m(reactOnly.warm, 'firstSentenceMs') / m(reactOnly.cold, 'firstSentenceMs');
  const returningRatio = m(app.warm, 'firstSentenceMs') / m(reactOnly.warm, 'firstSentenceMs');
  return [
    `start-up at CPU ×${CPU_SLOWDOWN} (${app.cold.length} runs each), medians:`,
    `  first paint, cold: app ${m(app.cold, 'firstPaintMs').toFixed(0)} ms ${list(app.cold.map((s) => s.firstPaintMs))}, ` +
      `React-only ${m(reactOnly.cold, 'firstPaintMs').toFixed(0)} ms: ×${paintRatio.toFixed(2)} — target ≤ ×${FIRST_PAINT_RATIO_TARGET} ${mark(paintRatio <= FIRST_PAINT_RATIO_TARGET)}`,
    `  first sentence, cold: app ${m(app.cold, 'firstSentenceMs').toFixed(0)} ms ${list(app.cold.map((s) => s.firstSentenceMs))}, ` +
      `React-only ${m(reactOnly.cold, 'firstSentenceMs').toFixed(0)} ms: ×${sentenceRatio.toFixed(2)} — target ≤ ×${FIRST_SENTENCE_RATIO_TARGET} ${mark(sentenceRatio <= FIRST_SENTENCE_RATIO_TARGET)}`,
    `  returning learner on the 7th sentence (warm): app first paint ${m(app.warm, 'firstPaintMs').toFixed(0)} ms, ` +
      `its sentence ${m(app.warm, 'firstSentenceMs').toFixed(0)} ms ${list(app.warm.map((s) => s.firstSentenceMs))}, ` +
      `React-only warm ${m(reactOnly.warm, 'firstSentenceMs').toFixed(0)} ms: ×${returningRatio.toFixed(2)} — ` +
      `target ≤ ×${FIRST_SENTENCE_RATIO_TARGET} ${mark(returningRatio <= FIRST_SENTENCE_RATIO_TARGET)}`,
    `  warm start ×${warmRatio.toFixed(2)} of cold (React-only ×${reactWarmRatio.toFixed(2)}) — ` +
      `target ≤ ×${WARM_RATIO_TARGET} ${mark(warmRatio <= WARM_RATIO_TARGET)}`,
  ];
}

export async function main(): Promise<void> {
  for (const line of report(await startup())) console.log(line);
}
