/*
 * Swaps the worker's modulepreload tag in the built index.html for the markup given as first
 * argument, loads the page once and prints how the worker and wasm files were fetched. The same
 * fetches are seen from three sides: the DevTools protocol's network events, the page's resource
 * timeline and each worker's own. The built file is edited in place before the app starts, and its
 * first text is written back at the end.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { launchBrowser, newContext, startApp } from '../e2e/harness';
const variant = process.argv[2]!;
const html0 = readFileSync('dist/index.html', 'utf8');
const m = html0.match(/<link rel="modulepreload" as="worker" href="([^"]+)">/)!;
// m[0] is the whole tag and m[1] its address, so a variant `<link rel="preload" as="script"
// href="HREF">` keeps the built file's hashed name. An empty variant takes the tag out.
writeFileSync('dist/index.html', html0.replace(m[0], variant.replace('HREF', m[1]!)));
const app = await startApp({ standIns: true });
const browser = await launchBrowser();
const context = await newContext(browser, { baseURL: app.url });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Network.enable');
const t0 = Date.now();
cdp.on('Network.requestWillBeSent', (e: any) => {
  if (/worker|wasm/.test(e.request.url))
    console.log('send', Date.now() - t0, e.type, e.request.url.slice(-30));
});
cdp.on('Network.responseReceived', (e: any) => {
  if (/worker|wasm/.test(e.response.url))
    console.log(
      'resp',
      Date.now() - t0,
      e.type,
      e.response.fromDiskCache,
      e.response.fromPrefetchCache,
      e.response.encodedDataLength,
      e.response.url.slice(-30),
    );
});
cdp.on('Network.requestServedFromCache', (e: any) => console.log('served from cache', e.requestId));
page.on('console', (m) => {
  if (m.type() === 'warning' || m.type() === 'error') console.log('console', m.text());
});
await page.goto('/');
await page.getByText('A little progress every day goes a long way.').waitFor();
console.log(
  'page',
  JSON.stringify(
    await page.evaluate(
      `performance.getEntriesByType('resource').filter(e => /worker|wasm/.test(e.name)).map(e => [e.name.slice(-25), e.initiatorType, Math.round(e.startTime), Math.round(e.responseEnd), e.transferSize])`,
    ),
  ),
);
// A worker keeps a resource timeline of its own, and what it fetches is not on the page's.
for (const w of page.workers())
  console.log(
    'worker',
    JSON.stringify(
      await w.evaluate(
        `performance.getEntriesByType('resource').map(e => [e.name.slice(-25), e.initiatorType, Math.round(e.startTime), Math.round(e.responseEnd), e.transferSize])`,
      ),
    ),
  );
await browser.close();
await app.close();
writeFileSync('dist/index.html', html0);
