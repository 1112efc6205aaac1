// A streamed reply into a long conversation on a slow phone: headless Chromium with the CPU
// slowed 4×, the real conversation page with 200 bubbles, a 2,000-piece reply fed one piece
// per frame. Per piece, the time from its arrival to its bubble committed and laid out (the
// work before the next paint), against the floor of the same measure for one word added to a
// bare paragraph outside the app, on the same machine at the same moment. Targets: median
// ≤ 1.5× and 95th percentile ≤ 2× the floor's median (a ratio holds on a loaded machine).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { launchBrowser, newContext, startApp } from '../e2e/harness';
import { PROJECT_ROOT } from '../server/config';

export const MEDIAN_RATIO_TARGET = 1.5;
export const P95_RATIO_TARGET = 2;
const CPU_SLOWDOWN = 4;
const TURNS = Number(process.env.CHAT_TURNS ?? 100); // 200 bubbles after the opening line
const PIECES = Number(process.env.CHAT_PIECES ?? 2000);

declare const probe: {
  fill(turns: number): Promise<number>;
  stream(pieces: number): Promise<number[]>;
  idle(frames: number): Promise<number[]>;
  bare(pieces: number): Promise<number[]>;
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function chatStream(): Promise<{
  bubbles: number;
  medianMs: number;
  p95Ms: number;
  idleMedianMs: number;
  bareMedianMs: number;
}> {
  const dist = mkdtempSync(join(tmpdir(), 'tellumo-chat-bench-'));
  try {
    await build({
      root: join(PROJECT_ROOT, 'bench/chatStream'),
      configFile: join(PROJECT_ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: dist, emptyOutDir: true },
    });
    const app = await startApp({ dist });
    const browser = await launchBrowser();
    try {
      const context = await newContext(browser, { baseURL: app.url });
      const page = await context.newPage();
      await page.goto('/');
      await page.waitForFunction(() => typeof (window as any).probe === 'object');
      const bubbles = await page.evaluate((turns) => probe.fill(turns), TURNS);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const idle = await page.evaluate(() => probe.idle(200));
      const bare = await page.evaluate(() => probe.bare(200));
      const latencies = await page.evaluate((pieces) => probe.stream(pieces), PIECES);
      return {
        bubbles,
        medianMs: percentile(latencies, 50),
        p95Ms: percentile(latencies, 95),
        idleMedianMs: percentile(idle, 50),
        bareMedianMs: percentile(bare, 50),
      };
    } finally {
      await browser.close();
      await app.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  const r = await chatStream();
  const mark = (ok: boolean) => (ok ? '✓' : '✗');
  const median = r.medianMs / r.bareMedianMs;
  const p95 = r.p95Ms / r.bareMedianMs;
  console.log(`conversation of ${r.bubbles} bubbles, ${PIECES} pieces at CPU ×${CPU_SLOWDOWN}`);
  console.log(
    `  piece to laid-out bubble: median ${r.medianMs.toFixed(2)} ms, ×${median.toFixed(2)} of the bare paragraph's ` +
      `${r.bareMedianMs.toFixed(2)} ms (target ≤ ×${MEDIAN_RATIO_TARGET}) ${mark(median <= MEDIAN_RATIO_TARGET)}`,
  );
  console.log(
    `  95th percentile ${r.p95Ms.toFixed(2)} ms, ×${p95.toFixed(2)} (target ≤ ×${P95_RATIO_TARGET}) ${mark(p95 <= P95_RATIO_TARGET)}`,
  );
  console.log(`  for reference, an idle frame ${r.idleMedianMs.toFixed(2)} ms`);
  if (median > MEDIAN_RATIO_TARGET || p95 > P95_RATIO_TARGET) process.exitCode = 1;
}
