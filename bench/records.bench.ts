// The learning record's load (overview, week trend and weak sounds at once, as the
// statistics screen starts them) and the practice-history list, in headless Chromium on
// the real storage worker, with 1 000 and 10 000 stored attempts and three years of
// practice log (two sessions every day, so the streak is as long as it gets). Timed on
// the page, so the worker round trips count. Targets at the largest size (100 000 attempts
// is the one that matters): the first page of the history and of the weak words under 50 ms,
// the statistics under 30 ms (medians, unthrottled); the figures with the CPU slowed 4× are
// printed beside them. The whole history list is timed too, for its growth.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext, startApp } from '../e2e/harness';
import { buildProbePage, openProbePage } from '../testing/probePage';
import { sizesFromArgs } from './args';

export const FIRST_PAGE_TARGET_MS = 50;
export const STATISTICS_TARGET_MS = 30;

// `npm run bench records 1000 100000` for other sizes.
const SIZES = sizesFromArgs([1000, 10000]);
// What a list screen reads first.
const FIRST_PAGE = 50;
const DAYS = 3 * 365;
// The SQLite module is compiled in tiers; the first calls run on the baseline code.
const WARM_UP = 5;
const RUNS = Number(process.env.RECORDS_RUNS ?? 15);
const CPU_SLOWDOWN = 4;
const progress = (line: string) => {
  if (process.env.RECORDS_VERBOSE) console.log(`  [${new Date().toISOString().slice(11, 19)}] ${line}`);
};

// The probe page's global (bench/recordsProbe); used only inside page.evaluate.
declare const probe: any;

interface Figures {
  medianMs: number;
  p90Ms: number;
}

interface SizeResult {
  attempts: number;
  logRows: number;
  entries: number;
  trendRows: number;
  streak: number;
  statistics: Record<'fast' | 'slow', Figures>;
  history: Record<'fast' | 'slow', Figures>;
  historyPage: Record<'fast' | 'slow', Figures>;
  weakPage: Record<'fast' | 'slow', Figures>;
  weakDuePage: Record<'fast' | 'slow', Figures>;
  weakWords: number;
}

function figures(values: number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const medianMs = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  const p90Ms = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.9) - 1)]!;
  return { medianMs, p90Ms };
}

async function measure(browser: Browser, url: string, attempts: number): Promise<SizeResult> {
  const context = await newContext(browser, { baseURL: url });
  try {
    const page = await context.newPage();
    await openProbePage(page);
    progress(`seeding ${attempts}`);
    const seeded = await page.evaluate(([n, days]) => probe.seed(n, days), [attempts, DAYS] as const);
    progress(`seeded ${attempts}`);
    const cdp = await context.newCDPSession(page);
    const result: Partial<SizeResult> = { attempts: seeded.attempts, logRows: seeded.logRows };
    const statistics: Partial<SizeResult['statistics']> = {};
    const history: Partial<SizeResult['history']> = {};
    const historyPage: Partial<SizeResult['historyPage']> = {};
    const weakPage: Partial<SizeResult['weakPage']> = {};
    const weakDuePage: Partial<SizeResult['weakDuePage']> = {};
    for (const speed of ['fast', 'slow'] as const) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: speed === 'slow' ? CPU_SLOWDOWN : 1 });
      await page.evaluate((n) => Promise.all([probe.timeStatistics(n), probe.timeHistory(n)]), WARM_UP);
      progress(`${speed}: warmed up`);
      const stats = await page.evaluate((n) => probe.timeStatistics(n), RUNS);
      progress(`${speed}: statistics timed`);
      const list = await page.evaluate((n) => probe.timeHistory(n), RUNS);
      progress(`${speed}: history timed`);
      const pages = await page.evaluate(([n, size]) => probe.timeFirstPages(n, size), [
        RUNS,
        FIRST_PAGE,
      ] as const);
      progress(`${speed}: first pages timed`);
      statistics[speed] = figures(stats.ms);
      history[speed] = figures(list.ms);
      historyPage[speed] = figures(pages.history);
      weakPage[speed] = figures(pages.weak);
      weakDuePage[speed] = figures(pages.weakDue);
      result.weakWords = pages.weakWords;
      result.trendRows = stats.trendRows;
      result.streak = stats.streak;
      result.entries = list.entries;
    }
    return { ...result, statistics, history, historyPage, weakPage, weakDuePage } as SizeResult;
  } finally {
    await context.close();
  }
}

export async function records(): Promise<SizeResult[]> {
  const site = mkdtempSync(join(tmpdir(), 'tellumo-records-bench-'));
  try {
    await buildProbePage('bench/recordsProbe', site);
    const app = await startApp({ dist: site });
    const browser = await launchBrowser();
    try {
      const results: SizeResult[] = [];
      for (const size of SIZES) results.push(await measure(browser, app.url, size));
      return results;
    } finally {
      await browser.close();
      await app.close();
    }
  } finally {
    rmSync(site, { recursive: true, force: true });
  }
}

const ms = (f: Figures) => `${f.medianMs.toFixed(1)} ms (p90 ${f.p90Ms.toFixed(1)})`;

export async function main(): Promise<void> {
  const results = await records();
  for (const r of results) {
    console.log(
      `${r.attempts} attempts, ${r.logRows} practice log rows (streak ${r.streak} days), ` +
        `${r.entries} history entries, ${r.trendRows} trend days`,
    );
    for (const speed of ['fast', 'slow'] as const) {
      const label = speed === 'fast' ? 'unthrottled' : `CPU ${CPU_SLOWDOWN}× slower`;
      console.log(
        `  ${label}: statistics load ${ms(r.statistics[speed])}, history list ${ms(r.history[speed])}, ` +
          `first ${FIRST_PAGE}: history ${ms(r.historyPage[speed])}, weak words ${ms(r.weakPage[speed])} (of ${r.weakWords}), ` +
          `due weak words with none due ${ms(r.weakDuePage[speed])}`,
      );
    }
  }
  const [small, large] = [results[0]!, results[results.length - 1]!];
  let failed = false;
  for (const speed of ['fast', 'slow'] as const) {
    const growth = (key: 'statistics' | 'history') =>
      (large[key][speed].medianMs / small[key][speed].medianMs).toFixed(1);
    console.log(
      `  growth ${small.attempts} → ${large.attempts} (${speed === 'fast' ? 'unthrottled' : `${CPU_SLOWDOWN}×`}): ` +
        `statistics ×${growth('statistics')}, history ×${growth('history')}`,
    );
  }
  // The targets are for the browser as it runs; the slowed figures show the margin on a slow phone.
  const targets = [
    ['historyPage', FIRST_PAGE_TARGET_MS],
    ['weakPage', FIRST_PAGE_TARGET_MS],
    ['weakDuePage', FIRST_PAGE_TARGET_MS],
    ['statistics', STATISTICS_TARGET_MS],
  ] as const;
  for (const [key, target] of targets) {
    if (large[key].fast.medianMs >= target) failed = true;
  }
  console.log(
    `  target at ${large.attempts} attempts (median, unthrottled): first pages under ${FIRST_PAGE_TARGET_MS} ms, ` +
      `statistics under ${STATISTICS_TARGET_MS} ms: ${failed ? 'MISSED' : 'met'}`,
  );
  if (failed) process.exitCode = 1;
}
