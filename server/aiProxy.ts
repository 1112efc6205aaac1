// The same-origin AI proxy: three fixed endpoints forwarded to the configured upstream with the
// bearer key added. Bodies stream both ways without buffering (SSE chunks reach the app as the
// upstream sends them); status and body come back unchanged so the app's own error texts work.
// Never retries: the app does that.
import http from 'node:http';
import https from 'node:https';
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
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
} as const;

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
const RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'cache-control',
  'retry-after',
];

class ByteLimit extends Transform {
  private seen = 0;
  constructor(
    private readonly limit: number,
    private readonly onExceeded: () => void,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) {
      this.onExceeded();
      cb();
      return;
    }
    cb(null, chunk);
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
      const headers: Record<string, string> = { authorization: `Bearer ${ai.apiKey}` };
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
      const fail = (status: number, message: string, reason: string, failure?: UpstreamFailure) => {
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
        const out: Record<string, string | string[]> = {};
        for (const name of RESPONSE_HEADERS) {
          const value = res.headers[name];
          if (value !== undefined) out[name] = value;
        }
        settled = true;
        reply
          .code(res.statusCode ?? 502)
          .headers(out)
          .send(res);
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
