/*
 * Loads the start page once in a fresh browser context and prints requests and console messages as
 * they come, then the layout shifts with the boxes that moved. The listeners and the init script
 * must be in place before the navigation, or its first requests and shifts would go unseen.
 */
import { launchBrowser, newContext, startApp } from '../e2e/harness';
const app = await startApp({ standIns: true });
const browser = await launchBrowser();
const context = await newContext(browser, { baseURL: app.url });
const page = await context.newPage();
const t0 = Date.now();
page.on('request', (r) =>
  console.log('req', Date.now() - t0, r.resourceType(), r.url().replace(app.url, '')),
);
page.on('console', (m) => console.log('console', m.type(), m.text()));
await page.addInitScript(
  `window.__shifts = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__shifts.push({v: e.value, src: e.sources?.map(s => s.node?.className + ' ' + JSON.stringify(s.previousRect) + '→' + JSON.stringify(s.currentRect))}); }).observe({type: 'layout-shift', buffered: true});`,
);
await page.goto('/');
await page.getByText('A little progress every day goes a long way.').waitFor();
// Leaves half a second for shifts that come after the sentence is there.
await page.waitForTimeout(500);
console.log(JSON.stringify(await page.evaluate('window.__shifts'), null, 1));
await browser.close();
await app.close();
