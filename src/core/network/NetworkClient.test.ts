/*
 * Runs the HTTP client against a scripted AI server and checks what goes out, what comes back,
 * what is logged, which failures are retried and which text the learner gets. A test queues
 * answers with env.ai.script; requests take them in order, and once they run out the server
 * answers normally. The client's retry delays are collected in waits, in milliseconds, while
 * env.ai and env.log hold the requests and log lines of the current test. failureOf turns an
 * expected rejection into a value whose kind, response and text can be compared.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ScriptedResponse } from '../../../server/simulated/aiStandIn';
import {
  NetworkClient,
  NetworkFailure,
  _formatErrorMessage,
  _formatNetworkError,
  type FailureKind,
  type NetworkRequest,
} from './NetworkClient';
import { deadUrl, testClient, useAiStandIn } from '../../../testing/aiStandIn/testClient';

const env = useAiStandIn();
let url: string;
// Hooks run after the test tables are built, so url is still undefined inside an it.each table;
// use it in test bodies only.
beforeAll(() => {
  url = `${env.ai.baseUrl}/chat/completions`;
});

const chatBody = { model: 'm', messages: [{ role: 'user', content: 'hi' }], stream: false };
// A caller's own header: sent as given, never written to the log.
const TRACE = 'trace-7f3a9c2e51d84b06';
const trace = { 'X-Trace': TRACE };

async function failureOf(promise: Promise<unknown>): Promise<NetworkFailure> {
  try {
    await promise;
  } catch (error) {
    // Any other error is rethrown as it is, so a programming mistake shows up under its own
    // message instead of passing as a network failure.
    if (error instanceof NetworkFailure) return error;
    throw error;
  }
  // Reached only when the promise was fulfilled; without it a request that wrongly succeeds would
  // hand undefined to the checks.
  throw new Error('expected a failure');
}

describe('NetworkClient requests', () => {
  it('posts JSON with the default content type and decodes a JSON answer', async () => {
    const { client } = testClient();
    const response = await client.post<any>(url, chatBody, { headers: trace });
    expect(response.status).toBe(200);
    expect(response.data.choices[0].message.role).toBe('assistant');
    const recorded = env.ai.requestsTo('chat')[0]!;
    expect(recorded.headers['content-type']).toBe('application/json');
    // Sent as "X-Trace" but looked up in lower case, the form in which the recorded headers are
    // keyed.
    expect(recorded.headers['x-trace']).toBe(TRACE);
    expect(recorded.json).toEqual(chatBody);
  });

  it('gives raw bytes and byte streams on request', async () => {
    const { client } = testClient();
    const speech = `${env.ai.baseUrl}/audio/speech`;
    const body = { model: 'm', input: 'hi', voice: 'm:diana', response_format: 'mp3', stream: false };
    const bytes = await client.post<Uint8Array>(speech, body, { headers: trace, responseType: 'bytes' });
    expect(bytes.data).toBeInstanceOf(Uint8Array);
    expect(bytes.data.length).toBeGreaterThan(1000);
    const stream = await client.post<ReadableStream<Uint8Array>>(speech, body, {
      headers: trace,
      responseType: 'stream',
    });
    // Wrapping the stream in a Response drains it to the end, so the comparison covers the whole
    // audio and not just the first chunk.
    const streamed = new Uint8Array(await new Response(stream.data).arrayBuffer());
    expect(streamed).toEqual(bytes.data);
  });

  it('logs request, response and failure lines without the headers', async () => {
    const { client } = testClient();
    await client.post(url, chatBody, { headers: trace });
    env.ai.script({ status: 401, text: 'Unauthorized' });
    await failureOf(client.post(url, chatBody, { headers: trace }));
    // The exact list also proves that the 401 was not retried: a retry would add further lines.
    expect(env.log.lines).toEqual([
      `[HTTP] → POST ${url}`,
      `[HTTP] ← 200 ${url}`,
      `[HTTP] → POST ${url}`,
      `[HTTP] ✗ badResponse ${url}: HTTP 401 Unauthorized`,
    ]);
    expect(env.log.lines.join('\n')).not.toContain(TRACE);
  });

  it('keeps the failed response with its status and decoded body', async () => {
    const { client } = testClient();
    env.ai.script({ status: 422, json: { error: { message: 'bad field' } } });
    const failure = await failureOf(client.post(url, chatBody, { headers: trace }));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.status).toBe(422);
    expect(failure.response?.data).toEqual({ error: { message: 'bad field' } });
  });
});

describe('retry policy', () => {
  it('retries 503, 503 after 2 s and 4 s and hands the caller the later success', async () => {
    const { client, waits } = testClient();
    // Two scripted failures use up the first request and the first retry; the second retry finds
    // the queue empty and gets the normal 200.
    env.ai.script({ status: 503, json: { message: 'busy' } }, { status: 503, text: 'still busy' });
    const response = await client.post<any>(url, chatBody, { headers: trace });
    expect(response.status).toBe(200);
    expect(env.ai.requestsTo('chat')).toHaveLength(3);
    expect(waits).toEqual([2000, 4000]);
    // The failure line for #1 describes the second 503, the retry's own answer. Retry #2 succeeds,
    // so it has no such line.
    expect(env.log.lines.filter((l) => l.includes('重试'))).toEqual([
      `[HTTP] 重试 #1 ${url}`,
      '[HTTP] 重试 #1 失败: NetworkFailure [badResponse]: HTTP 503 Service Unavailable',
      `[HTTP] 重试 #2 ${url}`,
    ]);
    // Each retry is one request and passes the log interceptor.
    expect(env.log.lines.filter((l) => l.includes('→'))).toHaveLength(3);
  });

  it('passes the first failure on after two failed retries', async () => {
    const { client, waits } = testClient();
    // Three different statuses and messages show which failure surfaces: the caller gets the 500
    // with "first", and the 502 and 503 met by the retries are dropped.
    env.ai.script(
      { status: 500, json: { message: 'first' } },
      { status: 502, json: { message: 'second' } },
      { status: 503, json: { message: 'third' } },
    );
    const failure = await failureOf(client.post(url, chatBody, { headers: trace }));
    expect([failure.response?.status, _formatErrorMessage(failure)]).toEqual([500, 'first']);
    expect(env.ai.requestsTo('chat')).toHaveLength(3);
    expect(waits).toEqual([2000, 4000]);
  });

  it.each([401, 404, 429, 400])('passes a %i on at once', async (status) => {
    const { client, waits } = testClient();
    env.ai.script({ status, json: { message: 'no' } });
    const failure = await failureOf(client.post(url, chatBody, { headers: trace }));
    expect(failure.response?.status).toBe(status);
    expect(env.ai.requestsTo('chat')).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  // These three kinds are retried in the neighbouring tests, so a single request and no waits can
  // only come from the flag.
  it.each<[string, ScriptedResponse, FailureKind]>([
    ['a time-out', { delayMs: 2000 }, 'receiveTimeout'],
    ['a reset connection', { reset: true }, 'connectionError'],
    ['a 503', { status: 503, text: 'busy' }, 'badResponse'],
  ])('fails at once on %s when the request says noRetry', async (_name, scripted, kind) => {
    const { client, waits } = testClient();
    env.ai.script(scripted);
    const failure = await failureOf(client.post(url, chatBody, { headers: trace, extra: { noRetry: true } }));
    expect(failure.kind).toBe(kind);
    expect(env.ai.requestsTo('chat')).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('retries a time-out and a reset connection', async () => {
    const { client, waits } = testClient();
    // A time-out and then a reset share one retry count: the wait after the second failure is
    // 4000, not 2000 again.
    env.ai.script({ delayMs: 2000 }, { reset: true });
    const response = await client.post(url, chatBody, { headers: trace });
    expect(response.status).toBe(200);
    expect(waits).toEqual([2000, 4000]);
  });

  it('with the network down, fails after three requests with the first failure', async () => {
    // Kept whole because fetches is a number read after the calls; destructuring it here would
    // copy the value it has before the first request. The client has to do the counting, since no
    // server is there to record anything.
    const counted = testClient();
    const down = await deadUrl();
    const failure = await failureOf(counted.client.post(down, chatBody));
    expect(failure.kind).toBe('connectionError');
    expect(counted.fetches).toBe(3);
    expect(counted.waits).toEqual([2000, 4000]);
    expect(_formatNetworkError(failure)).toBe('❌ 网络连接失败，请检查网络');
    expect(env.log.lines.filter((l) => l.startsWith('[HTTP] ✗ connectionError'))).toHaveLength(3);
  });

  it('does not retry a request the caller cancelled', async () => {
    // The 5000 ms receive limit outlasts the 3000 ms delay, so the abort at 50 ms is what ends the
    // request, not a time-out.
    const { client, waits } = testClient({ receiveMs: 5000 });
    env.ai.script({ delayMs: 3000 });
    const abort = new AbortController();
    const pending = client.post(url, chatBody, { headers: trace, signal: abort.signal });
    setTimeout(() => abort.abort(), 50);
    const failure = await failureOf(pending);
    expect(failure.kind).toBe('cancel');
    expect(_formatNetworkError(failure)).toBe('❌ 请求已取消');
    expect(waits).toEqual([]);
  });

  it('times out a body that stops arriving', async () => {
    const { client } = testClient();
    // Each answer stalls after 100 of its 5000 bytes, when the status has already arrived, so the
    // time limit must cover the body too. Three are queued because a time-out is retried; with
    // fewer, a retry would get a normal answer and the call would succeed.
    env.ai.script(
      ...[1, 2, 3].map(() => ({
        endpoint: 'speech' as const,
        audio: new Uint8Array(5000),
        sse: { stallAfterBytes: 100 },
      })),
    );
    const body = { model: 'm', input: 'hi', voice: 'm:diana', response_format: 'mp3', stream: false };
    const failure = await failureOf(
      client.post(`${env.ai.baseUrl}/audio/speech`, body, { headers: trace, responseType: 'bytes' }),
    );
    expect(failure.kind).toBe('receiveTimeout');
    expect(_formatNetworkError(failure)).toBe('❌ 请求超时，请检查网络后重试');
  });
});

describe('failure texts', () => {
  it.each<[string, ScriptedResponse, string]>([
    ['a JSON "message"', { status: 400, json: { message: 'm1', error: { message: 'e1' } } }, 'm1'],
    ['an "error" object with a "message"', { status: 400, json: { error: { message: 'e2' } } }, 'e2'],
    [
      'an empty "message" beside an "error" object',
      { status: 400, json: { message: '', error: { message: 'e3' } } },
      'e3',
    ],
    ['an "error" text only', { status: 400, json: { error: 'just text' } }, 'HTTP 400 Bad Request'],
    [
      'an "error" object without a message',
      { status: 400, json: { error: { code: 7 } } },
      'HTTP 400 Bad Request',
    ],
    ['a plain-text body', { status: 401, text: 'Unauthorized key' }, 'Unauthorized key'],
    ['an empty body', { status: 403, text: '' }, 'HTTP 403 Forbidden'],
    ['a JSON array', { status: 409, json: ['x'] }, 'HTTP 409 Conflict'],
  ])('detail of a bad response with %s', async (_name, scripted, detail) => {
    const { client } = testClient();
    env.ai.script(scripted);
    const failure = await failureOf(client.post(url, chatBody, { headers: trace }));
    // The order of preference is a non-empty "message", then error.message, then a plain-text
    // body, then the status line. An "error" that is only text is passed over, giving "HTTP 400
    // Bad Request". The statuses are all 4xx, so one scripted answer per case is enough.
    expect(_formatErrorMessage(failure)).toBe(detail);
    expect(_formatNetworkError(failure)).toBe(`❌ 请求失败 [${scripted.status}]: ${detail}`);
  });

  // Only fills the failure's constructor; the cases below send nothing.
  const request: NetworkRequest = { method: 'POST', url: 'http://127.0.0.1/v1/chat/completions' };
  it.each<[FailureKind, string | undefined, string]>([
    ['connectionTimeout', 'slow', '❌ 请求超时，请检查网络后重试'],
    ['sendTimeout', 'slow', '❌ 请求超时，请检查网络后重试'],
    ['receiveTimeout', 'slow', '❌ 请求超时，请检查网络后重试'],
    ['badCertificate', 'certificate has expired', '❌ 发生未知错误: certificate has expired'],
    ['badResponse', undefined, '❌ 请求失败 [0]: 未知错误'],
    ['cancel', undefined, '❌ 请求已取消'],
    ['connectionError', 'ECONNREFUSED', '❌ 网络连接失败，请检查网络'],
    ['unknown', 'boom', '❌ 发生未知错误: boom'],
    ['unknown', undefined, '❌ 发生未知错误: 未知错误'],
  ])('user text of %s (message %s)', (kind, message, text) => {
    // Time-outs and lost connections ignore the technical message, while badCertificate and
    // unknown append it. A badResponse without a response shows status 0.
    expect(_formatNetworkError(new NetworkFailure(kind, request, message))).toBe(text);
  });

  it('has one process-wide client', () => {
    // Compares two reads by identity, so a getter that built a new client on every read would
    // fail.
    expect(NetworkClient.instance).toBe(NetworkClient.instance);
  });
});
