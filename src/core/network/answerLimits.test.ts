// Answers over their caps, from a loopback service that sends what each test says: every
// one ends in the request's own failure path (kind "other") without reading on.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_LIMITS, MIB, SSE_LINE_LIMIT, UPSTREAM_FAILURE_HEADER } from '../models/companionApi';
import { ChatService } from '../services/ChatService';
import { SttService } from '../services/SttService';
import { TtsService } from '../services/TtsService';
import { MemoryFileStore } from '../platform/memoryFileStore';
import { NetworkClient, NetworkFailure } from './NetworkClient';
import { ANSWER_TOO_LARGE_MESSAGE } from './networkTexts';
import { readSSE } from './sseReader';
import { setLogSink, type LogSink } from '../platform/log';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Requests go to whatever this holds when their body has ended, so a test assigns it before it
 * sends. It is shared with the byte counter and the close promise, which is why answers are
 * awaited one after another.
 */
let handler: Handler = (_req, res) => res.end();
let server: Server;
let base: string;
/** Bytes the service managed to write for the latest answer before the client stopped it. */
let written = 0;
/** Settles once the latest answer's connection has closed: the client read no further. */
let pourClosed: Promise<void> = Promise.resolve();
let previousSink: LogSink;

beforeAll(async () => {
  previousSink = setLogSink(() => {});
  server = createServer((req, res) => {
    // The body is thrown away, but it has to be read: without this the request's end event would
    // not come and the handler would not run.
    req.resume();
    req.on('end', () => handler(req, res));
  });
  // Port 0 lets the system pick a free port. The number is known once listening has begun, so the
  // base URL is built after this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(async () => {
  setLogSink(previousSink);
  // Dropped first because close() calls back after open connections are gone, and a test may leave
  // one behind.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/** Writes `total` bytes of `fill` in chunks, as fast as the client reads, until it goes away. */
function pour(res: ServerResponse, total: number, fill: (at: number) => Buffer): void {
  written = 0;
  // Registered before the first write, so a client that leaves early cannot close the connection
  // unnoticed. A fully sent answer settles it too.
  pourClosed = new Promise((closed) => res.once('close', () => closed()));
  const next = () => {
    // Counts bytes handed to the response, some of which may still sit in its buffer. Chunks are
    // not cut, so the count can pass the total by part of a chunk.
    while (written < total && !res.destroyed) {
      const chunk = fill(written);
      written += chunk.length;
      // A false result means the buffer is full. The loop leaves and starts again at the same
      // count on drain; if the client goes away instead, no drain comes and the writing simply
      // ends.
      if (!res.write(chunk)) {
        res.once('drain', next);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  next();
}

const client = () => new NetworkClient({ timeouts: { connectMs: 1000, sendMs: 1000, receiveMs: 2000 } });
/**
 * The message is compared as well as the kind, because invalid JSON, among others, also fails with
 * kind unknown.
 */
const tooLarge = { kind: 'unknown', failureMessage: ANSWER_TOO_LARGE_MESSAGE };

/**
 * Turns a rejection into a value. A promise that resolves gives undefined here and so fails the
 * test in the check below.
 */
async function failureOf(promise: Promise<unknown>): Promise<NetworkFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof NetworkFailure)) throw new Error(`expected a NetworkFailure, got ${error}`);
  return error;
}

/**
 * 0x20 is a blank, which JSON allows after a value, so the padding does not make the answer
 * invalid.
 */
const filler = (size: number) => Buffer.alloc(size, 0x20);
// Made once, before any request: compressing blocks this process, the client's too.
const BOMB = gzipSync(filler(64 * MIB), { level: 9 });
// A JSON answer that is valid all the way, padded with blanks to any size.
const padded = (at: number) => (at === 0 ? Buffer.from('{"choices":[]}') : filler(64 * 1024));

describe('answer caps of the HTTP client', () => {
  it.each([
    {
      name: 'a JSON answer declared over its cap',
      serve: (res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': ANSWER_LIMITS.json + 1 });
        pour(res, ANSWER_LIMITS.json + 1, padded);
      },
      type: 'json' as const,
    },
    {
      name: 'a chunked JSON answer that runs over',
      serve: (res: ServerResponse) => {
        // With no content-length the answer goes out chunked, so its size shows up while it is
        // being read.
        res.writeHead(200, { 'content-type': 'application/json' });
        pour(res, 64 * MIB, padded);
      },
      type: 'json' as const,
    },
    {
      name: 'a gzip answer that inflates far over (3 MB to 3 GB)',
      serve: (res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        // Gzip members may follow one another in one body: 48 members of 64 MiB each inflate to 3
        // GiB.
        pour(res, BOMB.length * 48, () => BOMB);
      },
      type: 'json' as const,
    },
    {
      name: 'the proxy’s refusal of an answer over its cap',
      serve: (res: ServerResponse) => {
        // A 502 of kind badResponse would be retried after 2 s and 4 s; the expected kind unknown
        // is not. This case does not pour, so the count and the close promise keep their earlier,
        // settled values.
        res.writeHead(502, {
          'content-type': 'application/json',
          [UPSTREAM_FAILURE_HEADER]: 'answerTooLarge',
        });
        res.end('{"message":"AI 服务的回复过大"}');
      },
      type: 'json' as const,
    },
    {
      name: 'a byte answer over the speech cap',
      serve: (res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        pour(res, ANSWER_LIMITS.speech * 4, () => filler(256 * 1024));
      },
      type: 'bytes' as const,
    },
    {
      name: 'a streamed answer over its cap',
      serve: (res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        pour(res, ANSWER_LIMITS.stream * 8, () => filler(64 * 1024));
      },
      type: 'stream' as const,
    },
  ])('fails on $name with kind "other" and its own message', async ({ serve, type }) => {
    handler = (_req, res) => serve(res);
    const failure = await failureOf(
      (async () => {
        const response = await client().post<ReadableStream<Uint8Array>>(`${base}/chat/completions`, '{}', {
          responseType: type,
        });
        // A stream fails while it is read.
        if (type === 'stream') await new Response(response.data).arrayBuffer();
      })(),
    );
    expect(failure).toMatchObject(tooLarge);
    // The client stopped reading soon after its cap, not at the end of the answer.
    await pourClosed;
    // Read after the close, when the count can no longer grow.
    expect(written).toBeLessThan(64 * MIB);
  });

  it('reads an answer of exactly its cap', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      // Two fills of 1 MiB make exactly the 2 MiB given as maxBytes, so the cap itself is still
      // accepted.
      pour(res, 2 * MIB, () => filler(MIB));
    };
    const response = await client().post<Uint8Array>(`${base}/audio/speech`, '{}', {
      responseType: 'bytes',
      maxBytes: 2 * MIB,
    });
    expect(response.data.length).toBe(2 * MIB);
  });

  it('gives each service its own text for an answer over its cap', async () => {
    handler = (req, res) => {
      const type = req.url!.endsWith('/speech') ? 'audio/mpeg' : 'application/json';
      res.writeHead(200, { 'content-type': type });
      pour(res, ANSWER_LIMITS.speech + MIB, padded);
    };
    const options = { aiBaseUrl: base, client: client() };
    expect(await new ChatService({ ...options, chatModel: 'm' }).sendMessage('', 'hi')).toBe(
      `❌ 发生未知错误: ${ANSWER_TOO_LARGE_MESSAGE}`,
    );
    // Speech has no text to show for a failure, so the caller gets undefined.
    expect(await new TtsService({ ...options, ttsModel: 't' }).synthesize('hi')).toBeUndefined();
    const files = new MemoryFileStore();
    await files.writeBytes('tmp/a.wav', new Uint8Array(64));
    expect(await new SttService({ ...options, sttModel: 's', files }).transcribe('tmp/a.wav')).toBe(
      `发生未知错误: ${ANSWER_TOO_LARGE_MESSAGE}`,
    );
  });
});

describe('caps of the streamed reply', () => {
  const event = (text: string) =>
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text }, finish_reason: null }] })}\n\n`;

  async function streamed(): Promise<string[]> {
    const events: string[] = [];
    const stream = new ChatService({ aiBaseUrl: base, chatModel: 'm', client: client() });
    for await (const text of stream.sendMessageStreamWithHistory([])) events.push(text);
    return events;
  }

  it.each([
    {
      name: 'one line that never ends',
      // After one whole event, each chunk adds 8204 bytes without a line break, so they all join
      // into one unfinished line.
      body: (at: number) =>
        at === 0 ? Buffer.from(event('Hi')) : Buffer.from('data: {"x":"' + 'y'.repeat(8192)),
      first: ['Hi'],
    },
    {
      name: 'valid events past the whole reply’s cap',
      // Each piece is 1000 characters on a line of its own, so it is the total that runs over.
      body: () => Buffer.from(event('word '.repeat(200))),
      first: ['word '.repeat(200)],
    },
  ])('ends $name with one error text after the pieces so far', async ({ body, first }) => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      pour(res, 64 * MIB, body);
    };
    const events = await streamed();
    // How many pieces arrive before the failure is not fixed, so the test looks at the first ones
    // and the last.
    expect(events.slice(0, first.length)).toEqual(first);
    expect(events.at(-1)).toBe(`❌ 发生未知错误: ${ANSWER_TOO_LARGE_MESSAGE}`);
    expect(events.join('').length).toBeLessThan(ANSWER_LIMITS.stream);
    await pourClosed;
    expect(written).toBeLessThan(64 * MIB);
  });

  it('reads a line just under the line limit, and fails the reader past it with the given error', async () => {
    const line = (content: string) => new TextEncoder().encode(event(content));
    const stream = (bytes: Uint8Array) =>
      new ReadableStream<Uint8Array>({
        // The cutting matters: the reader measures what is left after the complete lines, so a
        // long line arriving whole with its line break would not be measured.
        start(c) {
          // In pieces, so the line stays unfinished for a while.
          for (let i = 0; i < bytes.length; i += 1000) c.enqueue(bytes.subarray(i, i + 1000));
          c.close();
        },
      });
    // The event adds 75 characters around the content, so the line ends 25 below the limit.
    const fits = 'a'.repeat(SSE_LINE_LIMIT - 100);
    const pieces: string[] = [];
    await readSSE(stream(line(fits)), (p) => pieces.push(p));
    expect(pieces).toEqual([fits]);
    // Built beforehand so that the test can check that this very object is what the reader rejects
    // with.
    const failure = new NetworkFailure('unknown', { method: 'POST', url: '/x' }, ANSWER_TOO_LARGE_MESSAGE);
    await expect(
      readSSE(stream(line('a'.repeat(2 * SSE_LINE_LIMIT))), () => {}, undefined, { tooLong: () => failure }),
    ).rejects.toBe(failure);
  });
});
