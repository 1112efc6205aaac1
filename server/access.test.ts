// Pairing beyond loopback, over real sockets: the proxy and the relay serve paired devices only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startSoeStandIn, type SoeStandIn } from './simulated/soeStandIn';
import { STAND_IN_CREDENTIALS } from './simulated/standIns';
import {
  ACCESS_COOKIE,
  announcePairing,
  createAccessControl,
  PAIRING_PATH,
  PAIRING_REFUSED_MESSAGE,
  UNPAIRED_MESSAGE,
  type AccessControl,
} from './access';
import { startServer, startUpstream, type TestServer, type Upstream } from './upstream.testkit';

const CHAT = '/api/ai/v1/chat/completions';

let upstream: Upstream;
let soe: SoeStandIn;
let access: AccessControl;
let server: TestServer;
let loopback: TestServer;
const printed: string[] = [];

function env(host: string) {
  return {
    HOST: host,
    TELLUMO_AI_BASE_URL: `${upstream.origin}/v1`,
    TELLUMO_AI_API_KEY: STAND_IN_CREDENTIALS.aiApiKey,
    TELLUMO_SOE_HOST: soe.host,
    TELLUMO_SOE_APP_ID: STAND_IN_CREDENTIALS.soeAppId,
    TELLUMO_SOE_SECRET_ID: STAND_IN_CREDENTIALS.soeSecretId,
    TELLUMO_SOE_SECRET_KEY: STAND_IN_CREDENTIALS.soeSecretKey,
  };
}

beforeAll(async () => {
  upstream = await startUpstream((_req, res) => res.end('{"choices":[]}'));
  soe = await startSoeStandIn({
    appId: STAND_IN_CREDENTIALS.soeAppId,
    secretId: STAND_IN_CREDENTIALS.soeSecretId,
    secretKey: STAND_IN_CREDENTIALS.soeSecretKey,
  });
  access = createAccessControl();
  // Listens on loopback for the test, but is configured as if reachable from the network.
  server = await startServer(env('0.0.0.0'), { access });
  announcePairing(access, '192.0.2.7', 8080, (line) => printed.push(line));
  loopback = await startServer(env('127.0.0.1'));
});
afterAll(async () => {
  await server.close();
  await loopback.close();
  await upstream.close();
  await soe.close();
});

const pair = (code: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${PAIRING_PATH}?code=${encodeURIComponent(code)}`, { headers, redirect: 'manual' });

/** Resolves with the upgrade's HTTP status: 101 when the socket opened. */
function openRelay(base: string, cookie?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/api/soe?eval_mode=1&ref_text=hi`, {
      headers: cookie ? { cookie } : {},
    });
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('error', reject);
  });
}

async function pairedCookie(): Promise<string> {
  const res = await pair(access.pairingCode);
  expect(res.status).toBe(303);
  return res.headers.get('set-cookie')!.split(';')[0];
}

describe('a server listening beyond loopback', () => {
  it('refuses the proxy and the relay to a device that has not paired', async () => {
    const before = upstream.seen.length;
    const res = await fetch(server.url + CHAT, { method: 'POST', body: '{}' });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message: UNPAIRED_MESSAGE });
    expect(await openRelay(server.url)).toBe(401);
    expect(upstream.seen.length).toBe(before);
    // What does not spend an account stays open.
    expect((await fetch(server.url + '/api/config')).status).toBe(200);
  });

  it('pairs once per code: the cookie is HttpOnly and SameSite=Strict, Secure over HTTPS', async () => {
    const first = access.pairingCode;
    const res = await pair(first);
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/');
    const cookie = res.headers.get('set-cookie')!;
    expect(cookie).toMatch(
      new RegExp(`^${ACCESS_COOKIE}=[^;]+; Path=/; Max-Age=\\d+; HttpOnly; SameSite=Strict$`),
    );

    const again = await pair(first);
    expect(again.status).toBe(401);
    expect(await again.json()).toEqual({ message: PAIRING_REFUSED_MESSAGE });
    expect(access.pairingCode).not.toBe(first);

    const secure = await pair(access.pairingCode, { 'x-forwarded-proto': 'https' });
    expect(secure.headers.get('set-cookie')).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });

  it.each([
    ['no code', ''],
    ['a wrong code', 'x'.repeat(24)],
    ['a code one character short', () => access.pairingCode.slice(1)],
  ])('refuses pairing with %s', async (_name, code) => {
    const res = await pair(typeof code === 'function' ? code() : code);
    expect(res.status).toBe(401);
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('serves a paired device through the proxy and the relay', async () => {
    const cookie = await pairedCookie();
    const res = await fetch(server.url + CHAT, { method: 'POST', body: '{}', headers: { cookie } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ choices: [] });
    expect(await openRelay(server.url, cookie)).toBe(101);
  });

  it.each([
    ['a forged token', () => `${ACCESS_COOKIE}=abc.def`],
    [
      'a token with its signature changed',
      async () => (await pairedCookie()).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
    ],
    ['a token from another server', () => `${ACCESS_COOKIE}=${createAccessControl().issueToken()}`],
  ])('refuses %s', async (_name, make) => {
    const cookie = await make();
    const res = await fetch(server.url + CHAT, { method: 'POST', body: '{}', headers: { cookie } });
    expect(res.status).toBe(401);
    expect(await openRelay(server.url, cookie)).toBe(401);
  });

  it('prints the pairing URL, and a new one after each pairing, but never logs a code', async () => {
    const count = printed.length;
    expect(printed.at(-1)).toContain(`http://192.0.2.7:8080${PAIRING_PATH}?code=${access.pairingCode}`);
    const used = access.pairingCode;
    await pairedCookie();
    expect(printed.length).toBe(count + 1);
    expect(printed.at(-1)).toContain(access.pairingCode);
    expect(server.logs()).not.toContain(used);
    expect(server.logs()).not.toContain(access.pairingCode);
  });
});

describe('a server on loopback', () => {
  it('needs no pairing and offers none', async () => {
    const res = await fetch(loopback.url + CHAT, { method: 'POST', body: '{}' });
    expect(res.status).toBe(200);
    expect(await openRelay(loopback.url)).toBe(101);
    expect((await fetch(`${loopback.url}${PAIRING_PATH}?code=x`)).status).toBe(404);
  });
});
