// Pairing in a real browser: a server configured to listen beyond loopback (it still listens
// on loopback here) serves the proxy and the relay to a page only after the pairing URL was
// opened, through a cookie the page's scripts cannot read, on fetch and WebSocket alike.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newContext, useAppHarness } from './harness';

const h = useAppHarness({ app: { standIns: true, env: { HOST: '0.0.0.0' } } });

/** What the page gets from the proxy and the relay, asked from its own scripts. */
function useServices(page: Page) {
  return page.evaluate(async () => {
    const res = await fetch('/api/ai/v1/chat/completions', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }], stream: false }),
    });
    const body = await res.text();
    const socket = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://${location.host}/api/soe?eval_mode=1&ref_text=hi`);
      ws.onmessage = (e) => {
        resolve(`message ${String(e.data).slice(0, 40)}`);
        ws.close();
      };
      ws.onclose = () => resolve('closed');
    });
    return { status: res.status, body, socket, cookies: document.cookie };
  });
}

describe('pairing beyond loopback', () => {
  it('refuses an unpaired page, and serves it once the pairing URL was opened', async () => {
    const context = await newContext(h.browser);
    const page = await context.newPage();
    await page.goto(h.app.url + '/');
    const before = await useServices(page);
    expect(before.status).toBe(401);
    expect(JSON.parse(before.body).message).toBe('此设备尚未配对，请打开服务器显示的配对链接');
    expect(before.socket).toBe('closed');

    await page.goto(`${h.app.url}/api/pair?code=${h.app.pairingCode()}`);
    expect(new URL(page.url()).pathname).toBe('/');
    const after = await useServices(page);
    expect(after.status).toBe(200);
    expect(after.socket).toMatch(/^message \{/);
    // HttpOnly: the page's scripts never see it.
    expect(after.cookies).not.toContain('tellumo_access');
    const [cookie] = await context.cookies(h.app.url);
    expect(cookie).toMatchObject({ name: 'tellumo_access', httpOnly: true, sameSite: 'Strict' });
    await context.close();
  });
});
