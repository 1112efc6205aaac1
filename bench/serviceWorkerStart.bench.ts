// Start of the first screen with and without a warm service worker, on the same slowed CPU
// as the cold-start bench. Without: a fresh profile each run (network for every file, the
// service worker registering after the first screen). With: one profile that opened the app
// once, so the service worker is installed and serves every file from its precache, and the
// learner's database already exists. The registration must not slow the first case down.
import { launchBrowser, newContext, startApp } from '../e2e/harness';
import type { BrowserContext } from 'playwright-core';
import {
  builtApp,
  COLD_START_TARGET_MS,
  CPU_SLOWDOWN,
  FIRST_SENTENCE,
  median,
  RUNS,
  stampFirstSentence,
  withTimeout,
} from './coldStart.bench';

async function firstSentenceMs(context: BrowserContext): Promise<{ ms: number; fromServiceWorker: boolean }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: stampFirstSentence(FIRST_SENTENCE) });
  let fromServiceWorker = false;
  page.on('response', (response) => {
    if (response.url().endsWith('.js') && response.fromServiceWorker()) fromServiceWorker = true;
  });
  await page.goto('/', { waitUntil: 'commit' });
  const ms = await withTimeout(
    page.evaluate(() => (window as any).__firstSentenceDrawn as Promise<number>),
    30000,
    'first sentence',
  );
  await page.close();
  return { ms, fromServiceWorker };
}

export async function main(): Promise<void> {
  const { dist, cleanup } = await builtApp();
  const app = await startApp({ dist });
  const browser = await launchBrowser();
  const cold: number[] = [];
  const warm: number[] = [];
  let served = true;
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await newContext(browser, { baseURL: app.url });
      cold.push((await firstSentenceMs(context)).ms);
      await context.close();
    }
    const context = await newContext(browser, { baseURL: app.url });
    const first = await context.newPage();
    await first.goto('/');
    await first.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
    await first.close();
    for (let run = 0; run < RUNS; run++) {
      const { ms, fromServiceWorker } = await firstSentenceMs(context);
      warm.push(ms);
      served &&= fromServiceWorker;
    }
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    cleanup();
  }
  const line = (name: string, runs: number[]) =>
    `${name}: median ${median(runs).toFixed(0)} ms [${runs.map((v) => v.toFixed(0)).join(', ')}] — target < ${COLD_START_TARGET_MS} ms` +
    (median(runs) < COLD_START_TARGET_MS ? ' ✓' : ' ✗');
  console.log(line(`first sentence, no service worker yet (CPU ×${CPU_SLOWDOWN}, ${RUNS} runs)`, cold));
  console.log(
    line(
      `first sentence, warm service worker${served ? '' : ' (some scripts came from the network!)'}`,
      warm,
    ),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
