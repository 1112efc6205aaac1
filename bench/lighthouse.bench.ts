// Lighthouse (mobile defaults: simulated slow 4G, CPU ×4) on the app and on the React-only
// page served the same way, for a new learner (empty profile) and a returning one (the same
// profile a second time, on the 7th sentence, storage and caches kept), interleaved runs in
// Debian's Chromium. Targets: LCP ≤ 1.5× the React-only page's, performance ≥ 98 (medians).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath, startApp } from '../e2e/harness';
import { freePort } from '../testing/freePort';
import { builtApp, median } from './coldStart.bench';
import { buildReactOnly } from './startup.bench';

export const LCP_RATIO_TARGET = 1.5;
export const PERFORMANCE_TARGET = 98;
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);

type Learner = 'new' | 'returning';
// The metrics the performance score is made of, in Lighthouse's audit names.
const METRICS = {
  FCP: 'first-contentful-paint',
  LCP: 'largest-contentful-paint',
  TBT: 'total-blocking-time',
  SI: 'speed-index',
  CLS: 'cumulative-layout-shift',
} as const;
type Metric = keyof typeof METRICS;
type Figures = Record<Metric, number> & { performance: number };
// With LIGHTHOUSE_REPORTS=<folder>, each run's full report is kept there for a closer look.
const REPORTS = process.env.LIGHTHOUSE_REPORTS;
let reportCount = 0;

/** A Chromium profile of its own that Lighthouse can reach on a debugging port. */
async function profile(): Promise<{ context: BrowserContext; port: number; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tellumo-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
  });
  return {
    context,
    port,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The app as a learner leaves it: opened, moved on to the 7th sentence, closed. */
async function practiseToSeventh(context: BrowserContext, url: string, isApp: boolean): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  if (isApp) {
    const counter = page.getByLabel('句子位置');
    await counter.filter({ hasText: / \/ 10$/ }).waitFor({ timeout: 30000 });
    for (let i = 2; i <= 7; i++) {
      await page.getByRole('button', { name: '下一句', exact: true }).click();
      await counter.filter({ hasText: `${i} / 10` }).waitFor();
    }
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem('tellumo.sentence') ?? 'null')?.index === 6,
    );
    // The service worker has what it precaches, as after a learner's first visit.
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
  }
  await page.close();
}

async function measure(url: string, learner: Learner, isApp: boolean): Promise<Figures> {
  const chrome = await profile();
  try {
    if (learner === 'returning') await practiseToSeventh(chrome.context, url, isApp);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // A returning learner keeps storage and caches; a new one starts empty.
      disableStorageReset: learner === 'returning',
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('no Lighthouse result');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true });
      const name = `${String(++reportCount).padStart(2, '0')}-${isApp ? 'app' : 'react'}-${learner}.json`;
      writeFileSync(join(REPORTS, name), JSON.stringify(lhr));
    }
    const figures = { performance: Math.round((lhr.categories.performance?.score ?? NaN) * 100) } as Figures;
    for (const [metric, audit] of Object.entries(METRICS) as [Metric, string][])
      figures[metric] = lhr.audits[audit]?.numericValue ?? NaN;
    return figures;
  } finally {
    await chrome.close();
  }
}

export async function main(): Promise<void> {
  const built = await builtApp();
  const reactBuilt = await buildReactOnly();
  const app = await startApp({ dist: built.dist, standIns: true });
  const react = await startApp({ dist: reactBuilt.dist });
  const figures: Record<Learner, Record<'app' | 'react', Figures[]>> = {
    new: { app: [], react: [] },
    returning: { app: [], react: [] },
  };
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const learner of ['new', 'returning'] as const) {
        figures[learner].app.push(await measure(app.url, learner, true));
        figures[learner].react.push(await measure(react.url, learner, false));
      }
    }
  } finally {
    await react.close();
    await app.close();
    reactBuilt.cleanup();
    built.cleanup();
  }
  const verdict = (pass: boolean) => (pass ? 'PASS' : 'FAIL');
  const shown = (metric: Metric | 'performance', value: number) =>
    metric === 'CLS' ? value.toFixed(3) : value.toFixed(0);
  let failed = false;
  console.log(`Lighthouse 12.2.3 mobile defaults, ${RUNS} interleaved runs each, medians [each run]:`);
  for (const learner of ['new', 'returning'] as const) {
    const { app: a, react: r } = figures[learner];
    console.log(`  ${learner} learner:`);
    for (const metric of [...(Object.keys(METRICS) as Metric[]), 'performance'] as const) {
      const values = a.map((f) => f[metric]);
      const floor = median(r.map((f) => f[metric]));
      const value = median(values);
      const ratio = metric === 'performance' || floor === 0 ? '' : ` ×${(value / floor).toFixed(2)}`;
      const unit = metric === 'CLS' || metric === 'performance' ? '' : ' ms';
      console.log(
        `    ${metric.padEnd(11)} ${shown(metric, value)}${unit} [${values.map((v) => shown(metric, v)).join(', ')}]` +
          `  React-only ${shown(metric, floor)}${unit}${ratio}`,
      );
    }
    const lcpRatio = median(a.map((f) => f.LCP)) / median(r.map((f) => f.LCP));
    const score = median(a.map((f) => f.performance));
    failed ||= lcpRatio > LCP_RATIO_TARGET || score < PERFORMANCE_TARGET;
    console.log(
      `    LCP ×${lcpRatio.toFixed(2)} of React-only, target ≤ ×${LCP_RATIO_TARGET}: ${verdict(lcpRatio <= LCP_RATIO_TARGET)}; ` +
        `performance ${score}, target ≥ ${PERFORMANCE_TARGET}: ${verdict(score >= PERFORMANCE_TARGET)}`,
    );
  }
  if (failed) process.exitCode = 1;
}
