// /api/config, the built app's static files and the security headers, over a real socket.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './app';
import { startServer, startUpstream, type TestServer, type Upstream } from './upstream.testkit';

/**
 * Must match the served page character for character: the static tests compare whole bodies with
 * it, so a 200 carrying some other HTML still fails.
 */
const INDEX =
  '<!doctype html><div id="root"></div><script type="module" src="/assets/index-B1a2C3d4.js"></script>';

/**
 * Planted beside the app folder and searched for in the answers to the path-escape requests, so it
 * must not occur in any file the app may serve.
 */
const OUTSIDE = 'text of a file beside the built app';

/**
 * Returns the inner dist folder, not the temp root. outside.txt therefore lies one level above
 * what is served: one ".." from "/" reaches it, two from "/assets/". Moving it would make the
 * escape tests pass without proving anything.
 */
function fakeDist(): string {
  const root = mkdtempSync(join(tmpdir(), 'tellumo-dist-'));
  writeFileSync(join(root, 'outside.txt'), OUTSIDE);
  const dir = join(root, 'dist');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), INDEX);
  writeFileSync(join(dir, 'assets', 'index-B1a2C3d4.js'), 'export {};');
  writeFileSync(join(dir, 'assets', 'sqlite3-Zx9_Yw8v.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  // The file really exists, so the 404 expected for /.env shows a refusal and not just a missing
  // file.
  writeFileSync(join(dir, '.env'), 'TELLUMO_AI_API_KEY=oops');
  return dir;
}

const ALL_SET = {
  TELLUMO_AI_BASE_URL: 'https://ai.example.com/v1',
  TELLUMO_AI_API_KEY: 'sk-' + 'a'.repeat(48),
  TELLUMO_SOE_HOST: 'soe.example.com',
  TELLUMO_SOE_APP_ID: '1300000001',
  TELLUMO_SOE_SECRET_ID: 'A'.repeat(36),
  TELLUMO_SOE_SECRET_KEY: 'b'.repeat(32),
};

describe('GET /api/config', () => {
  it.each([
    { name: 'nothing set', env: {}, services: false, standIns: false },
    { name: 'everything set', env: ALL_SET, services: true, standIns: false },
    {
      name: 'stand-ins',
      env: { ...ALL_SET, TELLUMO_STAND_INS: '1', TELLUMO_CHAT_MODEL: 'm1' },
      services: true,
      standIns: true,
    },
  ])('answers the client shape with $name', async ({ env, services, standIns }) => {
    // A server per row, because the environment is handed over at start; the finally block closes
    // it even when an expectation throws.
    const server = await startServer(env);
    try {
      const res = await fetch(server.url + '/api/config');
      expect(res.headers.get('cache-control')).toBe('no-store');
      // toEqual compares the whole object, so a field added to the answer, such as a key from the
      // environment, fails here. The chat model is the default unless the row sets
      // TELLUMO_CHAT_MODEL, which gives "m1".
      expect(await res.json()).toEqual({
        services: { chat: services, transcription: services, synthesis: services, evaluation: services },
        models: {
          chat: 'TELLUMO_CHAT_MODEL' in env ? 'm1' : 'deepseek-ai/DeepSeek-V4-Flash',
          tts: 'fnlp/MOSS-TTSD-v0.5',
          stt: 'FunAudioLLM/SenseVoiceSmall',
        },
        standIns,
        paired: true,
      });
    } finally {
      await server.close();
    }
  });
});

describe('static app', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One server is shared by the tests of this block; they only send requests, so their order
    // does not matter.
    server = await startServer({}, { staticDir: fakeDist() });
  });
  afterAll(() => server.close());

  // A path with no file behind it, like /practice/history, gets the index page, while a missing
  // asset or API path gets a JSON 404. A null in the last column means the cache header is not
  // checked.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/index.html', 200, 'text/html', 'no-cache'],
    ['/practice/history', 200, 'text/html', 'no-cache'],
    ['/assets/index-B1a2C3d4.js', 200, 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-Zx9_Yw8v.wasm', 200, 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 200, 'manifest', 'no-cache'],
    ['/assets/gone-B1a2C3d4.js', 404, 'application/json', null],
    ['/.env', 404, 'application/json', null],
    ['/api/nothing', 404, 'application/json', null],
  ])('GET %s → %i %s, cache %s', async (path, status, type, cache) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    // A substring match, as the header may carry a charset after the type.
    expect(res.headers.get('content-type')).toContain(type);
    if (cache !== null) expect(res.headers.get('cache-control')).toBe(cache);
    const body = await res.text();
    if (type === 'text/html') expect(body).toBe(INDEX);
    if (status === 404) expect(JSON.parse(body)).toEqual({ message: '未找到' });
  });

  it.each([
    '/../outside.txt',
    '/assets/../../outside.txt',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/assets/%2e%2e%2f%2e%2e%2foutside.txt',
    '/..%5coutside.txt',
  ])('serves nothing outside the app for %s', async (path) => {
    // Sent as written: fetch would resolve the dots itself.
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The path option replaces the path of the URL, so the dots and percent escapes go out
      // exactly as listed.
      request(server.url + '/', { path }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      })
        .on('error', reject)
        .end();
    });
    expect(body).not.toContain(OUTSIDE);
    // Two outcomes pass: any status but 200, which is turned into "refused", or a 200 whose body
    // starts like the index page. A 404 gives "refused" and matches; a 200 with other content does
    // not.
    expect(status === 200 ? body : 'refused').toMatch(/^(refused|<!doctype html>)/);
  });

  it('serves the app on a page load of a route whose last part has a dot', async () => {
    const res = await fetch(server.url + '/history/I%20like%20it.', { headers: { accept: 'text/html,*/*' } });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(INDEX);
  });

  // Statuses are left unchecked on purpose of scope: the rows mix pages, assets, API answers,
  // unknown paths and other methods, and the headers must be on them all.
  it.each([
    ['GET', '/'],
    ['GET', '/assets/index-B1a2C3d4.js'],
    ['GET', '/api/config'],
    ['GET', '/api/nothing'],
    ['GET', '/missing.png'],
    ['POST', '/api/ai/v1/chat/completions'],
    ['DELETE', '/'],
  ])('puts the security headers on %s %s', async (method, path) => {
    const res = await fetch(server.url + path, { method });
    expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('permissions-policy')).toContain('microphone=(self)');
  });

  it('keeps the policy strict for scripts', () => {
    // Turns the policy into a map from directive to its sources: "object-src 'none'" becomes the
    // key object-src with the list ["'none'"].
    const directives = Object.fromEntries(
      CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    // An exact list, so one more script source fails the test; media-src below only has to include
    // blob:.
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['media-src']).toContain('blob:');
  });
});

describe('slow and idle clients', () => {
  // Short enough for a quick test, yet ordered: headers end before the whole request, and both
  // well before the socket's idle limit. A client sending a byte every 40 ms is never idle for
  // 2,000 ms, so that limit cannot be what closes it.
  const LIMITS = { headersMs: 300, requestMs: 500, keepAliveMs: 200, socketIdleMs: 2_000, checkEveryMs: 50 };
  let server: TestServer;
  let upstream: Upstream;
  beforeAll(async () => {
    // Reads whatever arrives and never answers: only the server's own limits end a request.
    upstream = await startUpstream((req) => req.resume(), true);
    // The proxy's own time-outs are 5,000 ms, ten times requestMs, so they cannot end the slow
    // body first.
    server = await startServer(
      { TELLUMO_AI_BASE_URL: `${upstream.origin}/v1`, TELLUMO_AI_API_KEY: 'sk-test' },
      { httpLimits: LIMITS, aiTimeouts: { connectMs: 5_000, idleMs: 5_000 } },
    );
  });
  afterAll(async () => {
    await server.close();
    await upstream.close();
  });

  /** Opens a raw socket, sends `head`, then `trickle` one byte at a time; resolves with what came back once the server closed it. */
  function slowClient(head: string, trickle: string, everyMs = 40): Promise<string> {
    const { port } = new URL(server.url);
    return new Promise((resolve) => {
      const socket = connect(Number(port), '127.0.0.1');
      let answer = '';
      let timer: ReturnType<typeof setTimeout> | undefined;
      socket.on('data', (c) => (answer += c));
      // A reset by the server raises an error event, which would throw without a listener; close
      // follows it and settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(answer);
      });
      let i = 0;
      const next = () => {
        // Bounded: a server without limits would outlast the whole trickle and fail the test.
        if (i >= trickle.length || socket.destroyed) return;
        socket.write(trickle[i++]);
        timer = setTimeout(next, everyMs);
      };
      // The trickle starts once the head is written. With an empty trickle, next returns at once
      // and the socket just stays open and silent.
      socket.write(head, next);
    });
  }

  // At 40 ms a byte this lasts about 16 seconds, against limits of 300 and 500 ms. It is also
  // shorter than the declared Content-Length of 1000, so the body never completes.
  const filler = 'x'.repeat(400);
  it.each([
    ['headers sent a byte at a time', '', `GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ${filler}`],
    [
      'a body sent a byte at a time',
      'POST /api/ai/v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
      filler,
    ],
  ])('closes a connection with %s', async (_name, head, trickle) => {
    // Several at once, as a slow attack would.
    const answers = await Promise.all(Array.from({ length: 20 }, () => slowClient(head, trickle)));
    // The server may close without a word or answer 408 first; any other status means the request
    // got through.
    for (const answer of answers) expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('closes a kept-alive socket that stays idle after its answer', async () => {
    // The client never closes its side, so getting an answer back at all proves that the server
    // ended the connection.
    const answer = await slowClient(
      'GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n',
      '',
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });
});
