// Stand-in for the OpenAI-compatible AI service, on loopback only. Tests and `npm run demo`
// point the app (or the companion server's proxy) at `baseUrl`. Without a script it answers
// like a well-behaved service (see replies.ts); `script(...)` queues answers and failures that
// the next matching requests consume, in order. Every request is recorded for assertions.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DefaultReplies, type ChatRequestMessage } from './replies';
import { boundaryOf, parseMultipart, type FormPart } from './multipart';
import { parseWav } from '../soeStandIn/scoring';

export type Endpoint = 'chat' | 'speech' | 'transcriptions';

export interface SseOptions {
  /** Send the terminating "data: [DONE]" line (default true). */
  done?: boolean;
  /** finish_reason of the last chunk; null leaves the stream without one (default "stop"). */
  finishReason?: string | null;
  /**
   * How the bytes are cut into writes: "awkward" (default) cuts at pseudo-random positions,
   * also inside multi-byte characters; "whole" writes once; a list gives the sizes in order
   * (the rest goes in one last write).
   */
  split?: 'awkward' | 'whole' | number[];
  /** Pause between writes, in ms (default: one turn of the event loop). */
  gapMs?: number;
  /** Raw body to send instead of events built from the reply (split like any other). */
  raw?: string | Uint8Array;
  /** Destroy the connection after this many body bytes. */
  cutAfterBytes?: number;
  /** Stop writing after this many body bytes and keep the connection open. */
  stallAfterBytes?: number;
  /** Leave the last line without its "\n". */
  unterminated?: boolean;
}

export interface ScriptedResponse {
  /** Which endpoint consumes this entry; any endpoint when absent. */
  endpoint?: Endpoint;
  /** Wait before answering, in ms. */
  delayMs?: number;
  /** Destroy the connection without answering (a connection reset for the client). */
  reset?: boolean;
  /** A plain answer: status with a JSON, text or raw body. */
  status?: number;
  json?: unknown;
  text?: string;
  body?: Uint8Array;
  contentType?: string;
  /** Chat: the answer's content, sent as JSON or as events according to the request's "stream". */
  reply?: string;
  sse?: SseOptions;
  /** Transcription: the "text" of the answer (null is sent as null). */
  transcript?: string | null;
  /** Speech: the audio bytes (an empty array answers 200 with an empty body). */
  audio?: Uint8Array;
}

export interface RecordedRequest {
  method: string;
  path: string;
  endpoint?: Endpoint;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** Parsed JSON body, when it was JSON. */
  json?: any;
  /** Multipart parts in order, for uploads. */
  parts?: FormPart[];
  /** Set when the connection closed before the answer was complete. */
  abandoned?: boolean;
}

export interface AiStandInOptions {
  /** When given, requests must carry "Authorization: Bearer <apiKey>". */
  apiKey?: string;
  /** Transcript of every upload; by default a line that fits the conversation under way. */
  transcript?: string;
  /** Seed of the awkward split positions. */
  seed?: number;
  /**
   * Reads the input of a synthesis request aloud (see speech.ts). Without it, or when it
   * makes nothing, every request gets the committed clip.
   */
  voice?: (text: string, voice: string) => Promise<Uint8Array | null>;
}

export interface AiStandIn {
  /** http://127.0.0.1:PORT/v1 */
  baseUrl: string;
  script(...responses: ScriptedResponse[]): void;
  requests: RecordedRequest[];
  /** Requests that reached an endpoint (not refused as unknown or unauthorised). */
  requestsTo(endpoint: Endpoint): RecordedRequest[];
  /** Forget scripts and recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

export const SPEECH_MP3: Uint8Array = readFileSync(
  fileURLToPath(new URL('./fixtures/speech.mp3', import.meta.url)),
);

const ENDPOINTS: Record<string, Endpoint> = {
  '/v1/chat/completions': 'chat',
  '/v1/audio/speech': 'speech',
  '/v1/audio/transcriptions': 'transcriptions',
};

const BODY_LIMIT = 20 * 1024 * 1024;

export async function startAiStandIn(options: AiStandInOptions = {}): Promise<AiStandIn> {
  const queue: ScriptedResponse[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const defaults = new DefaultReplies();
  const random = mulberry32(options.seed ?? 20260101);
  let closed = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const take = (endpoint: Endpoint): ScriptedResponse | undefined => {
    const index = queue.findIndex((entry) => entry.endpoint === undefined || entry.endpoint === endpoint);
    return index < 0 ? undefined : queue.splice(index, 1)[0];
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { error: { message: 'stand-in failure' } });
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const path = (req.url ?? '/').split('?')[0]!;
    const recorded: RecordedRequest = { method: req.method ?? 'GET', path, headers: req.headers, body };
    const endpoint = ENDPOINTS[path];
    if (endpoint) recorded.endpoint = endpoint;
    requests.push(recorded);
    res.on('close', () => {
      if (!res.writableFinished) recorded.abandoned = true;
    });

    if (!endpoint || req.method !== 'POST') return sendJson(res, 404, { error: { message: 'Not found' } });
    if (options.apiKey !== undefined && req.headers.authorization !== `Bearer ${options.apiKey}`) {
      return sendJson(res, 401, { error: { message: 'Invalid API key', type: 'invalid_request_error' } });
    }
    if (endpoint === 'transcriptions') {
      const boundary = boundaryOf(req.headers['content-type']);
      try {
        if (boundary) recorded.parts = parseMultipart(body, boundary);
      } catch {
        // recorded without parts; answered below as a bad upload
      }
    } else {
      try {
        recorded.json = JSON.parse(body.toString('utf8'));
      } catch {
        // not JSON; answered below
      }
    }

    const scripted = take(endpoint);
    if (scripted?.delayMs) await sleep(scripted.delayMs);
    if (closed) return;
    if (scripted?.reset) {
      req.socket.destroy();
      return;
    }
    if (
      scripted &&
      (scripted.status !== undefined ||
        scripted.json !== undefined ||
        scripted.text !== undefined ||
        scripted.body)
    ) {
      const status = scripted.status ?? 200;
      if (scripted.json !== undefined) return sendJson(res, status, scripted.json);
      const bytes = scripted.body ?? Buffer.from(scripted.text ?? '', 'utf8');
      const type =
        scripted.contentType ?? (scripted.body ? 'application/octet-stream' : 'text/plain; charset=utf-8');
      return sendBody(res, status, type, bytes, scripted.sse);
    }
    if (endpoint === 'chat') return answerChat(res, recorded, scripted);
    if (endpoint === 'speech') return answerSpeech(res, recorded, scripted);
    return answerTranscription(res, recorded, scripted);
  }

  async function answerChat(
    res: ServerResponse,
    request: RecordedRequest,
    scripted?: ScriptedResponse,
  ): Promise<void> {
    const json = request.json;
    if (!json || typeof json !== 'object' || !Array.isArray(json.messages)) {
      return sendJson(res, 400, { error: { message: 'messages must be an array' } });
    }
    const messages = (json.messages as unknown[]).filter(isMessage);
    const content = scripted?.reply ?? defaults.reply(messages);
    const model = typeof json.model === 'string' ? json.model : 'stand-in';
    if (json.stream !== true) {
      return sendJson(res, 200, {
        id: 'chatcmpl-standin',
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      });
    }
    const sse = scripted?.sse ?? {};
    const text = sse.raw ?? sseEvents(content, model, sse);
    return sendBody(res, 200, 'text/event-stream; charset=utf-8', toBytes(text), {
      split: 'awkward',
      ...sse,
    });
  }

  async function answerSpeech(
    res: ServerResponse,
    request: RecordedRequest,
    scripted?: ScriptedResponse,
  ): Promise<void> {
    const json = request.json;
    if (!json || typeof json.input !== 'string' || typeof json.voice !== 'string') {
      return sendJson(res, 400, { error: { message: 'input and voice are required' } });
    }
    let audio = scripted?.audio;
    if (audio === undefined && options.voice) {
      audio = (await options.voice(json.input, json.voice).catch(() => null)) ?? undefined;
    }
    audio ??= SPEECH_MP3;
    return sendBody(res, 200, isWav(audio) ? 'audio/wav' : 'audio/mpeg', audio, scripted?.sse);
  }

  async function answerTranscription(
    res: ServerResponse,
    request: RecordedRequest,
    scripted?: ScriptedResponse,
  ): Promise<void> {
    const parts = request.parts;
    if (!parts) return sendJson(res, 400, { error: { message: 'expected a multipart upload' } });
    const file = parts.find((p) => p.name === 'file');
    if (!parts.some((p) => p.name === 'model') || !file || !file.filename) {
      return sendJson(res, 400, { error: { message: 'model and file are required' } });
    }
    if (parseWav(file.data)?.format !== 1) {
      return sendJson(res, 400, { error: { message: 'file is not a PCM WAV' } });
    }
    const text =
      scripted && 'transcript' in scripted
        ? scripted.transcript
        : (options.transcript ?? defaults.transcript());
    return sendJson(res, 200, { text });
  }

  function sendJson(res: ServerResponse, status: number, value: unknown): void {
    const bytes = Buffer.from(JSON.stringify(value), 'utf8');
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': bytes.length,
    });
    res.end(bytes);
  }

  async function sendBody(
    res: ServerResponse,
    status: number,
    type: string,
    bytes: Uint8Array,
    sse?: SseOptions,
  ): Promise<void> {
    const shaped =
      sse &&
      (sse.split !== undefined || sse.cutAfterBytes !== undefined || sse.stallAfterBytes !== undefined);
    if (!shaped) {
      res.writeHead(status, { 'content-type': type, 'content-length': bytes.length });
      res.end(bytes);
      return;
    }
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-cache' });
    res.flushHeaders();
    const limit = Math.min(bytes.length, sse.cutAfterBytes ?? sse.stallAfterBytes ?? bytes.length);
    const pieces = cut(bytes.subarray(0, limit), sse.split ?? 'whole', random);
    for (const piece of pieces) {
      if (closed || res.destroyed) return;
      res.write(piece);
      await (sse.gapMs ? sleep(sse.gapMs) : new Promise((r) => setImmediate(r)));
    }
    if (sse.cutAfterBytes !== undefined) {
      res.socket?.destroy();
      return;
    }
    if (sse.stallAfterBytes !== undefined) return; // held open until the client gives up or close()
    res.end();
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    script: (...responses) => void queue.push(...responses),
    requestsTo: (endpoint) => requests.filter((r) => r.endpoint === endpoint),
    reset: () => {
      queue.length = 0;
      requests.length = 0;
    },
    close: async () => {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The events of a streamed answer: a role chunk, content chunks word by word, a finish chunk. */
export function sseEvents(content: string, model = 'stand-in', options: SseOptions = {}): string {
  const chunk = (delta: object, finish: string | null) =>
    `data: ${JSON.stringify({
      id: 'chatcmpl-standin',
      object: 'chat.completion.chunk',
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    })}\n\n`;
  let out = chunk({ role: 'assistant', content: '' }, null);
  for (const word of content.match(/\S+\s*|\s+/g) ?? []) out += chunk({ content: word }, null);
  const finish = options.finishReason === undefined ? 'stop' : options.finishReason;
  if (finish !== null) out += chunk({}, finish);
  if (options.done !== false) out += 'data: [DONE]\n\n';
  if (options.unterminated) out = out.replace(/\n+$/, '');
  return out;
}

function cut(bytes: Uint8Array, split: NonNullable<SseOptions['split']>, random: () => number): Uint8Array[] {
  if (split === 'whole') return bytes.length ? [bytes] : [];
  const pieces: Uint8Array[] = [];
  let at = 0;
  let i = 0;
  while (at < bytes.length) {
    const size = split === 'awkward' ? 1 + Math.floor(random() * 23) : (split[i++] ?? bytes.length - at);
    pieces.push(bytes.subarray(at, at + Math.max(1, size)));
    at += Math.max(1, size);
  }
  return pieces;
}

function toBytes(value: string | Uint8Array): Uint8Array {
  return typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
}

function isMessage(value: unknown): value is ChatRequestMessage {
  const m = value as ChatRequestMessage;
  return !!m && typeof m.role === 'string' && typeof m.content === 'string';
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        req.destroy();
        reject(new Error('body too large'));
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function isWav(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && Buffer.from(bytes.subarray(0, 4)).toString('latin1') === 'RIFF';
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
