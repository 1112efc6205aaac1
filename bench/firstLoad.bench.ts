// First load over a throttled link, as a learner on a phone network sees it: a fresh profile,
// the browser's network emulation at slow 4G (1.6 Mbps, 150 ms) and at 10 Mbps (40 ms), from
// navigation to the first sentence drawn, with the bytes that crossed the wire until the
// first screen shows what storage holds. Side by side with the floor: a plain static server
// that gzips the same build on the fly (its /api/* goes to the companion server). Targets:
// ≤ 520 KB on the wire; first sentence on slow 4G within 1.1× of the floor.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { createGzip } from 'node:zlib';
import { launchBrowser, newContext, startApp } from '../e2e/harness';
import {
  againstFloor,
  builtApp,
  firstScreenStored,
  median,
  stampFirstSentence,
  verdict,
  withTimeout,
} from './coldStart.bench';

export const WIRE_TARGET_KB = 520;
export const SLOW_4G_RATIO_TARGET = 1.1;

const RUNS = Number(process.env.FIRST_LOAD_RUNS ?? 5);
const FIRST_SENTENCE = 'A little progress every day goes a long way.';

interface Profile {
  name: string;
  latencyMs: number;
  downloadMbps: number;
  uploadMbps: number;
}
const PROFILES: Profile[] = [
  { name: 'slow 4G', latencyMs: 150, downloadMbps: 1.6, uploadMbps: 0.75 },
  { name: '10 Mbps', latencyMs: 40, downloadMbps: 10, uploadMbps: 5 },
];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.wasm', '.webmanifest', '.json', '.svg']);

/** The floor: files of dist gzipped per request, the SPA fallback, /api/* passed on to `api`. */
async function startFloorServer(
  dist: string,
  api: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  const target = new URL(api);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    if (path === '/api' || path.startsWith('/api/')) {
      const upstream = request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
      return;
    }
    let file = join(dist, normalize(path));
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dist, 'index.html');
    const ext = extname(file);
    const headers: Record<string, string> = { 'content-type': TYPES[ext] ?? 'application/octet-stream' };
    if (file.includes('/assets/')) headers['cache-control'] = 'public, max-age=31536000, immutable';
    if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(String(req.headers['accept-encoding']))) {
      res.writeHead(200, { ...headers, 'content-encoding': 'gzip', vary: 'accept-encoding' });
      createReadStream(file).pipe(createGzip()).pipe(res);
    } else {
      res.writeHead(200, headers);
      createReadStream(file).pipe(res);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface LoadFigures {
  firstSentenceMs: number[];
  wireKb: number[];
}

async function loadOnce(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  url: string,
  profile: Profile,
): Promise<{ ms: number; kb: number }> {
  const context = await newContext(browser, { baseURL: url });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.latencyMs,
      downloadThroughput: (profile.downloadMbps * 1e6) / 8,
      uploadThroughput: (profile.uploadMbps * 1e6) / 8,
    });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
    });
    await page.addInitScript({ content: stampFirstSentence(FIRST_SENTENCE) });
    await page.goto('/', { waitUntil: 'commit' });
    const ms = await withTimeout(
      page.evaluate(() => (window as any).__firstSentenceDrawn as Promise<number>),
      60000,
      'first sentence',
    );
    // Headers and bodies until the first screen shows what storage holds: the skeleton paints
    // the sentence before the app's code and SQLite arrive. Later requests (the AI refill, the
    // service worker's precache, which waits for an idle page) are left out.
    await firstScreenStored(page);
    return { ms, kb: bytes / 1024 };
  } finally {
    await context.close();
  }
}

export async function firstLoad(): Promise<Map<string, Record<'app' | 'floor', LoadFigures>>> {
  const { dist, cleanup } = await builtApp();
  const app = await startApp({ dist, standIns: true });
  const floor = await startFloorServer(dist, app.url);
  const browser = await launchBrowser();
  const results = new Map<string, Record<'app' | 'floor', LoadFigures>>();
  try {
    for (const profile of PROFILES) {
      const figures = {
        app: { firstSentenceMs: [], wireKb: [] } as LoadFigures,
        floor: { firstSentenceMs: [], wireKb: [] } as LoadFigures,
      };
      // Interleaved, so a busy moment of the shared machine hits both alike.
      for (let run = 0; run < RUNS; run++) {
        for (const [which, url] of [
          ['app', app.url],
          ['floor', floor.url],
        ] as const) {
          const { ms, kb } = await loadOnce(browser, url, profile);
          figures[which].firstSentenceMs.push(ms);
          figures[which].wireKb.push(kb);
        }
      }
      results.set(profile.name, figures);
    }
  } finally {
    await browser.close();
    await floor.close();
    await app.close();
    cleanup();
  }
  return results;
}

export function report(results: Awaited<ReturnType<typeof firstLoad>>): string[] {
  const lines: string[] = [];
  const runs = (values: number[]) => `[${values.map((v) => v.toFixed(0)).join(', ')}]`;
  for (const [profile, { app, floor }] of results) {
    const appMs = median(app.firstSentenceMs);
    const floorMs = median(floor.firstSentenceMs);
    const appKb = median(app.wireKb);
    const time = againstFloor(appMs, 'gzip static server', floorMs, SLOW_4G_RATIO_TARGET);
    lines.push(
      `first load, ${profile}, to first sentence (${app.firstSentenceMs.length} interleaved runs, medians): ` +
        (profile === 'slow 4G'
          ? `app ${time.text}`
          : `app ${appMs.toFixed(0)} ms, gzip static server ${floorMs.toFixed(0)} ms: ×${time.ratio.toFixed(2)} (no target)`),
      `  runs: app ${runs(app.firstSentenceMs)}, gzip static server ${runs(floor.firstSentenceMs)}`,
      `  on the wire: app ${appKb.toFixed(0)} KB, gzip static server ${median(floor.wireKb).toFixed(0)} KB` +
        ` — target ≤ ${WIRE_TARGET_KB} KB ${verdict(appKb <= WIRE_TARGET_KB)}`,
    );
  }
  return lines;
}

export async function main(): Promise<void> {
  for (const line of report(await firstLoad())) console.log(line);
}
