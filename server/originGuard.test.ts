/*
 * Checks the origin guard at two levels: tables of cases call its pure functions directly, then
 * real requests go to a listening server. The running server is wired to simulated services whose
 * recorded requests show whether anything was forwarded, so a refusal is judged by both its status
 * and that count. Helpers send a plain fetch, a raw HTTP request or a WebSocket handshake and
 * reduce the last two to a status number. A final block listens on every address to compare a
 * caller over loopback with one over the LAN address.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { startStandIns, type StandIns } from './simulated/standIns';
import { buildServer } from './app';
import { loadConfig } from './config';
import { lanAddress } from '../testing/lanAddress';
import { FORBIDDEN_ORIGIN_MESSAGE, isAllowedCaller, isCanonicalApiPath, isLocalPeer } from './originGuard';

describe('who may call the proxy and the relay', () => {
  it.each([
    ['no Origin (not a browser page)', {}, '127.0.0.1', true],
    ['the app itself', { origin: 'http://127.0.0.1:8080' }, '127.0.0.1', true],
    ['the app on localhost', { origin: 'http://localhost:8080', host: 'localhost:8080' }, '127.0.0.1', true],
    ['another origin', { origin: 'https://evil.example' }, '127.0.0.1', false],
    ['another port on the same host', { origin: 'http://127.0.0.1:9999' }, '127.0.0.1', false],
    ['an opaque origin', { origin: 'null' }, '127.0.0.1', false],
    [
      'a rebound DNS name on a loopback server',
      { origin: 'http://evil.example:8080', host: 'evil.example:8080' },
      '127.0.0.1',
      false,
    ],
    [
      'a LAN name when the server listens on all addresses',
      { origin: 'http://tellumo.lan:8080', host: 'tellumo.lan:8080' },
      '0.0.0.0',
      true,
    ],
  ])('%s', (_name, headers: { origin?: string; host?: string }, listenHost, allowed) => {
    expect(isAllowedCaller({ host: '127.0.0.1:8080', ...headers }, listenHost)).toBe(allowed);
  });

  it.each([
    ['an https page of this host, served over TLS', 'https://127.0.0.1:8080', true, true],
    ['an https page of this host behind a plain proxy hop', 'https://127.0.0.1:8080', false, true],
    ['a plain-http page calling an app served over TLS', 'http://127.0.0.1:8080', true, false],
    ['a page of another scheme with this host', 'ws://127.0.0.1:8080', false, false],
    ['a file page', 'file:///tmp/x.html', false, false],
  ])('scheme: %s', (_name, origin, secure, allowed) => {
    // Host and port match in the first four rows, which leaves the scheme to decide: https passes
    // whatever `secure` says, http only when it is false, ws not at all.
    expect(isAllowedCaller({ host: '127.0.0.1:8080', origin }, '127.0.0.1', secure)).toBe(allowed);
  });

  it.each([
    ["the proxy's public name", 'tellumo.example.com', 'https://tellumo.example.com', true],
    ['the public name in capitals', 'Tellumo.Example.com', 'https://tellumo.example.com', true],
    ['another name through the same proxy', 'evil.example', 'https://evil.example', false],
    [
      'the public name on another port',
      'tellumo.example.com:8443',
      'https://tellumo.example.com:8443',
      false,
    ],
  ])('behind a proxy, a loopback server takes %s', (_name, host, origin, allowed) => {
    // The Host must equal the public host including its port. With :8443 added it does not, and
    // since it is no loopback name either, the call is refused before Origin is looked at.
    // Capitals pass because both sides are lowercased.
    expect(isAllowedCaller({ host, origin }, '127.0.0.1', true, 'tellumo.example.com')).toBe(allowed);
  });
});

// Spellings the router (or a proxy in front) may read as a guarded route.
const NON_CANONICAL = [
  '/api/%61i/v1/chat/completions',
  '/api/ai/v1/chat/%63ompletions',
  '/%61pi/ai/v1/chat/completions',
  '/api/ai%2Fv1/chat/completions',
  '/api/s%6fe',
  '/api/soe%3Feval_mode=1',
  '//api/ai/v1/chat/completions',
  '/api//ai/v1/chat/completions',
  '/api/./ai/v1/chat/completions',
  '/api/x/../ai/v1/chat/completions',
  '/api\\ai/v1/chat/completions',
  '/API/ai/v1/chat/completions',
  '/api/%zz',
];

describe('canonical /api paths', () => {
  it.each(NON_CANONICAL)('refuses %s', (path) => {
    // In "/api/%zz" the escape cannot be decoded, so the raw text is judged and its percent sign
    // refuses it. "/%61pi/..." looks like an API path only once decoded, then fails because the
    // raw text does not start with "/api".
    expect(isCanonicalApiPath(path)).toBe(false);
  });

  it.each([
    '/api/ai/v1/chat/completions',
    '/api/soe?eval_mode=1&ref_text=%E4%BD%A0%20hello',
    '/api/config',
    '/assets/index-%41.js',
    '/',
  ])('lets %s through', (path) => {
    // Escapes in the query are allowed because the path is cut at "?" first, and an asset path may
    // hold "%41" because it is no API path, raw or decoded.
    expect(isCanonicalApiPath(path)).toBe(true);
  });
});

describe('the guard on a running server', () => {
  let standIns: StandIns;
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    standIns = await startStandIns();
    const site = await mkdtemp(join(tmpdir(), 'tellumo-guard-'));
    await writeFile(join(site, 'index.html'), '<!doctype html><title>t</title>');
    // A null `envFile` keeps a developer's own .env out, so the settings come from the simulated
    // services alone.
    app = await buildServer({ config: loadConfig({ env: standIns.env, envFile: null }), staticDir: site });
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });

  // The optional calls let cleanup run even when setup failed before assigning one of the two.
  afterAll(async () => {
    await app?.close();
    await standIns?.close();
  });

  const chat = (origin?: string) =>
    fetch(`http://${base}/api/ai/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
      body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }] }),
    });

  it("forwards the app's own requests and refuses another origin before anything goes upstream", async () => {
    // The simulated service is shared by the tests of this block, so counts are compared with a
    // starting value. Two calls raising it by exactly one means the refused call was not
    // forwarded.
    const before = standIns.ai.requests.length;
    expect((await chat(`http://${base}`)).status).toBe(200);
    const refused = await chat('https://evil.example');
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ message: FORBIDDEN_ORIGIN_MESSAGE });
    expect(standIns.ai.requests.length).toBe(before + 1);
  });

  it('refuses a relay socket opened from another origin', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://${base}/api/soe?eval_mode=1&ref_text=hello`, {
        origin: 'https://evil.example',
      });
      // ws emits this event when the server answers the handshake with something other than an
      // upgrade, which is how the 403 becomes readable.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        reject(new Error('opened'));
      });
      ws.on('error', reject);
    });
    expect(status).toBe(403);
  });

  // fetch would resolve "/api/x/../ai" to "/api/ai" before sending, and the spelling under test
  // would be lost.
  const raw = (path: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      // A raw request, so the path reaches the server exactly as written.
      const [host, port] = base.split(':');
      const req = request(
        {
          host,
          port: Number(port),
          path,
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }] }));
    });

  // Gives 101 when the socket opens and the HTTP status when it is refused, so one helper serves
  // both outcomes.
  const openSocket = (path: string, origin: string) =>
    new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://${base}${path}`, { origin });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('error', reject);
    });

  // Spellings containing "soe" belong to the relay, which is reached by a WebSocket handshake and
  // not by this POST.
  it.each(NON_CANONICAL.filter((p) => !p.includes('soe')))(
    'never forwards %s, from a foreign page or from the app',
    async (path) => {
      const before = standIns.ai.requests.length;
      for (const origin of ['https://evil.example', `http://${base}`]) {
        expect(await raw(path, { origin })).toBeGreaterThanOrEqual(400);
      }
      // Here Origin and Host name the same foreign site, so comparing the two would find no
      // mismatch.
      expect(
        await raw(path, { origin: 'https://evil.example', host: 'evil.example' }),
      ).toBeGreaterThanOrEqual(400);
      expect(standIns.ai.requests.length).toBe(before);
    },
  );

  it.each([
    '/api/s%6fe?eval_mode=1&ref_text=hello',
    '/api/%73oe?eval_mode=1&ref_text=hello',
    '//api/soe?eval_mode=1&ref_text=hello',
  ])('opens no relay socket at %s', async (path) => {
    expect(await openSocket(path, 'https://evil.example')).toBeGreaterThanOrEqual(400);
    // The app's own origin is refused too, which shows that the spelling is what counts here.
    expect(await openSocket(path, `http://${base}`)).toBeGreaterThanOrEqual(400);
  });

  it('still opens the relay from the app itself', async () => {
    expect(await openSocket('/api/soe?eval_mode=1&ref_text=hello', `http://${base}`)).toBe(101);
  });

  it('leaves /api/config and the app open to everyone', async () => {
    const res = await fetch(`http://${base}/api/config`, { headers: { origin: 'https://evil.example' } });
    expect(res.status).toBe(200);
  });
});

describe('who may say the page came over https', () => {
  it.each([
    ['IPv4 loopback', '127.0.0.1', true],
    ['another loopback address', '127.0.0.2', true],
    ['IPv6 loopback', '::1', true],
    ['IPv4 loopback on a dual-stack socket', '::ffff:127.0.0.1', true],
    ['a LAN address', '192.168.1.20', false],
    ['a LAN address on a dual-stack socket', '::ffff:192.168.1.20', false],
    ['an IPv6 address', 'fd00::2', false],
    ['no address (a closed socket)', undefined, false],
  ])('%s', (_name, address, local) => {
    expect(isLocalPeer(address)).toBe(local);
  });

  // One server on every address: a caller over loopback stands where Caddy does, a caller
  // over the LAN address is another machine as far as the server can tell.
  const lan = lanAddress();
  // Without a LAN address there is no second route to this machine, so the comparison cannot be
  // made.
  describe.skipIf(lan === undefined)('on a running server', () => {
    let app: FastifyInstance;
    let port: number;

    beforeAll(async () => {
      const site = await mkdtemp(join(tmpdir(), 'tellumo-forwarded-'));
      await writeFile(join(site, 'index.html'), '<!doctype html><title>t</title>');
      // HOST is set here as well as in `listen`, since the config would otherwise hold 127.0.0.1.
      app = await buildServer({
        config: loadConfig({ env: { HOST: '0.0.0.0' }, envFile: null }),
        staticDir: site,
      });
      await app.listen({ host: '0.0.0.0', port: 0 });
      port = (app.server.address() as AddressInfo).port;
    });

    afterAll(async () => {
      await app?.close();
    });

    // HSTS follows from a secure request to a network name.
    const hsts = (via: string) =>
      new Promise<string | undefined>((resolve, reject) => {
        // Both calls send the same headers and differ only in the address they connect to, so a
        // different answer must come from the peer address.
        const req = request(
          {
            host: via,
            port,
            path: '/',
            headers: { host: 'tellumo.example.com', 'x-forwarded-proto': 'https' },
          },
          (res) => {
            res.resume();
            resolve(res.headers['strict-transport-security']);
          },
        );
        req.on('error', reject);
        req.end();
      });

    it('believes a proxy on loopback and not a caller from the LAN', async () => {
      expect(await hsts('127.0.0.1')).toBe('max-age=31536000');
      expect(await hsts(lan!)).toBeUndefined();
    });
  });
});
