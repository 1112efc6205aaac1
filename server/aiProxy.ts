// The same-origin AI proxy: three fixed endpoints forwarded to the configured upstream with the
// bearer key added. Bodies stream both ways without buffering (SSE chunks reach the app as the
// upstream sends them); status and body come back unchanged so the app's own error texts work.
// Answers are bounded by kind, counted after decoding: the app never gets a compressed body.
// Never retries: the app does that.
import http from 'node:http';
import https from 'node:https';
import { Transform, pipeline, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ANSWER_LIMITS,
  ANSWER_TOO_LARGE_MARKER,
  HTTP_TIMEOUTS as APP_TIMEOUTS,
  JSON_BODY_LIMIT,
  UPLOAD_BODY_LIMIT,
  UPSTREAM_FAILURE_HEADER,
  type UpstreamFailure,
} from '../src/core/models/companionApi';
import type { AiConfig } from './config';
import { replyMessage } from './jsonReply';

export const AI_ENDPOINTS = ['/chat/completions', '/audio/speech', '/audio/transcriptions'] as const;

export const AI_MESSAGES = {
  notConfigured: 'AI 服务未配置',
  unreachable: 'AI 服务暂时无法连接',
  timeout: 'AI 服务响应超时',
  tooLarge: '请求内容过大',
  answerTooLarge: 'AI 服务的回复过大',
  unreadableAnswer: 'AI 服务的回复编码无法读取',
} as const;

// A little above the app's own caps, so the app's failure text is the one the learner sees.
const ANSWER_SLACK = 64 * 1024;

/** The cap of an answer: by endpoint, and for chat by whether it is a stream. */
export function answerCap(endpoint: string, contentType: string | undefined): number {
  if (endpoint === '/audio/speech') return ANSWER_LIMITS.speech + ANSWER_SLACK;
  if (endpoint === '/audio/transcriptions') return ANSWER_LIMITS.transcription + ANSWER_SLACK;
  const stream = /^text\/event-stream\b/i.test(contentType ?? '');
  return (stream ? ANSWER_LIMITS.stream : ANSWER_LIMITS.json) + ANSWER_SLACK;
}

/** A decoder for the answer's content-encoding; null for none, undefined for one we cannot read. */
function decoderFor(encoding: string | undefined): Transform | null | undefined {
  const name = (encoding ?? '').trim().toLowerCase();
  if (name === '' || name === 'identity') return null;
  if (name === 'gzip' || name === 'x-gzip') return zlib.createGunzip();
  if (name === 'deflate') return zlib.createInflate();
  if (name === 'br') return zlib.createBrotliDecompress();
  return undefined;
}

export interface AiProxyTimeouts {
  /** Until the upstream socket is connected. */
  connectMs: number;
  /** Longest silence on the upstream socket, before and during the answer. */
  idleMs: number;
}

// Just above the app's own connect and receive time-outs: the app's clock decides, and when
// this one strikes first the marker on the answer still gives the app the same failure kind.
export const DEFAULT_AI_TIMEOUTS: AiProxyTimeouts = {
  connectMs: APP_TIMEOUTS.connectMs + 1_000,
  idleMs: APP_TIMEOUTS.receiveMs + 1_000,
};

export interface AiProxyOptions {
  ai: AiConfig | null;
  timeouts?: Partial<AiProxyTimeouts>;
}

// Only these travel upstream: never the browser's cookies or authorization.
const REQUEST_HEADERS = ['content-type', 'content-length', 'accept'] as const;
// content-length only for an answer passed as it came; content-encoding never (it is decoded).
const RESPONSE_HEADERS = ['content-type', 'cache-control', 'retry-after'];

/** Passes at most `limit` bytes; at the first byte beyond, calls onExceeded instead. */
class ByteLimit extends Transform {
  private seen = 0;
  constructor(
    private readonly limit: number,
    private readonly onExceeded: () => void,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    const room = this.limit - this.seen;
    this.seen += chunk.length;
    if (chunk.length <= room) {
      cb(null, chunk);
      return;
    }
    if (room > 0) this.push(chunk.subarray(0, room));
    cb();
    this.onExceeded();
  }
}

function sendMessage(reply: FastifyReply, status: number, message: string): void {
  if (reply.sent || reply.raw.headersSent) {
    reply.raw.destroy();
    return;
  }
  replyMessage(reply, status, message);
}

export async function aiProxy(app: FastifyInstance, options: AiProxyOptions): Promise<void> {
  const timeouts = { ...DEFAULT_AI_TIMEOUTS, ...options.timeouts };
  const ai = options.ai;

  // Leave every body as the raw stream; this context parses nothing.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, _payload, done) => done(null));

  for (const endpoint of AI_ENDPOINTS) {
    const limit = endpoint === '/audio/transcriptions' ? UPLOAD_BODY_LIMIT : JSON_BODY_LIMIT;
    app.post(endpoint, (req, reply) => forward(req, reply, endpoint, limit));
  }

  // Settles with the reply once an answer is under way, so Fastify leaves sending to it.
  function forward(
    req: FastifyRequest,
    reply: FastifyReply,
    endpoint: string,
    limit: number,
  ): Promise<FastifyReply> {
    return new Promise<FastifyReply>((resolve) => {
      const incoming = req.raw;
      if (ai === null) {
        incoming.resume();
        sendMessage(reply, 424, AI_MESSAGES.notConfigured);
        resolve(reply);
        return;
      }
      const declared = Number(req.headers['content-length'] ?? NaN);
      if (declared > limit) {
        // The rest of the body is never read: close rather than drain megabytes.
        reply.header('connection', 'close');
        sendMessage(reply, 413, AI_MESSAGES.tooLarge);
        resolve(reply);
        return;
      }

      const target = new URL(ai.baseUrl + endpoint);
      // Counting an answer needs its decoded bytes; uncompressed is the plain way to them.
      const headers: Record<string, string> = {
        authorization: `Bearer ${ai.apiKey}`,
        'accept-encoding': 'identity',
      };
      for (const name of REQUEST_HEADERS) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }

      let settled = false;
      const finish = () => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        resolve(reply);
      };
      const fail = (
        status: number,
        message: string,
        reason: string,
        failure?: UpstreamFailure | typeof ANSWER_TOO_LARGE_MARKER,
      ) => {
        if (settled) return;
        req.log.warn({ endpoint, reason }, 'AI upstream failed');
        incoming.unpipe();
        incoming.resume();
        upstream.destroy();
        if (status === 413) reply.header('connection', 'close');
        if (failure) reply.header(UPSTREAM_FAILURE_HEADER, failure);
        sendMessage(reply, status, message);
        finish();
      };

      const transport = target.protocol === 'https:' ? https : http;
      const upstream = transport.request(target, { method: 'POST', headers }, (res) => {
        clearTimeout(connectTimer);
        const cap = answerCap(endpoint, res.headers['content-type']);
        const decoder = decoderFor(res.headers['content-encoding']);
        if (decoder === undefined) {
          fail(502, AI_MESSAGES.unreadableAnswer, 'answer in an unknown content-encoding');
          return;
        }
        const declared = Number(res.headers['content-length'] ?? NaN);
        if (decoder === null && declared > cap) {
          fail(502, AI_MESSAGES.answerTooLarge, 'answer declared over its cap', ANSWER_TOO_LARGE_MARKER);
          return;
        }
        const out: Record<string, string | string[]> = {};
        for (const name of RESPONSE_HEADERS) {
          const value = res.headers[name];
          if (value !== undefined) out[name] = value;
        }
        if (decoder === null && res.headers['content-length'] !== undefined)
          out['content-length'] = res.headers['content-length'];
        // Past its cap the answer is cut off: the app, whose cap is lower, has stopped already.
        const limit = new ByteLimit(cap, () => {
          req.log.warn({ endpoint }, 'AI answer over its cap');
          upstream.destroy();
          reply.raw.destroy();
        });
        // A failing upstream or a broken encoding ends the answer unfinished, as it stands.
        const broken = (err: Error | null) => {
          if (!err) return;
          upstream.destroy();
          reply.raw.destroy();
        };
        if (decoder) pipeline(res, decoder, limit, broken);
        else pipeline(res, limit, broken);
        settled = true;
        // Mid-answer the app sees each byte later than this socket does (it passes the
        // decoder and the limit first): a wider bound keeps the app's own time-out first.
        upstream.setTimeout(2 * timeouts.idleMs);
        reply
          .code(res.statusCode ?? 502)
          .headers(out)
          .send(limit);
        resolve(reply);
      });

      const connectTimer = setTimeout(
        () => fail(504, AI_MESSAGES.timeout, 'connect timeout', 'connectionTimeout'),
        timeouts.connectMs,
      );
      // Connected means TCP and, for https, the TLS handshake; a reused socket already is.
      upstream.on('socket', (socket) => {
        if (!socket.connecting) clearTimeout(connectTimer);
        else socket.once(transport === https ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
      });
      // Silence while the body is still going out means the service stopped reading it.
      let bodySent = false;
      upstream.once('finish', () => (bodySent = true));
      upstream.setTimeout(timeouts.idleMs, () => {
        if (!settled)
          fail(504, AI_MESSAGES.timeout, 'idle timeout', bodySent ? 'receiveTimeout' : 'sendTimeout');
        else upstream.destroy(new Error('upstream idle'));
      });
      upstream.on('error', (err: NodeJS.ErrnoException) => {
        if (!settled) fail(502, AI_MESSAGES.unreachable, err.code ?? 'error', 'connectionError');
        // After the answer has begun, the stream error ends the reply; nothing more to say.
      });

      // The browser went away: stop the upstream work too.
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) upstream.destroy();
      });

      const counter = new ByteLimit(limit, () => fail(413, AI_MESSAGES.tooLarge, 'body over limit'));
      incoming.pipe(counter).pipe(upstream);
    });
  }
}
