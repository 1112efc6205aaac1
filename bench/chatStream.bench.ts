// A streamed reply into a long conversation on a slow phone: headless Chromium with the CPU
// slowed 4×, the real conversation page with 200 bubbles, a 2,000-piece reply fed one piece
// per frame after its first 100. Per piece, the time from its arrival to its bubble
// committed and laid out (the work before the next paint), against its floor: the same
// measure for the same pieces added to a bare paragraph in the bubble's text style and width,
// alone on a page of its own browser, in blocks of 100 taking turns with the reply's, so both
// texts are equally long and under the same load. A piece costs more the longer its
// paragraph, the bare one's too, so each figure is set against the same figure of the floor.
// Targets: median ≤ 1.5× the floor's median, 95th percentile ≤ 2× the floor's 95th
// percentile (a ratio holds on a loaded machine).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, newContext, startApp } from '../e2e/harness';
import { buildProbePage, openProbePage } from '../testing/probePage';

export const MEDIAN_RATIO_TARGET = 1.5;
export const P95_RATIO_TARGET = 2;
const CPU_SLOWDOWN = 4;
const TURNS = Number(process.env.CHAT_TURNS ?? 100); // 200 bubbles after the opening line
const PIECES = Number(process.env.CHAT_PIECES ?? 2000);
const BLOCK = 100;

declare const probe: {
  fill(turns: number): Promise<number>;
  begin(first: string): Promise<Record<string, string>>;
  pieces(pieces: string[]): Promise<number[]>;
  end(): void;
  idle(frames: number): Promise<number[]>;
};
/** The floor's page, in its own browser. */
interface FloorProbe {
  begin(style: Record<string, string>, first: string): void;
  pieces(pieces: string[]): Promise<number[]>;
}
type FloorPage = { probe: FloorProbe };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export interface ChatStreamFigures {
  bubbles: number;
  medianMs: number;
  p95Ms: number;
  bareMedianMs: number;
  bareP95Ms: number;
  idleMedianMs: number;
}

export async function chatStream(): Promise<ChatStreamFigures> {
  const dist = mkdtempSync(join(tmpdir(), 'tellumo-chat-bench-'));
  try {
    await buildProbePage('bench/chatStream', dist);
    await buildProbePage('bench/chatStreamFloor', join(dist, 'floor'), '/floor/');
    const app = await startApp({ dist });
    const browser = await launchBrowser();
    const floorBrowser = await launchBrowser();
    try {
      const context = await newContext(browser, { baseURL: app.url });
      const page = await context.newPage();
      await openProbePage(page);
      const bubbles = await page.evaluate((turns) => probe.fill(turns), TURNS);
      // In a browser of its own: a page behind another gets no frames.
      const floorContext = await newContext(floorBrowser, { baseURL: app.url });
      const floorPage = await floorContext.newPage();
      await openProbePage(floorPage, '/floor/');
      for (const [c, p] of [
        [context, page],
        [floorContext, floorPage],
      ] as const) {
        const cdp = await c.newCDPSession(p);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      }
      const idle = await page.evaluate(() => probe.idle(200));
      const pieces = Array.from({ length: PIECES }, (_, i) => (i % 12 === 11 ? 'word. ' : 'word '));
      const first = pieces.slice(0, BLOCK).join('');
      const style = await page.evaluate((text) => probe.begin(text), first);
      await floorPage.evaluate(([s, text]) => (globalThis as unknown as FloorPage).probe.begin(s, text), [
        style,
        first,
      ] as const);
      const bubble: number[] = [];
      const bare: number[] = [];
      // Turns of a block each, so a slower moment of the machine falls on both alike.
      for (let from = BLOCK; from < PIECES; from += BLOCK) {
        const block = pieces.slice(from, from + BLOCK);
        bare.push(
          ...(await floorPage.evaluate((b) => (globalThis as unknown as FloorPage).probe.pieces(b), block)),
        );
        bubble.push(...(await page.evaluate((b) => probe.pieces(b), block)));
      }
      await page.evaluate(() => probe.end());
      return {
        bubbles,
        medianMs: percentile(bubble, 50),
        p95Ms: percentile(bubble, 95),
        bareMedianMs: percentile(bare, 50),
        bareP95Ms: percentile(bare, 95),
        idleMedianMs: percentile(idle, 50),
      };
    } finally {
      await browser.close();
      await floorBrowser.close();
      await app.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  const r = await chatStream();
  const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');
  const median = r.medianMs / r.bareMedianMs;
  const p95 = r.p95Ms / r.bareP95Ms;
  console.log(`conversation of ${r.bubbles} bubbles, ${PIECES} pieces at CPU ×${CPU_SLOWDOWN}`);
  console.log(
    `  piece to laid-out bubble, median ${r.medianMs.toFixed(2)} ms; bare paragraph ${r.bareMedianMs.toFixed(2)} ms; ` +
      `×${median.toFixed(2)} (target ≤ ×${MEDIAN_RATIO_TARGET}) ${verdict(median <= MEDIAN_RATIO_TARGET)}`,
  );
  console.log(
    `  95th percentile ${r.p95Ms.toFixed(2)} ms; bare paragraph ${r.bareP95Ms.toFixed(2)} ms; ` +
      `×${p95.toFixed(2)} (target ≤ ×${P95_RATIO_TARGET}) ${verdict(p95 <= P95_RATIO_TARGET)}`,
  );
  console.log(`  for reference, an idle frame ${r.idleMedianMs.toFixed(2)} ms`);
  if (median > MEDIAN_RATIO_TARGET || p95 > P95_RATIO_TARGET) process.exitCode = 1;
}
