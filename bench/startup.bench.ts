// Cold and warm start at CPU ×4 beside a React-only page served the same way (the companion
// server, precompressed files, loopback): first contentful paint, the first sentence drawn,
// and the moment the first screen shows what storage holds. Cold is a fresh profile (a new
// learner, the first built-in sentence); warm is a returning learner: the same profile
// opened again (HTTP cache, service worker and database kept) after practising on to the 7th
// sentence, which is then the one timed. The app and the React page take turns within each
// run, so a busy moment of the shared machine hits both. Targets: the app's first paint (its
// skeleton) within 1.2× of the React page's, its first sentence within 1.3× of the React
// page's, new and returning, and warm ≤ 0.5× cold.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newContext, startApp } from '../e2e/harness';
import { PROJECT_ROOT } from '../server/config';
import { precompressDirectory } from '../scripts/precompress';
import {
  againstFloor,
  builtApp,
  firstScreenStored,
  median,
  stampFirstSentence,
  withTimeout,
} from './coldStart.bench';

export const FIRST_PAINT_RATIO_TARGET = 1.2;
export const FIRST_SENTENCE_RATIO_TARGET = 1.3;
export const WARM_RATIO_TARGET = 0.5;

// Eleven: the machine is shared, and the runs of a loaded moment spread widely.
const RUNS = Number(process.env.STARTUP_RUNS ?? 11);
const CPU_SLOWDOWN = 4;
const FIRST_SENTENCE = 'A little progress every day goes a long way.';

interface Start {
  firstPaintMs: number;
  firstSentenceMs: number;
  /** The first screen shows what storage holds (the app's own mark; NaN on the React page). */
  storedMs: number;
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
    // The first paint with content: the browser's first paint may be the bare background,
    // before the skeleton is parsed. Paint entries may be reported a frame after the paint.
    const firstPaintMs = Number(
      await page.evaluate(`new Promise((resolve) => {
        const pick = (entries) => entries.find((e) => e.name === 'first-contentful-paint')?.startTime;
        const seen = pick(performance.getEntriesByType('paint'));
        if (seen !== undefined) return resolve(seen);
        new PerformanceObserver((list) => {
          const at = pick(list.getEntries());
          if (at !== undefined) resolve(at);
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(NaN), 5000);
      })`),
    );
    const storedMs = await firstScreenStored(page);
    // Let the start-up writes finish before the page goes, as a learner's would.
    await page.waitForTimeout(500);
    return { firstPaintMs, firstSentenceMs, storedMs };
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

/** One run: a new profile each for the app and the React page, each opened cold, then warm. */
async function interleaved(
  browser: Browser,
  appUrl: string,
  reactUrl: string,
  result: Record<'app' | 'reactOnly', Series>,
) {
  const app = await newContext(browser, { baseURL: appUrl });
  const reactOnly = await newContext(browser, { baseURL: reactUrl });
  try {
    result.app.cold.push(await openOnce(app));
    result.reactOnly.cold.push(await openOnce(reactOnly));
    const seventh = await practiseToSeventh(app);
    result.app.warm.push(await openOnce(app, seventh));
    result.reactOnly.warm.push(await openOnce(reactOnly));
  } finally {
    await app.close();
    await reactOnly.close();
  }
}

export async function startup(): Promise<{ app: Series; reactOnly: Series }> {
  const built = await builtApp();
  const reactBuilt = await buildReactOnly();
  const app = await startApp({ dist: built.dist, standIns: true });
  const reactServer = await startApp({ dist: reactBuilt.dist });
  const browser = await launchBrowser();
  const result = { app: { cold: [], warm: [] }, reactOnly: { cold: [], warm: [] } };
  try {
    for (let run = 0; run < RUNS; run++) await interleaved(browser, app.url, reactServer.url, result);
    return result;
  } finally {
    await browser.close();
    await reactServer.close();
    await app.close();
    reactBuilt.cleanup();
    built.cleanup();
  }
}

const list = (values: number[]) => `[${values.map((v) => v.toFixed(0)).join(', ')}]`;

export function report({ app, reactOnly }: Awaited<ReturnType<typeof startup>>): string[] {
  const m = (s: Start[], key: keyof Start) => median(s.map((x) => x[key]));
  const runs = (s: Start[], key: keyof Start) => list(s.map((x) => x[key]));
  // Each target: what is timed, the app's figure, its floor, the ratio allowed.
  const targets: [string, Start[], keyof Start, string, Start[], number][] = [
    [
      'first contentful paint, new profile',
      app.cold,
      'firstPaintMs',
      'React-only',
      reactOnly.cold,
      FIRST_PAINT_RATIO_TARGET,
    ],
    [
      'first sentence, new profile',
      app.cold,
      'firstSentenceMs',
      'React-only',
      reactOnly.cold,
      FIRST_SENTENCE_RATIO_TARGET,
    ],
    [
      'first sentence, returning learner on the 7th',
      app.warm,
      'firstSentenceMs',
      'React-only warm',
      reactOnly.warm,
      FIRST_SENTENCE_RATIO_TARGET,
    ],
    [
      'warm start (first sentence, returning)',
      app.warm,
      'firstSentenceMs',
      'cold',
      app.cold,
      WARM_RATIO_TARGET,
    ],
  ];
  const reactWarm = m(reactOnly.warm, 'firstSentenceMs') / m(reactOnly.cold, 'firstSentenceMs');
  const stored = m(app.warm, 'storedMs') / m(app.cold, 'storedMs');
  return [
    `start-up at CPU ×${CPU_SLOWDOWN}, ${app.cold.length} interleaved runs, medians:`,
    ...targets.map(
      ([what, series, key, floorName, floor, target]) =>
        `  ${what}: app ${againstFloor(m(series, key), floorName, m(floor, key), target).text}`,
    ),
    `  React-only warm is ×${reactWarm.toFixed(2)} of its cold`,
    `  first screen from storage (no target): cold ${m(app.cold, 'storedMs').toFixed(0)} ms, warm ${m(app.warm, 'storedMs').toFixed(0)} ms: ×${stored.toFixed(2)}`,
    `  runs, first sentence: app cold ${runs(app.cold, 'firstSentenceMs')}, warm ${runs(app.warm, 'firstSentenceMs')};` +
      ` React-only cold ${runs(reactOnly.cold, 'firstSentenceMs')}, warm ${runs(reactOnly.warm, 'firstSentenceMs')}`,
    `  runs, first contentful paint: app cold ${runs(app.cold, 'firstPaintMs')}, React-only cold ${runs(reactOnly.cold, 'firstPaintMs')}`,
  ];
}

export async function main(): Promise<void> {
  for (const line of report(await startup())) console.log(line);
}
