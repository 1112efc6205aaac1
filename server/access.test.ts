// Pairing beyond loopback, over real sockets: the proxy and the relay serve paired devices only.
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startSoeStandIn, type SoeStandIn } from './simulated/soeStandIn';
import { STAND_IN_CREDENTIALS } from './simulated/standIns';
import {
  ACCESS_COOKIE,
  announcePairing,
  CODE_LIFETIME_MS,
  createAccessControl,
  PAIRING_EXPIRED_MESSAGE,
  PAIRING_KEY_FILE,
  PAIRING_PATH,
  PAIRING_REFUSED_MESSAGE,
  pairingKeyOf,
  pairingOrigins,
  pairingOutput,
  revokePairings,
  UNPAIRED_MESSAGE,
  type AccessControl,
} from './access';
import { loadConfig } from './config';
import { decodeTerminalQr } from './qr.testkit';
import { startServer, startUpstream, type TestServer, type Upstream } from './upstream.testkit';

/**
 * This guarded route spends the AI account, so its status shows whether a device is let in: 401
 * before pairing, 200 after it.
 */
const CHAT = '/api/ai/v1/chat/completions';

/**
 * These are built once in `beforeAll` and shared by the whole file. `access` carries state from
 * test to test: each successful pairing replaces its code, so tests read `access.pairingCode` at
 * the moment they need it instead of relying on an earlier value.
 */
let upstream: Upstream;
let soe: SoeStandIn;
let access: AccessControl;
let server: TestServer;
let loopback: TestServer;
/**
 * Every text `announcePairing` has shown, oldest first, so the last entry belongs to the newest
 * code once its QR code is drawn.
 */
const printed: string[] = [];

/**
 * Both servers get the same settings except for the host, which alone decides whether pairing is
 * needed. It can be called only once `upstream` and `soe` are running, because it reads their
 * addresses.
 */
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
  // Without a `key` option the cookies are signed with a random key. The test holds the same
  // object as the server, which is how it can read a code that is otherwise only printed.
  access = createAccessControl();
  // Listens on loopback for the test, but is configured as if reachable from the network.
  server = await startServer(env('0.0.0.0'), { access });
  // `watch` calls back at once, so the code made at creation is announced too. The origin only
  // goes into the printed text; nothing connects to it.
  announcePairing(access, ['http://192.0.2.7:8080'], (text) => printed.push(text));
  loopback = await startServer(env('127.0.0.1'));
});
afterAll(async () => {
  await server.close();
  await loopback.close();
  await upstream.close();
  await soe.close();
});

/**
 * `redirect: 'manual'` keeps the 303 itself, with its cookie and location; following it would
 * return the answer for `/` instead.
 */
const pair = (code: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${PAIRING_PATH}?code=${encodeURIComponent(code)}`, { headers, redirect: 'manual' });

/** Resolves with the upgrade's HTTP status: 101 when the socket opened. */
function openRelay(base: string, cookie?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Only the first `http` is replaced, which turns the scheme into `ws` and leaves the rest of
    // the address alone.
    const ws = new WebSocket(`${base.replace('http', 'ws')}/api/soe?eval_mode=1&ref_text=hi`, {
      headers: cookie ? { cookie } : {},
    });
    // With this listener in place `ws` hands over a refused upgrade as a response instead of
    // raising an error, so a 401 resolves as a number. The body is drained to let the socket go.
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // This covers a connection that fails without any HTTP answer. An error after the promise has
    // settled changes nothing.
    ws.on('error', reject);
  });
}

/**
 * Each call spends the open code, so a new one is in force afterwards. Only the `name=value` part
 * is returned, because a Cookie header carries no attributes.
 */
async function pairedCookie(): Promise<string> {
  const res = await pair(access.pairingCode);
  expect(res.status).toBe(303);
  return res.headers.get('set-cookie')!.split(';')[0];
}

describe('a server listening beyond loopback', () => {
  it('refuses the proxy and the relay to a device that has not paired', async () => {
    // The upstream is shared with the other tests, so the check compares counts before and after
    // instead of expecting zero.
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
    // `pairingCode` is a getter whose value changes on success, so the code has to be copied
    // before it is spent.
    const first = access.pairingCode;
    const res = await pair(first);
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/');
    const cookie = res.headers.get('set-cookie')!;
    expect(cookie).toMatch(
      new RegExp(`^${ACCESS_COOKIE}=[^;]+; Path=/; Max-Age=\\d+; HttpOnly; SameSite=Strict$`),
    );

    // The code is still within its lifetime, but `redeem` now compares it with its replacement, so
    // the answer is "refused" and not "expired".
    const again = await pair(first);
    expect(again.status).toBe(401);
    expect(await again.json()).toEqual({ message: PAIRING_REFUSED_MESSAGE });
    expect(access.pairingCode).not.toBe(first);

    const secure = await pair(access.pairingCode, { 'x-forwarded-proto': 'https' });
    expect(secure.headers.get('set-cookie')).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });

  // The last row is a function because the table is built before `beforeAll` has set `access`. A
  // code is 18 random bytes, which is 24 base64url characters: the 24 x's pass the length check
  // and fail on content, while 23 characters fail on length.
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

  // Each row fails at a different step. `abc.def` has two parts where three are needed; the second
  // row swaps the last signature character, which counts because signatures are compared as text;
  // the third is well formed and fresh but signed with another random key.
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

  it('prints the pairing URL with a QR code of it, a new one after each pairing, never in the log', async () => {
    // The QR code is delivered through a callback, so the test waits for the text instead of
    // assuming it is already there.
    await vi.waitFor(() => expect(printed.at(-1)).toContain(access.pairingCode));
    const count = printed.length;
    const url = `http://192.0.2.7:8080${PAIRING_PATH}?code=${access.pairingCode}`;
    expect(printed.at(-1)).toContain(url);
    expect(decodeTerminalQr(printed.at(-1)!)).toBe(url);
    const used = access.pairingCode;
    await pairedCookie();
    await vi.waitFor(() => expect(printed.length).toBe(count + 1));
    expect(printed.at(-1)).toContain(access.pairingCode);
    // The used code also travelled in the URL of the pairing request, so this covers request
    // logging as well as the announcement.
    expect(server.logs()).not.toContain(used);
    expect(server.logs()).not.toContain(access.pairingCode);
  });

  it('lets HEAD through without spending the code', async () => {
    const code = access.pairingCode;
    const head = await fetch(`${server.url}${PAIRING_PATH}?code=${code}`, { method: 'HEAD' });
    expect(head.status).toBe(204);
    expect(head.headers.get('set-cookie')).toBeNull();
    expect(access.pairingCode).toBe(code);
    // The unspent code must still pair after the HEAD request, not merely look unchanged.
    expect((await pair(code)).status).toBe(303);
  });

  it('tells a paired and an unpaired device apart in /api/config', async () => {
    const cookie = await pairedCookie();
    const ask = async (headers: Record<string, string>) =>
      ((await (await fetch(server.url + '/api/config', { headers })).json()) as { paired: boolean }).paired;
    expect(await ask({})).toBe(false);
    expect(await ask({ cookie })).toBe(true);
  });
});

describe('codes and cookies over time', () => {
  it('takes a code until the end of its lifetime, then prints a fresh one to whoever tries it', () => {
    // The control reads this variable as its clock, so adding to it moves time without waiting.
    let now = 1_000_000;
    const control = createAccessControl({ now: () => now });
    const seen: string[] = [];
    control.watch((c) => seen.push(c));
    // The code made at 1,000,000 expires at 1,600,000, so at 1,599,999 it is still accepted. Its
    // replacement then expires at 2,199,999, exactly where the next step puts the clock, and the
    // limit itself already counts as expired.
    now += CODE_LIFETIME_MS - 1;
    expect(control.redeem(control.pairingCode)).toBe('paired');
    const next = control.pairingCode;
    now += CODE_LIFETIME_MS;
    expect(control.redeem(next)).toBe('expired');
    // One call came from `watch` itself, one from the renewal after pairing and one from the
    // renewal after expiry.
    expect(seen).toHaveLength(3);
    expect(control.redeem(next)).toBe('refused');
    expect(control.redeem(control.pairingCode)).toBe('paired');
  });

  it('refuses a cookie older than its Max-Age, and one signed with another key', () => {
    // The clock starts at the real time because the two controls below without a `now` option
    // judge the same token by the system clock.
    let now = Date.now();
    const key = Buffer.alloc(32, 7);
    const control = createAccessControl({ key, now: () => now });
    const token = control.issueToken();
    expect(createAccessControl({ key }).isValidToken(token)).toBe(true);
    expect(createAccessControl({ key: Buffer.alloc(32, 8) }).isValidToken(token)).toBe(false);
    // The cookie lasts 400 days: it passes at 399 and fails two days later at 401.
    now += 399 * 24 * 3600 * 1000;
    expect(control.isValidToken(token)).toBe(true);
    now += 2 * 24 * 3600 * 1000;
    expect(control.isValidToken(token)).toBe(false);
  });

  it('says on the page when an expired link is opened', async () => {
    let now = Date.now();
    const control = createAccessControl({ now: () => now });
    const own = await startServer(env('0.0.0.0'), { access: control });
    try {
      const code = control.pairingCode;
      now += CODE_LIFETIME_MS;
      const res = await fetch(`${own.url}${PAIRING_PATH}?code=${code}`, { redirect: 'manual' });
      // The first visit finds the code expired and renews it, so the second visit with the same
      // link is compared with a fresh code and gets the "refused" text.
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ message: PAIRING_EXPIRED_MESSAGE });
      // Opened in a browser, the text is the page.
      const page = await fetch(`${own.url}${PAIRING_PATH}?code=${code}`, {
        headers: { accept: 'text/html' },
      });
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await page.text()).toContain(`<p>${PAIRING_REFUSED_MESSAGE}</p>`);
    } finally {
      await own.close();
    }
  });
});

describe('the pairing key', () => {
  const site = (dataDir: string, pairingKey: string | null = null) => ({
    tls: null,
    publicOrigin: null,
    dataDir,
    pairingKey,
  });

  it('is made once in the data folder, readable by the owner only, and kept', () => {
    // The `data` folder does not exist yet, so making the key has to create it as well.
    const dir = join(mkdtempSync(join(tmpdir(), 'tellumo-data-')), 'data');
    const key = pairingKeyOf(site(dir));
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(dir, PAIRING_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(pairingKeyOf(site(dir))).toEqual(key);
    // A token from before a restart still passes.
    const token = createAccessControl({ key }).issueToken();
    expect(createAccessControl({ key: pairingKeyOf(site(dir)) }).isValidToken(token)).toBe(true);
    // The file now holds another key, so the signature of the old token no longer matches.
    revokePairings(dir);
    expect(createAccessControl({ key: pairingKeyOf(site(dir)) }).isValidToken(token)).toBe(false);
  });

  it('comes from TELLUMO_PAIRING_KEY when set, and no file is made', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tellumo-data-'));
    const shared = 'k'.repeat(40);
    // Two separate calls with the same setting act as two instances that accept each other's
    // devices.
    const token = createAccessControl({ key: pairingKeyOf(site(dir, shared)) }).issueToken();
    expect(createAccessControl({ key: pairingKeyOf(site(dir, shared)) }).isValidToken(token)).toBe(true);
    expect(() => statSync(join(dir, PAIRING_KEY_FILE))).toThrow();
  });

  it('writes the pairing text to a private file when the output is not a terminal', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tellumo-data-'));
    const output = pairingOutput(dir, { isTTY: false } as NodeJS.WriteStream);
    output.show('code one');
    output.show('code two');
    // Each `show` rewrites the file, so only the text of the newest code remains.
    expect(readFileSync(output.file!, 'utf8')).toBe('code two\n');
    expect(statSync(output.file!).mode & 0o777).toBe(0o600);
  });
});

describe('the printed address', () => {
  // An IPv6 host needs brackets so that its colons are not read as the port separator. A public
  // address replaces host, scheme and port altogether, even when the server listens on loopback.
  it.each([
    ['plain HTTP on an address', { HOST: '192.0.2.7' }, ['http://192.0.2.7:8443']],
    [
      'TLS on an address',
      { HOST: '192.0.2.7', TELLUMO_TLS_CERT: 'c.pem', TELLUMO_TLS_KEY: 'k.pem' },
      ['https://192.0.2.7:8443'],
    ],
    ['an IPv6 address', { HOST: 'fd00::7' }, ['http://[fd00::7]:8443']],
    [
      "a proxy's public address",
      { HOST: '127.0.0.1', TELLUMO_PUBLIC_URL: 'https://tellumo.example.com' },
      ['https://tellumo.example.com'],
    ],
  ])('uses the scheme served, with %s', (_name, env, origins) => {
    expect(pairingOrigins(loadConfig({ env, envFile: null }), 8443)).toEqual(origins);
  });
});

describe('a server on loopback', () => {
  it('needs no pairing and offers none', async () => {
    const res = await fetch(loopback.url + CHAT, { method: 'POST', body: '{}' });
    expect(res.status).toBe(200);
    expect(await openRelay(loopback.url)).toBe(101);
    // A 404 instead of a 401 shows that the pairing route is absent here, not just refusing the
    // code.
    expect((await fetch(`${loopback.url}${PAIRING_PATH}?code=x`)).status).toBe(404);
  });
});
