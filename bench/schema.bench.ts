// A new file's schema in headless Chromium on OPFS (the opfs-sahpool VFS in a worker, as the
// storage worker has it), at CPU ×1: the prepared image the app writes for a new file, against
// the whole schema in one transaction and one transaction per step (an old file's upgrade
// path), interleaved. Target: the image ≤ 40 ms (median).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, newContext, startApp } from '../e2e/harness';
import { buildProbePage, openProbePage } from '../testing/probePage';
import { median } from './coldStart.bench';

export const NEW_SCHEMA_TARGET_MS = 40;
const RUNS = Number(process.env.SCHEMA_RUNS ?? 15);
const KINDS = ['image', 'transaction', 'stepByStep'] as const;
// The SQLite module is compiled in tiers; the first calls run on the baseline code.
const WARM_UP = 2;

// The probe page's global (bench/schemaProbe); used only inside page.evaluate.
declare const probe: any;

export async function main(): Promise<void> {
  const site = mkdtempSync(join(tmpdir(), 'tellumo-schema-bench-'));
  try {
    await buildProbePage('bench/schemaProbe', site);
    const app = await startApp({ dist: site });
    const browser = await launchBrowser();
    const figures: Record<(typeof KINDS)[number], number[]> = { image: [], transaction: [], stepByStep: [] };
    try {
      const context = await newContext(browser, { baseURL: app.url });
      const page = await context.newPage();
      await openProbePage(page);
      for (let run = 0; run < WARM_UP + RUNS; run++) {
        // A different order each round, so no way always comes first.
        const order = KINDS.map((_, i) => KINDS[(i + run) % KINDS.length]!);
        const times = (await page.evaluate((kinds) => probe.time(kinds), order)) as Record<string, number>;
        if (run < WARM_UP) continue;
        for (const kind of KINDS) figures[kind].push(times[kind]!);
      }
      await context.close();
    } finally {
      await browser.close();
      await app.close();
    }
    const list = (v: number[]) => `[${v.map((x) => x.toFixed(1)).join(', ')}]`;
    const image = median(figures.image);
    console.log(`new file's schema, OPFS, CPU ×1, ${RUNS} interleaved runs, medians:`);
    console.log(
      `  prepared image ${image.toFixed(1)} ms ${list(figures.image)} — target ≤ ${NEW_SCHEMA_TARGET_MS} ms ${image <= NEW_SCHEMA_TARGET_MS ? '✓' : '✗'}`,
    );
    console.log(
      `  one transaction ${median(figures.transaction).toFixed(1)} ms ${list(figures.transaction)}`,
    );
    console.log(`  step by step ${median(figures.stepByStep).toFixed(1)} ms ${list(figures.stepByStep)}`);
    if (image > NEW_SCHEMA_TARGET_MS) process.exitCode = 1;
  } finally {
    rmSync(site, { recursive: true, force: true });
  }
}
