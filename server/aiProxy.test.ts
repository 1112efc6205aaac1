// The AI proxy over real loopback sockets, against a small upstream started here.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ANSWER_LIMITS,
  JSON_BODY_LIMIT,
  UPLOAD_BODY_LIMIT,
  UPSTREAM_FAILURE_HEADER,
} from '../src/core/models/companionApi';
import { readAll, startServer, startUpstream, type TestServer, type Upstream } from './upstream.testkit';

const AI_KEY = 'sk-' + 'qwertyuiopasdfghjklzxcvbnmqwertyuiopasdfghjklzxc';
const SOE = {
  TELLUMO_SOE_HOST: 'soe.example.com',
  TELLUMO_SOE_APP_ID: '1309876543',
  TELLUMO_SOE_SECRET_ID: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
  TELLUMO_SOE_SECRET_KEY: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
};
/**
 * The values that must not appear in any answer or log line; the host and the app id are not among
 * them.
 */
const SECRETS = [AI_KEY, SOE.TELLUMO_SOE_SECRET_ID, SOE.TELLUMO_SOE_SECRET_KEY];

const CHAT = '/api/ai/v1/chat/completions';
const SPEECH = '/api/ai/v1/audio/speech';
const TRANSCRIBE = '/api/ai/v1/audio/transcriptions';

/**
 * Set by `setUp` or directly by a test that needs its own arrangement; `afterEach` closes
 * whichever of the two exist.
 */
let upstream: Upstream | undefined;
let server: TestServer | undefined;

// Both are cleared after closing, so a test that starts only one of them does not close the
// previous test's other one again.
afterEach(async () => {
  await server?.close();
  await upstream?.close();
  server = upstream = undefined;
});

/**
 * The upstream has to listen first because its origin goes into the server's settings. With `raw`
 * the handler reads the request body itself; otherwise it receives the collected request as
 * `seen`. The short default idle limit lets the tests about silence finish quickly.
 */
async function setUp(
  handler: Parameters<typeof startUpstream>[0],
  raw = false,
  basePath = '/v1',
  idleMs = 400,
) {
  upstream = await startUpstream(handler, raw);
  server = await startServer(
    { TELLUMO_AI_BASE_URL: upstream.origin + basePath, TELLUMO_AI_API_KEY: AI_KEY, ...SOE },
    { aiTimeouts: { idleMs } },
  );
  return { upstream, server };
}

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A POST written chunk by chunk (chunked unless a content-length is given); an early answer wins over write errors. */
function rawPost(url: string, headers: Record<string, string>, chunks: Buffer[]): Promise<RawAnswer> {
  // `http.request` is used because these tests choose between a declared length and a chunked
  // body, and need an answer that arrives while the body is still being sent.
  return new Promise((resolve, reject) => {
    // A server that refuses a large body may close the connection while chunks are still being
    // written. Once an answer has begun, the resulting write error is expected and must not reject
    // the promise.
    let answered = false;
    const req = http.request(url, { method: 'POST', headers }, (res) => {
      answered = true;
      readAll(res).then(
        (body) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }),
        reject,
      );
    });
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    // The return value of `write` is ignored, so chunks the socket cannot take yet wait in memory;
    // the whole body is already in memory anyway.
    for (const chunk of chunks) req.write(chunk);
    req.end();
  });
}

describe('forwarding', () => {
  it('adds the bearer key, drops the browser credentials and keeps the path under the base', async () => {
    const { upstream, server } = await setUp((_req, res) => res.end('{}'), false, '/openai/v1');
    // The request carries a query, a token, a cookie and a forwarding header of its own, so that
    // each can be checked for on the upstream side.
    const res = await fetch(`${server.url}${CHAT}?model=other`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: 'Bearer browser-token',
        cookie: 'session=abc',
        'x-forwarded-host': 'evil.example',
      },
      body: '{"model":"m"}',
    });
    expect(res.status).toBe(200);
    const [seen] = upstream.seen;
    // The route's `/api/ai/v1` prefix is exchanged for the configured base path and the query is
    // dropped: `/api/ai/v1/chat/completions?model=other` becomes `/openai/v1/chat/completions`.
    expect(seen.url).toBe('/openai/v1/chat/completions');
    // The browser's own token must be replaced, not passed along or joined with the configured
    // key.
    expect(seen.headers.authorization).toBe(`Bearer ${AI_KEY}`);
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers['x-forwarded-host']).toBeUndefined();
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.body.toString()).toBe('{"model":"m"}');
  });

  it('passes a multipart upload through byte for byte, up to the upload limit', async () => {
    const { upstream, server } = await setUp((_req, res, seen) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ text: `${seen.body.length}` }));
    });
    const boundary = '----tellumo' + randomBytes(8).toString('hex');
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
    );
    const tail = Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\nm\r\n--${boundary}--\r\n`,
    );
    // Binary noise, including bytes that are not UTF-8, filled up to exactly the limit.
    const file = randomBytes(UPLOAD_BODY_LIMIT - head.length - tail.length);
    // The three parts add up to exactly `UPLOAD_BODY_LIMIT`, which must still be accepted; the
    // oversize test below sends one byte more.
    const body = Buffer.concat([head, file, tail]);
    const res = await fetch(server.url + TRANSCRIBE, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    expect(res.status).toBe(200);
    const [seen] = upstream.seen;
    // The boundary has to arrive unchanged, since without it the upstream cannot split the body
    // into its parts.
    expect(seen.headers['content-type']).toBe(`multipart/form-data; boundary=${boundary}`);
    expect(seen.body.equals(body)).toBe(true);
  });

  it('hands back binary answers unchanged', async () => {
    // Random bytes are almost certainly not valid UTF-8, so any detour through text would change
    // them and fail the comparison.
    const mp3 = randomBytes(50_000);
    const { server } = await setUp((_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.end(mp3);
    });
    const res = await fetch(server.url + SPEECH, { method: 'POST', body: '{"input":"hi"}' });
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(Buffer.from(await res.arrayBuffer()).equals(mp3)).toBe(true);
  });

  // Error statuses from the upstream belong to the answer and are not rewritten as failures of the
  // proxy. The last row makes sure an empty 200 stays an empty 200.
  it.each([
    { status: 401, type: 'application/json', body: '{"error":{"message":"Invalid API key"}}' },
    { status: 429, type: 'text/plain; charset=utf-8', body: 'rate limited, 慢一点' },
    { status: 500, type: 'application/json', body: '{"error":{"message":"boom"}}' },
    { status: 503, type: 'text/html', body: '<h1>maintenance</h1>' },
    { status: 200, type: 'application/json', body: '' },
  ])('passes a $status answer back with its type and body unchanged', async ({ status, type, body }) => {
    const { upstream, server } = await setUp((_req, res) => {
      // A cookie passed on from the upstream would be stored for the app's own origin, so the
      // proxy has to drop it.
      res.writeHead(status, { 'content-type': type, 'set-cookie': 'upstream=1' });
      res.end(body);
    });
    const res = await fetch(server.url + CHAT, { method: 'POST', body: '{}' });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(await res.text()).toBe(body);
    // One request only: the proxy never retries.
    expect(upstream.seen).toHaveLength(1);
  });
});

describe('streaming', () => {
  it('delivers the first event before the upstream has finished', async () => {
    // The upstream can finish only after `release` is called, and that happens after the first
    // read. A proxy that collected the whole answer before sending would never deliver the first
    // event.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const { server } = await setUp((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"choices":[{"delta":{"content":"Hel"}}]}\n\n');
      void released.then(() => res.end('data: [DONE]\n\n'));
    });
    const res = await fetch(server.url + CHAT, { method: 'POST', body: '{"stream":true}' });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const reader = res.body!.getReader();
    const first = await reader.read();
    // Exactly one event is expected here; the second part cannot exist yet because the upstream is
    // still waiting.
    expect(new TextDecoder().decode(first.value)).toBe('data: {"choices":[{"delta":{"content":"Hel"}}]}\n\n');
    release();
    let rest = '';
    for (let r = await reader.read(); !r.done; r = await reader.read())
      rest += new TextDecoder().decode(r.value);
    expect(rest).toBe('data: [DONE]\n\n');
  });

  it('forwards the request body while the browser is still sending it', async () => {
    // Resolved by the first chunk that reaches the upstream. Further calls from later chunks have
    // no effect on a settled promise.
    let gotFirst!: () => void;
    const firstArrived = new Promise<void>((r) => (gotFirst = r));
    const { server } = await setUp((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => {
        chunks.push(c);
        gotFirst();
      });
      req.on('end', () => res.end(Buffer.concat(chunks)));
    }, true);

    // The sender waits for the upstream and the upstream waits for the sender: the second half is
    // written only after the first has arrived, so a proxy that collects the body before
    // forwarding it would get stuck here.
    const answer = new Promise<string>((resolve, reject) => {
      const req = http.request(
        server.url + TRANSCRIBE,
        { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=x' } },
        (res) => readAll(res).then((b) => resolve(b.toString()), reject),
      );
      req.on('error', reject);
      req.write('part one;');
      // The second half is sent only once the upstream has seen the first.
      void firstArrived.then(() => req.end('part two'));
    });
    expect(await answer).toBe('part one;part two');
  });

  it('stops the upstream when the browser goes away mid-answer', async () => {
    let upstreamClosed!: () => void;
    const closed = new Promise<void>((r) => (upstreamClosed = r));
    const { server } = await setUp((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {}\n\n');
      res.on('close', () => upstreamClosed());
    });
    const controller = new AbortController();
    const res = await fetch(server.url + CHAT, { method: 'POST', body: '{}', signal: controller.signal });
    // Reading one chunk first makes sure the answer is under way when the browser leaves.
    await res.body!.getReader().read();
    controller.abort();
    // There is no `expect` because this wait is the check: if the upstream response were never
    // closed, the test would time out.
    await closed;
  });
});

describe('failures', () => {
  it('answers at once with a 4xx and a message when the AI service is not configured', async () => {
    upstream = await startUpstream((_req, res) => res.end());
    // The address is valid and the upstream is running, but there is no API key. That the upstream
    // has seen nothing shows the answer comes from the settings alone.
    server = await startServer({ TELLUMO_AI_BASE_URL: upstream.origin + '/v1' });
    const res = await fetch(server.url + CHAT, { method: 'POST', body: '{}' });
    expect(res.status).toBe(424);
    expect(await res.json()).toEqual({ message: 'AI 服务未配置' });
    expect(upstream.seen).toHaveLength(0);
  });

  it.each([
    {
      name: 'the upstream cannot be reached',
      // Starting an upstream and closing it again gives an address on which nothing listens any
      // more.
      start: async () => {
        const dead = await startUpstream((_req, res) => res.end());
        await dead.close();
        return { base: dead.origin + '/v1' };
      },
      status: 502,
      failure: 'connectionError',
    },
    {
      name: 'the upstream drops the connection without an answer',
      start: async () => {
        // The request arrives, but the socket is destroyed before any status line, so there is no
        // upstream answer to pass on.
        upstream = await startUpstream((req) => req.socket.destroy());
        return { base: upstream.origin + '/v1' };
      },
      status: 502,
      failure: 'connectionError',
    },
    {
      name: 'the upstream stays silent after the request',
      start: async () => {
        // The handler never answers, so only the idle limit can end the request.
        upstream = await startUpstream(() => {});
        return { base: upstream.origin + '/v1', timeouts: { idleMs: 400 } };
      },
      status: 504,
      failure: 'receiveTimeout',
    },
    {
      name: 'the upstream stops reading the body',
      start: async () => {
        // Reads nothing at all, so a large body cannot all go out.
        upstream = await startUpstream((req) => req.pause(), true);
        // The body stays 1 KiB under the upload limit, so the size check cannot answer first with
        // a 413. It goes to the upload route because that limit applies there.
        const body = 'x'.repeat(UPLOAD_BODY_LIMIT - 1024);
        return { base: upstream.origin + '/v1', timeouts: { idleMs: 400 }, path: TRANSCRIBE, body };
      },
      status: 504,
      failure: 'sendTimeout',
    },
    {
      name: 'the connection is not established in time',
      start: async () => {
        // Accepts TCP but never speaks TLS: the handshake hangs.
        const silent = net.createServer(() => {});
        // Port 0 lets the system pick a free port, which is known only once the server is
        // listening.
        await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
        const { port } = silent.address() as net.AddressInfo;
        // Wrapping the plain TCP server as an `Upstream` lets `afterEach` close it like the
        // others. Its `close` does not wait for connections that are still open.
        upstream = { origin: '', seen: [], close: async () => void silent.close() };
        // The idle limit is far beyond the test's own time-out, so only the connect limit can answer.
        return { base: `https://127.0.0.1:${port}/v1`, timeouts: { connectMs: 300, idleMs: 600_000 } };
      },
      status: 504,
      failure: 'connectionTimeout',
    },
  ])('answers $status marked $failure when $name', async ({ start, status, failure }) => {
    // The rows return different sets of fields, so they are read through one shape in which
    // everything but `base` is optional.
    const { base, timeouts, body, path } = (await start()) as {
      base: string;
      timeouts?: { connectMs?: number; idleMs: number };
      body?: string;
      path?: string;
    };
    // The server starts after `start()` because the upstream address is known only then. Rows
    // without time-outs run with the defaults.
    server = await startServer(
      { TELLUMO_AI_BASE_URL: base, TELLUMO_AI_API_KEY: AI_KEY },
      timeouts ? { aiTimeouts: timeouts } : {},
    );
    const res = await fetch(server.url + (path ?? CHAT), { method: 'POST', body: body ?? '{}' });
    expect(res.status).toBe(status);
    expect(res.headers.get(UPSTREAM_FAILURE_HEADER)).toBe(failure);
    // The two 502 rows share one text and the 504 rows another; the header tells the cases apart
    // more finely than the message does.
    expect(await res.json()).toEqual({ message: status === 502 ? 'AI 服务暂时无法连接' : 'AI 服务响应超时' });
  });

  it('ends the answer when the upstream falls silent mid-stream', async () => {
    // The handler sends one event and then neither writes nor ends, so the 400 ms idle limit
    // applies in the middle of the answer.
    const { server } = await setUp((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {}\n\n');
    });
    const res = await fetch(server.url + CHAT, { method: 'POST', body: '{}' });
    expect(res.status).toBe(200);
    // The 200 has already gone out, so the failure can only show as a broken body. Ending the
    // answer normally would make a partial one look complete.
    await expect(res.text()).rejects.toThrow();
  });

  // Each body is a single byte over its limit. A declared length can be judged from the header
  // alone, while a chunked body has to be counted as it arrives.
  it.each([
    { name: 'declared JSON body', path: CHAT, size: JSON_BODY_LIMIT + 1, declared: true },
    { name: 'chunked JSON body', path: SPEECH, size: JSON_BODY_LIMIT + 1, declared: false },
    { name: 'declared upload', path: TRANSCRIBE, size: UPLOAD_BODY_LIMIT + 1, declared: true },
    { name: 'chunked upload', path: TRANSCRIBE, size: UPLOAD_BODY_LIMIT + 1, declared: false },
  ])('refuses an oversize $name with 413', async ({ path, size, declared }) => {
    const { upstream, server } = await setUp((_req, res) => res.end('{}'));
    const body = Buffer.alloc(size, 0x61);
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (declared) headers['content-length'] = String(size);
    const chunks = [];
    // `subarray` shares memory with `body` and stops at its end, so the last piece may be shorter
    // than 256 KiB.
    for (let i = 0; i < size; i += 256 * 1024) chunks.push(body.subarray(i, i + 256 * 1024));
    const res = await rawPost(server.url + path, headers, chunks);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body.toString())).toEqual({ message: '请求内容过大' });
    // Never a complete oversize body upstream.
    for (const seen of upstream.seen) expect(seen.body.length).toBeLessThan(size);
  });

  // A path must match a route as a whole, with the right method. In the row with `..`, `fetch`
  // resolves the dots before sending, so the server sees `/api/ai/v1/audio/speech/x`, a known
  // route with an extra segment.
  it.each([
    ['POST', '/api/ai/v1/models'],
    ['POST', '/api/ai/v1/chat/completions/extra'],
    ['POST', '/api/ai/v1/chat/../audio/speech/x'],
    ['POST', '/api/ai/v2/chat/completions'],
    ['POST', '/api/ai/v1/audio'],
    ['GET', '/api/ai/v1/chat/completions'],
    ['PUT', '/api/ai/v1/audio/speech'],
    ['POST', '/api/ai/v1/https://evil.example/v1/chat/completions'],
    ['GET', '/api/unknown'],
    ['POST', '/api'],
  ])('refuses %s %s with a 404 and never calls the upstream', async (method, path) => {
    const { upstream, server } = await setUp((_req, res) => res.end('{}'));
    // `fetch` throws when a GET request has a body, so only the other methods get one.
    const res = await fetch(server.url + path, { method, ...(method === 'GET' ? {} : { body: '{}' }) });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: '未找到' });
    expect(upstream.seen).toHaveLength(0);
  });
});

describe('answer caps', () => {
  // One gzip member that unpacks to 64 MiB of spaces. Members written one after another form a
  // valid gzip stream, so this single small buffer can be sent repeatedly to make a huge answer.
  const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024, 0x20), { level: 9 });

  /** Reads what reaches the browser; a cut-off answer ends in an error after its bytes. */
  async function received(path: string): Promise<{ res: Response; bytes: number; cut: boolean }> {
    const res = await fetch(server!.url + path, { method: 'POST', body: '{}' });
    // The body is read chunk by chunk because `text()` would reject on a cut answer and lose the
    // count of the bytes that did arrive.
    const reader = res.body!.getReader();
    let bytes = 0;
    try {
      for (let r = await reader.read(); !r.done; r = await reader.read()) bytes += r.value.length;
      return { res, bytes, cut: false };
    } catch {
      return { res, bytes, cut: true };
    }
  }

  it('asks for plain answers and passes a compressed one on decoded', async () => {
    const answer = JSON.stringify({ choices: [{ message: { content: '你好 '.repeat(2000) } }] });
    const { upstream } = await setUp((_req, res) => {
      // The upstream answers in Brotli although it was asked for `identity`, so the proxy has to
      // decode the body itself.
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'br' });
      res.end(brotliCompressSync(Buffer.from(answer)));
    });
    const res = await fetch(server!.url + CHAT, { method: 'POST', body: '{}' });
    expect(upstream.seen[0].headers['accept-encoding']).toBe('identity');
    // The body is already decoded, so the header has to go; otherwise the browser would try to
    // decode plain text.
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toBe(answer);
  });

  // The cap depends on the answer's type as well as the route: the chat route has one limit for
  // JSON and another for an event stream.
  it.each([
    { name: 'a gzip bomb (3 MB to 3 GB)', path: CHAT, type: 'application/json', cap: ANSWER_LIMITS.json },
    { name: 'a gzip bomb streamed', path: CHAT, type: 'text/event-stream', cap: ANSWER_LIMITS.stream },
    { name: 'a gzip bomb of speech', path: SPEECH, type: 'audio/mpeg', cap: ANSWER_LIMITS.speech },
    {
      name: 'a gzip bomb of a transcription',
      path: TRANSCRIBE,
      type: 'application/json',
      cap: ANSWER_LIMITS.transcription,
    },
  ])('cuts $name off just above the app’s cap, counted decoded', async ({ path, type, cap }) => {
    // 480 members: 31 MB on the wire, 30 GiB decoded; more than loopback buffers hold.
    const parts = 480;
    // Counts the members handed to the response, to show later how far the upstream got before it
    // was stopped.
    let sent = 0;
    // The idle limit is raised to 10 seconds so that the cut comes from the cap and not from a
    // pause in the transfer.
    await setUp(
      (_req, res) => {
        res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip' });
        const next = () => {
          // The loop ends once the proxy has dropped the connection; without the `destroyed` check
          // the upstream would go on counting members that nobody receives.
          while (sent < parts && !res.destroyed) {
            sent++;
            // When the buffer is full, sending stops until `drain` and then resumes through
            // `next`. This keeps `sent` close to what the proxy has really taken in, instead of
            // queueing all members at once.
            if (!res.write(bomb)) return void res.once('drain', next);
          }
          res.end();
        };
        next();
      },
      false,
      '/v1',
      10_000,
    );
    const { bytes, cut } = await received(path);
    expect(cut).toBe(true);
    // The browser receives slightly more than the cap before the cut, by 64 KiB at most. Since
    // these are decoded bytes, the small compressed size does not hide the real one.
    expect(bytes).toBeGreaterThan(cap);
    expect(bytes).toBeLessThanOrEqual(cap + 64 * 1024);
    // The upstream must have been stopped too: had all 480 members been sent, the proxy would only
    // have cut the browser's side.
    expect(sent).toBeLessThan(parts);
  });

  it('refuses a plain answer declared over its cap with the marker the app reads', async () => {
    await setUp((_req, res) => {
      // The declared length is twice the cap, so the answer can be refused before any of it is
      // passed on. That still allows a 502 with a header, unlike the streamed case, where only a
      // cut is possible.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 2 * ANSWER_LIMITS.json });
      res.end(Buffer.alloc(2 * ANSWER_LIMITS.json, 0x20));
    });
    const res = await fetch(server!.url + CHAT, { method: 'POST', body: '{}' });
    expect(res.status).toBe(502);
    expect(res.headers.get(UPSTREAM_FAILURE_HEADER)).toBe('answerTooLarge');
  });

  it('refuses an answer in an encoding it cannot read', async () => {
    await setUp((_req, res) => {
      // The body is not really compressed; the encoding's name alone has to lead to the refusal.
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'compress' });
      res.end('xx');
    });
    const res = await fetch(server!.url + CHAT, { method: 'POST', body: '{}' });
    expect(res.status).toBe(502);
    expect(await res.json()).toEqual({ message: 'AI 服务的回复编码无法读取' });
  });
});

describe('secrets', () => {
  it('never puts a key or secret into an answer or a log line', async () => {
    const { server } = await setUp((req, res) => {
      // The three AI routes end differently: an upstream error for speech, a dropped connection
      // for transcription and a normal stream for chat. Each takes another path through the proxy
      // on which a key could slip into an answer or a log line.
      if (req.url?.endsWith('/speech')) {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end('{"error":{"message":"bad voice"}}');
      } else if (req.url?.endsWith('/transcriptions')) {
        req.socket.destroy();
      } else {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.end('data: {}\n\n');
      }
    });
    const answers: string[] = [];
    for (const [method, path] of [
      ['GET', '/api/config'],
      ['POST', CHAT],
      ['POST', SPEECH],
      ['POST', TRANSCRIBE],
      ['GET', '/api/other'],
      ['GET', '/'],
    ] as const) {
      const res = await fetch(server.url + path, { method, ...(method === 'POST' ? { body: '{}' } : {}) });
      // Headers are collected along with the body, since a key could come back in either.
      answers.push(JSON.stringify([...res.headers]) + (await res.text()));
    }
    const everything = answers.join('\n') + server.logs();
    // This shows that logging really was captured; with an empty log the checks below would pass
    // without proving anything.
    expect(server.logs()).toContain('incoming request');
    for (const secret of SECRETS) expect(everything).not.toContain(secret);
  });

  it('names a malformed setting in the log without its value', async () => {
    // The space inside makes the key malformed, while the complete valid key remains part of it.
    const badKey = AI_KEY + ' x';
    // The first 31 of the 32 characters are kept and the last becomes `!`, so the length stays
    // right and only the character is wrong.
    const badSecret = SOE.TELLUMO_SOE_SECRET_KEY.slice(0, 31) + '!';
    server = await startServer({
      TELLUMO_AI_BASE_URL: 'http://ai.example.com/v1',
      TELLUMO_AI_API_KEY: badKey,
      ...SOE,
      TELLUMO_SOE_SECRET_KEY: badSecret,
    });
    // No request has been made, so these lines come from starting the server.
    const logs = server.logs();
    for (const name of ['TELLUMO_AI_BASE_URL', 'TELLUMO_AI_API_KEY', 'TELLUMO_SOE_SECRET_KEY'])
      expect(logs).toContain(name);
    // `AI_KEY` is searched for as well because it is the start of the malformed key, so a
    // shortened copy in the log would also be found. The valid secret id must stay out even though
    // nothing is wrong with it.
    for (const value of [badKey, badSecret, 'ai.example.com', AI_KEY, SOE.TELLUMO_SOE_SECRET_ID]) {
      expect(logs).not.toContain(value);
    }
  });
});
