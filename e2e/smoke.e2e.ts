// The built app loads on the companion server with its security headers, without console
// errors or Content-Security-Policy violations.
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';

describe('smoke', () => {
  const h = useAppHarness();

  it('loads with no console errors and no CSP violations', async () => {
    const { context, page, problems } = await h.open();

    const response = await page.goto('/', { waitUntil: 'load' });
    expect(response?.status()).toBe(200);
    // A substring match: these two sources must directly follow script-src in this order, while
    // the other directives may change freely.
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The shell is up (so settings were read through the storage worker) and the app is idle.
    await page.getByRole('tab', { name: '设置', exact: true }).waitFor();
    // Errors are read once, just below, so requests still running must finish first or their
    // failures would go unnoticed.
    await page.waitForLoadState('networkidle');

    expect(problems.all).toEqual([]);
    await context.close();
  });

  it('lets the page open the same-origin evaluation relay under the policy', async () => {
    const { context, page, problems } = await h.open();
    await page.goto('/');
    const outcome = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(
            `${location.origin.replace(/^http/, 'ws')}/api/soe?eval_mode=1&ref_text=hi`,
          );
          ws.onopen = () => {
            ws.close();
            resolve('open');
          };
          // A refused policy and a failed connection both end here, so the cspViolations check
          // below tells them apart. An error after opening changes nothing, as the promise is
          // already resolved.
          ws.onerror = () => resolve('error');
        }),
    );
    expect(outcome).toBe('open');
    expect(problems.cspViolations).toEqual([]);
    await context.close();
  });

  it('reloads a deep link through the app shell', async () => {
    const { context, page, problems } = await h.open();
    const response = await page.goto('/some/route/that/the/app/owns', { waitUntil: 'load' });
    expect(response?.status()).toBe(200);
    // Status 200 alone would also fit a plain page; the module script shows that HTML which loads
    // code came back.
    expect(await page.evaluate(() => document.querySelector('script[type="module"]') !== null)).toBe(true);
    expect(problems.cspViolations).toEqual([]);
    await context.close();
  });
});
