import { connect, createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { AudioUtils } from '../../src/core/utils/AudioUtils';
import {
  EVALUATION_TIMEOUT_MS,
  EvaluationService,
  TIMEOUT_MESSAGE,
} from '../../src/core/services/EvaluationService';
import { relayClient } from '../../src/core/services/soe.testkit';
import {
  serverConfig,
  startRelayOnStandIn,
  TEST_SOE_ACCOUNT,
  type RelayOnStandIn,
} from '../../testing/soeStandIn/relayFixture';
import { LONGEST_WAV_BYTES, MAX_MESSAGE_BYTES, MAX_SESSION_BYTES } from '../../src/core/models/companionApi';
import {
  CLOSE_IDLE,
  CLOSE_OVERLOADED,
  CLOSE_TOO_BIG,
  DEFAULT_CONNECT_TIMEOUT_MS,
  soeRelay,
  type SoeRelayOptions,
} from './relay';

/**
 * `messages(n)` counts from the opening of the connection, not from the call: after `messages(1)`,
 * `messages(3)` waits for two more. `closed` yields the close code as this side saw it.
 */
interface AppSide {
  ws: WebSocket;
  received: { text?: string; binary?: Buffer }[];
  closed: Promise<number>;
  /** Resolves once `n` messages have arrived. */
  messages(n: number): Promise<void>;
}

/** Opens the app's side; rejects with the HTTP status when the relay refuses the upgrade. */
function openApp(url: string): Promise<AppSide> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const received: AppSide['received'] = [];
    const waiters: (() => void)[] = [];
    // Attached before the socket opens, since the service's first message can arrive right behind
    // the handshake answer.
    ws.on('message', (data: Buffer, isBinary) => {
      received.push(isBinary ? { binary: data } : { text: data.toString('utf8') });
      // `splice(0)` empties the list before the waiters run, so one that still needs more messages
      // can put itself back for the next arrival.
      waiters.splice(0).forEach((w) => w());
    });
    // Created up front so that a close which comes before the test awaits it is not lost.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    // With this listener in place `ws` leaves a non-101 answer to us, which is how the status and
    // body of a refusal reach the test.
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => reject(Object.assign(new Error(body), { status: res.statusCode, body })));
    });
    // Once the promise has resolved, rejecting does nothing, but the listener still keeps later
    // socket errors from being thrown.
    ws.on('error', (err) => reject(err));
    ws.on('open', () =>
      resolve({
        ws,
        received,
        closed,
        messages: (n) =>
          new Promise<void>((r) => {
            // Checks at once, so a count already reached resolves without another message;
            // otherwise the check queues itself until the next one.
            const check = () => (received.length >= n ? r() : waiters.push(check));
            check();
          }),
      }),
    );
  });
}

/**
 * Makes a WAV of a tone whose loudness slowly swells and fades. At 32,000 bytes a second and two
 * bytes a sample that is 16,000 samples a second, so 2 seconds hold 64,000 bytes of samples before
 * the header is added.
 */
const speechLike = (seconds: number) => {
  const pcm = new Uint8Array(seconds * 32000);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < pcm.length / 2; i++)
    view.setInt16(i * 2, Math.round(8000 * Math.sin(i / 5) * Math.sin(i / 900)), true);
  return AudioUtils.pcmToWav(pcm);
};

describe('evaluation relay in front of the stand-in', () => {
  let env: RelayOnStandIn;
  beforeAll(async () => {
    env = await startRelayOnStandIn();
  });
  afterAll(() => env.close());
  beforeEach(() => env.standIn.script({ kind: 'score' }));

  it('signs upstream, relays text and binary unchanged and leaks nothing of the signing', async () => {
    const before = env.standIn.sessions.length;
    const app = await openApp(
      `${env.relayUrl}?eval_mode=1&ref_text=${encodeURIComponent("It's a good day")}`,
    );
    // Upstream was connected before the app's socket was accepted.
    expect(env.standIn.sessions.length).toBe(before + 1);
    const session = env.standIn.sessions.at(-1)!;
    expect(session.rejected).toBeUndefined();
    const params = new Map(session.params);
    expect(params.get('eval_mode')).toBe('1');
    expect(params.get('ref_text')).toBe("It's a good day");

    // This first message is the service's handshake reply, which arrives before any audio is sent.
    await app.messages(1);
    expect(JSON.parse(app.received[0].text!)).toMatchObject({ code: 0, final: 0 });
    const wav = speechLike(2);
    app.ws.send(wav);
    app.ws.send('{"type":"end"}');
    // Three in all since opening: the handshake reply, one in between, and the final result at
    // index 2.
    await app.messages(3);
    expect(Buffer.from(session.audio!).equals(Buffer.from(wav))).toBe(true);
    const final = JSON.parse(app.received[2].text!);
    expect(final).toMatchObject({ code: 0, final: 1 });
    expect(final.result.Words.map((w: { Word: string }) => w.Word)).toEqual(["It's", 'a', 'good', 'day']);
    // The stand-in closes after the final message; the relay closes the app's side with it.
    expect(await app.closed).toBe(1000);
    // What the app saw is exactly what the service sent: no key, signature, secret id or address.
    expect(app.received.map((m) => m.text)).toEqual(session.sent);
    // One string of everything the app received, so a secret in any message is caught.
    const seen = app.received.map((m) => m.text).join('\n');
    for (const secret of [
      TEST_SOE_ACCOUNT.secretKey,
      params.get('signature')!,
      TEST_SOE_ACCOUNT.secretId,
      env.standIn.host,
    ]) {
      expect(seen).not.toContain(secret);
    }
  });

  it('passes binary frames each way as binary', async () => {
    const app = await openApp(`${env.relayUrl}?eval_mode=0&ref_text=day`);
    await app.messages(1);
    // No end message follows: the refusal comes in answer to the audio frame itself.
    app.ws.send(Buffer.from('not a wav at all'));
    await app.messages(2);
    // The service read the app's frame as audio (and refused it as no WAV).
    expect(Buffer.from(env.standIn.sessions.at(-1)!.audio!).toString()).toBe('not a wav at all');
    expect(JSON.parse(app.received[1].text!).code).toBe(4007);
    await app.closed;

    // 0xfe and 0xff never occur in valid UTF-8, so these bytes would not survive being relayed as
    // text.
    const bytes = Uint8Array.from([0, 1, 2, 0xfe, 0xff]);
    env.standIn.script({ kind: 'answer', messages: [bytes, { final: 1, result: {} }] });
    const second = await openApp(`${env.relayUrl}?eval_mode=0&ref_text=day`);
    await second.messages(1);
    second.ws.send(speechLike(1));
    second.ws.send('{"type":"end"}');
    // The handshake reply, the scripted bytes and the scripted final message, in that order.
    await second.messages(3);
    expect(second.received[1].binary).toEqual(Buffer.from(bytes));
    expect(second.received[2].text).toContain('"final":1');
  });

  // Each query breaks one rule of the relay's query check. The long text is 2001 characters, one
  // past the limit that a later test shows to be accepted.
  it.each([
    ['eval_mode missing', '?ref_text=hi', 400],
    ['eval_mode out of range', '?eval_mode=3&ref_text=hi', 400],
    ['eval_mode not a number', '?eval_mode=one&ref_text=hi', 400],
    ['eval_mode twice', '?eval_mode=1&eval_mode=2&ref_text=hi', 400],
    ['ref_text twice', '?eval_mode=1&ref_text=a&ref_text=b', 400],
    ['ref_text too long', `?eval_mode=2&ref_text=${'a'.repeat(2001)}`, 400],
  ])('refuses the upgrade when %s', async (_name, query, status) => {
    const before = env.standIn.sessions.length;
    await expect(openApp(env.relayUrl + query)).rejects.toMatchObject({ status });
    // An unchanged count shows that the query is judged before the service is contacted.
    expect(env.standIn.sessions.length).toBe(before);
  });

  it('accepts a 2000-character reference text and no text at all', async () => {
    for (const query of [`?eval_mode=2&ref_text=${'a'.repeat(2000)}`, '?eval_mode=0']) {
      const app = await openApp(env.relayUrl + query);
      await app.messages(1);
      app.ws.close();
      await app.closed;
    }
    // The query without a text ran last, so the latest session is the one to look at. An absent
    // text must not turn into an empty parameter.
    expect(new Map(env.standIn.sessions.at(-1)!.params).has('ref_text')).toBe(false);
  });

  it('closes the service side when the app closes, and the app side when the service drops', async () => {
    const app = await openApp(`${env.relayUrl}?eval_mode=1&ref_text=hi`);
    await app.messages(1);
    // Taken while the session is open, so it includes this one; waiting for that many closed
    // sessions waits for this one to end.
    const count = env.standIn.sessions.length;
    app.ws.close(1000);
    await env.standIn.closedSessions(count);
    expect(env.standIn.sessions.at(-1)!.closed).toBe(true);

    env.standIn.script({ kind: 'drop', at: 'end' });
    const dropped = await openApp(`${env.relayUrl}?eval_mode=1&ref_text=hi`);
    await dropped.messages(1);
    dropped.ws.send(speechLike(1));
    dropped.ws.send('{"type":"end"}');
    // A connection that ends without a close frame reads as 1006, a code that may not be sent, so
    // the relay passes it on as 1011.
    expect(await dropped.closed).toBe(1011);
  });

  it('lets the longest recording through and closes a session sent more than one evaluation needs', async () => {
    const app = await openApp(`${env.relayUrl}?eval_mode=1&ref_text=hi`);
    await app.messages(1);
    const longest = speechLike(30);
    // Ties the test to the constant: 30 seconds are 960,000 bytes of samples plus the header, and
    // this must be exactly the longest recording allowed for.
    expect(longest.length).toBe(LONGEST_WAV_BYTES);
    app.ws.send(longest);
    app.ws.send('{"type":"end"}');
    await app.messages(3);
    expect(JSON.parse(app.received[2].text!)).toMatchObject({ code: 0, final: 1 });

    for (const frames of [
      // One frame above the cap, and several that are each fine but too much together.
      [Buffer.alloc(MAX_MESSAGE_BYTES + 1)],
      [Buffer.alloc(600_000), Buffer.alloc(600_000)],
    ]) {
      // A service that stays silent cannot end the session by itself, so the close has to come
      // from the relay's cap.
      env.standIn.script({ kind: 'stall', at: 'end' });
      const flood = await openApp(`${env.relayUrl}?eval_mode=1&ref_text=hi`);
      await flood.messages(1);
      // Taken before the flood, so that what reached the service can still be read after the
      // close.
      const session = env.standIn.sessions.at(-1)!;
      for (const frame of frames) flood.ws.send(frame);
      // The single frame is stopped by the socket library's payload limit, the pair by the relay's
      // running total of 1,200,000 bytes. The app sees the same code for both.
      expect(await flood.closed).toBe(CLOSE_TOO_BIG);
      await env.standIn.closedSessions(env.standIn.sessions.length);
      // The frame that crosses the cap is not passed on, so at most the first 600,000 bytes
      // arrive. With a single oversized frame there may be no audio at all, hence the `?? 0`.
      expect(session.audio?.length ?? 0).toBeLessThan(MAX_SESSION_BYTES);
    }
  });

  it('passes the service’s refusal of a bad signature through as its error message', async () => {
    const wrong = await startRelayOnStandIn({ secretKey: 'x'.repeat(32) });
    try {
      const app = await openApp(`${wrong.relayUrl}?eval_mode=1&ref_text=hi`);
      await app.messages(1);
      // The upgrade itself succeeds: the service accepts the socket and reports the refusal in its
      // first message, which the app must get to see.
      expect(JSON.parse(app.received[0].text!).code).toBe(4002);
      expect(wrong.standIn.sessions[0].rejected).toBe('签名校验失败');
    } finally {
      // In `finally`, because this pair is not covered by the group's `afterAll`.
      await wrong.close();
    }
  });
});

describe('evaluation relay refusals before any socket is accepted', () => {
  const servers: { close(): Promise<unknown> }[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  // Collects the log of every relay started in this group, so a test that inspects it clears it
  // first.
  let logText = '';
  async function relayTo(
    soe: Parameters<typeof serverConfig>[0],
    connectTimeoutMs?: number,
    limits: Omit<SoeRelayOptions, 'config' | 'connectTimeoutMs'> = {},
  ) {
    // Keeps the log in memory. `cb()` has to be called for each chunk, or the stream would hold
    // back everything after the first.
    const stream = new Writable({
      write(chunk, _enc, cb) {
        logText += chunk.toString();
        cb();
      },
    });
    // At trace level the log is at its most talkative, which gives the checks for leaked text the
    // most to search.
    const app = Fastify({ logger: { level: 'trace', stream } });
    // The time-out is passed on only when given; otherwise the relay's own default applies.
    await app.register(soeRelay, {
      config: serverConfig(soe),
      ...(connectTimeoutMs ? { connectTimeoutMs } : {}),
      ...limits,
    });
    // Port 0 lets the system pick a free port, read back below for the address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    servers.push(app);
    return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/soe`;
  }

  it('refuses when evaluation is not configured', async () => {
    // The query is valid, so the missing account alone decides the answer.
    await expect(openApp(`${await relayTo(null)}?eval_mode=1&ref_text=hi`)).rejects.toMatchObject({
      status: 503,
    });
  });

  it('refuses the upgrade when the service is unreachable, without naming it', async () => {
    // Listens once to obtain a free port and then releases it, which leaves an address where
    // nothing answers.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const url = await relayTo({ host: `127.0.0.1:${port}`, scheme: 'ws', ...TEST_SOE_ACCOUNT });
    // Turns the rejection into a value, so that both its status and its body can be checked.
    const err = await openApp(`${url}?eval_mode=1&ref_text=hi`).catch((e) => e);
    expect(err.status).toBe(502);
    expect(err.body).not.toContain(String(port));
  });

  it('gives up on a service that accepts TCP but never answers the handshake', async () => {
    let upstreamGone!: () => void;
    const gone = new Promise<void>((r) => (upstreamGone = r));
    // Reads and drops the upgrade request, never answers it.
    const silent: Server = createServer((socket) => socket.resume().on('close', () => upstreamGone()));
    // The port can be read only after listening has begun.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    servers.push({ close: () => new Promise((r) => silent.close(r)) });
    const url = await relayTo(
      { host: `127.0.0.1:${(silent.address() as AddressInfo).port}`, scheme: 'ws', ...TEST_SOE_ACCOUNT },
      300,
    );
    await expect(openApp(`${url}?eval_mode=1&ref_text=hi`)).rejects.toMatchObject({ status: 502 });
    // The relay let go of its upstream attempt.
    await gone;
  });

  /** A service that takes TCP and never answers the handshake; says when it came and went. */
  async function neverAnswering(): Promise<{ host: string; came: Promise<void>; gone: Promise<void> }> {
    // The `!` is sound because a promise runs its executor at once, so both functions are set
    // before a connection can call them.
    let upstreamGone!: () => void;
    let upstreamCame!: () => void;
    const gone = new Promise<void>((r) => (upstreamGone = r));
    const came = new Promise<void>((r) => (upstreamCame = r));
    const silent: Server = createServer((socket) => {
      upstreamCame();
      // `resume()` discards what arrives. An unread socket would not notice the other side's end,
      // and `gone` would never resolve.
      socket.resume().on('close', () => upstreamGone());
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    servers.push({ close: () => new Promise((r) => silent.close(r)) });
    return { host: `127.0.0.1:${(silent.address() as AddressInfo).port}`, came, gone };
  }

  it('drops its upstream attempt when the app leaves while it connects', async () => {
    const { host, came, gone } = await neverAnswering();
    // A minute is far longer than the test takes, so the upstream attempt cannot end by its own
    // time-out here.
    const url = await relayTo({ host, scheme: 'ws', ...TEST_SOE_ACCOUNT }, 60_000);
    const ws = new WebSocket(`${url}?eval_mode=1&ref_text=hi`);
    // Terminating a socket that is still connecting emits an error, which would be thrown without
    // a listener.
    ws.on('error', () => {});
    // Leaving any earlier could end the request before the relay had an upstream attempt to drop.
    await came;
    ws.terminate();
    await gone;
  });

  it('closes an app that sends before its session is open, keeping none of it', async () => {
    const { host, came, gone } = await neverAnswering();
    const url = new URL(await relayTo({ host, scheme: 'ws', ...TEST_SOE_ACCOUNT }, 60_000));
    // Cleared once the relay is up, so the checks below see the lines of this request.
    logText = '';
    // A raw TCP client, because a WebSocket client holds its data back until the handshake is
    // answered.
    const app = connect(Number(url.port), '127.0.0.1');
    const closed = new Promise<void>((r) => app.on('close', () => r()));
    // The relay destroys the connection while this side is still writing, so a write error is
    // expected.
    app.on('error', () => {});
    app.write(
      `GET /api/soe?eval_mode=1&ref_text=hi HTTP/1.1\r\nHost: 127.0.0.1:${url.port}\r\n` +
        'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    // The relay begins to watch the app's socket in the same step that starts the upstream
    // attempt, so from here on early data is noticed.
    await came;
    // Audio before the handshake answer, far more than the relay would ever hold.
    const chunk = Buffer.alloc(64 * 1024, 1);
    let written = 0;
    // At most 512 chunks of 64 KiB, 32 MiB in all, so the loop ends even if the relay never closes
    // the connection.
    for (let i = 0; i < 512 && !app.destroyed; i++) {
      // A full buffer is the cue to pause, which also gives the event loop a turn to report that
      // the connection was destroyed.
      if (!app.write(chunk)) await new Promise((r) => setTimeout(r, 2));
      written += chunk.length;
    }
    await closed;
    await gone;
    expect(written).toBeGreaterThan(0);
    // The log has to blame the app: the same failed attempt must not read as a service that could
    // not be reached.
    expect(logText).toContain('app sent data before the session was open');
    expect(logText).not.toContain('upstream not reachable');
  });

  it('leaves a service that never answers the handshake to the app’s own time-out', async () => {
    // Both clocks scaled down alike: the learner must see the evaluation time-out, not a
    // refused connection from a relay that gave up first.
    const scale = 1 / 150;
    const silent: Server = createServer((socket) => socket.resume());
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    servers.push({
      close: () =>
        new Promise((r) => {
          silent.close(r);
          (silent as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
        }),
    });
    // The relay allows 5 seconds more than the app does. Divided by 150 that leaves about 33 ms
    // between the two clocks, with the app's still running out first.
    const url = await relayTo(
      { host: `127.0.0.1:${(silent.address() as AddressInfo).port}`, scheme: 'ws', ...TEST_SOE_ACCOUNT },
      DEFAULT_CONNECT_TIMEOUT_MS * scale,
    );
    const evaluation = new EvaluationService(relayClient(url.replace(/\?.*$/, '')), {
      timeoutMs: EVALUATION_TIMEOUT_MS * scale,
    });
    // Goes through the app's own evaluation service, so the message checked is the one it reports
    // when its time is up.
    await expect(evaluation.evaluate(speechLike(1), 'hi', { audioIsWav: true })).rejects.toThrow(
      TIMEOUT_MESSAGE,
    );
  });

  it('keeps the signed address out of the log when it cannot be opened', async () => {
    // A host that slipped past the configuration check: the socket library refuses the URL.
    const url = await relayTo({ host: '999.1.1.1', scheme: 'wss', ...TEST_SOE_ACCOUNT });
    // Cleared after start-up, so only this request's lines are searched.
    logText = '';
    const err = await openApp(`${url}?eval_mode=1&ref_text=hi`).catch((e) => e);
    expect(err.status).toBe(502);
    expect(logText).toContain('upstream not reachable');
    // The upstream path, the name of the signing parameter, the secret id and the host: pieces of
    // the signed URL that the socket library's error text would quote.
    for (const leak of ['/soe/api/', 'signature', TEST_SOE_ACCOUNT.secretId, '999.1.1.1'])
      expect(logText + err.body).not.toContain(leak);
  });

  it('never uses plain ws for a host that is not loopback', async () => {
    // A "ws" scheme with a public name is upgraded to wss; the TLS attempt on this port fails.
    const url = await relayTo({ host: 'localhost.invalid:1', scheme: 'ws', ...TEST_SOE_ACCOUNT }, 300);
    await expect(openApp(`${url}?eval_mode=1&ref_text=hi`)).rejects.toMatchObject({ status: 502 });
  });
});

describe('evaluation relay limits on a session', () => {
  const servers: { close(): Promise<unknown> }[] = [];
  afterAll(async () => {
    for (const s of servers.splice(0)) await s.close();
  });

  // `closed` has one promise per session in order of arrival, so `closed[0]` belongs to the first.
  // `latest()` needs a session to have arrived already.
  interface Service {
    host: string;
    /** The service's side of the latest session. */
    latest(): Promise<WebSocket>;
    closed: Promise<void>[];
  }

  /** A service that answers the handshake message and then does what the test says. */
  async function service(): Promise<Service> {
    // The payload limit of 64 MiB is far above the frames sent here, so the service's side never
    // ends a session over size.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 * 1024 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    servers.push({ close: () => new Promise((r) => wss.close(r)) });
    const sessions: Promise<WebSocket>[] = [];
    const closed: Promise<void>[] = [];
    let arrive!: (ws: WebSocket) => void;
    // The list always ends with a promise for a connection still to come. After one connection it
    // holds that session and an open promise, which is why `latest()` takes the last but one.
    sessions.push(new Promise((r) => (arrive = r)));
    wss.on('connection', (ws) => {
      closed.push(new Promise((r) => ws.once('close', () => r())));
      // Stands for the handshake reply that the tests wait for with `messages(1)`.
      ws.send('{"code":0,"final":0}');
      // Kept aside because the next line replaces `arrive` with the resolver for the following
      // connection.
      const here = arrive;
      sessions.push(new Promise((r) => (arrive = r)));
      here(ws);
    });
    return {
      host: `127.0.0.1:${(wss.address() as AddressInfo).port}`,
      latest: () => sessions.at(-2)!,
      closed,
    };
  }

  // The returned address already carries a valid query, so tests can open it as it is.
  async function relayTo(host: string, options: Omit<SoeRelayOptions, 'config'>) {
    const app = Fastify();
    await app.register(soeRelay, {
      config: serverConfig({ host, scheme: 'ws', ...TEST_SOE_ACCOUNT }),
      ...options,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    servers.push(app);
    return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/soe?eval_mode=1&ref_text=hi`;
  }

  it('refuses a session over its limit with a busy message the app can show, then takes one again', async () => {
    const svc = await service();
    const url = await relayTo(svc.host, { maxSessions: 2 });
    const first = await openApp(url);
    const second = await openApp(url);
    await Promise.all([first.messages(1), second.messages(1)]);
    // Opening succeeds although the limit is reached: the relay accepts the socket in order to
    // send its busy message.
    const refused = await openApp(url);
    await refused.messages(1);
    expect(JSON.parse(refused.received[0].text!)).toEqual({
      code: -3,
      message: '评测服务繁忙，请稍后重试。',
    });
    expect(await refused.closed).toBe(CLOSE_OVERLOADED);
    // The refused one never reached the service.
    expect(svc.closed).toHaveLength(2);

    first.ws.close();
    await svc.closed[0];
    // A slot is freed when the app's connection is gone, which may be a moment after the service
    // saw its side close. A try that comes too early gets the busy code, fails the check and is
    // repeated.
    await vi.waitFor(async () => {
      const next = await openApp(url);
      await next.messages(1);
      // Closed before the check, so a repeated try does not leave a session behind that takes up
      // the slot.
      next.ws.close();
      expect(JSON.parse(next.received[0].text!).code).toBe(0);
    });
    // The service's server waits for its connections to end, so an open session would hold up the
    // clean-up.
    second.ws.close();
  });

  it('closes both sides of a session where nothing moves for the idle limit', async () => {
    const svc = await service();
    // Nothing is sent after the handshake reply, so the 150 ms run out undisturbed.
    const app = await openApp(await relayTo(svc.host, { idleTimeoutMs: 150 }));
    await app.messages(1);
    expect(await app.closed).toBe(CLOSE_IDLE);
    await svc.closed[0];
  });

  it('closes a session whose service stops reading once the queue towards it passes its bound', async () => {
    const svc = await service();
    // A generous byte cap, so only the queue bound can stop this session.
    const url = await relayTo(svc.host, { sessionByteLimit: 256 * 1024 * 1024, sendQueueLimit: 256 * 1024 });
    const app = await openApp(url);
    await app.messages(1);
    // The service stops reading, so frames pile up in the network buffers first and then in the
    // relay's queue.
    (await svc.latest()).pause();
    // One frame is twice the queue bound of 256 KiB. Even all 200 make 100 MiB, well below the
    // byte cap of 256 MiB.
    const frame = Buffer.alloc(512 * 1024);
    // Loopback buffers take some megabytes before the relay's own queue grows; bounded.
    for (let i = 0; i < 200 && app.ws.readyState === WebSocket.OPEN; i++) {
      // Paced by the socket: the next frame once this one is handed on (or the socket ended).
      await new Promise((sent) => app.ws.send(frame, sent));
    }
    // This app still reads, so it gets a real close frame with the relay's code.
    expect(await app.closed).toBe(CLOSE_OVERLOADED);
    // A paused socket notices its end only once it reads again.
    (await svc.latest()).resume();
    await svc.closed[0];
  });

  it('closes a session whose app stops reading what the service sends', async () => {
    const svc = await service();
    const app = await openApp(await relayTo(svc.host, { sendQueueLimit: 256 * 1024 }));
    await app.messages(1);
    app.ws.pause();
    const upstream = await svc.latest();
    // 1 MiB is below the 2 MiB the relay takes in one service message, so it is the queue that
    // ends the session, not the frame size.
    const frame = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < 200 && upstream.readyState === WebSocket.OPEN; i++) {
      // The callback runs on failure too, so a socket that closes in the middle of a send does not
      // leave the loop hanging.
      await new Promise((sent) => upstream.send(frame, sent));
    }
    await svc.closed[0];
    // The app has to read again before it can notice that its connection has ended.
    app.ws.resume();
    // Dropped, not closed politely: a close frame would wait behind the backlog.
    expect(await app.closed).toBe(1006);
  });
});
