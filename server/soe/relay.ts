// The evaluation relay: GET /api/soe?eval_mode=N&ref_text=… from the app. The server signs
// the upstream URL (the key stays here), connects upstream first and only then accepts the
// app's socket, so an unreachable service is a failed connection in the app. Frames pass
// through unchanged, text as text and binary as binary; each side closes with the other.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import WebSocket, { type RawData } from 'ws';
import {
  EVALUATION_TIMEOUT_MS,
  MAX_MESSAGE_BYTES,
  MAX_REF_TEXT_LENGTH,
  MAX_SESSION_BYTES,
  SOE_RELAY_BUSY,
  SOE_RELAY_PATH,
} from '../../src/core/models/companionApi';
import { isLoopbackHost, type ServerConfig, type SoeConfig } from '../config';
import { buildSoeUrl, type SoeEvalModeNumber } from './signing';
import { replyMessage } from '../jsonReply';

/** A paragraph's result with every word and phone stays far below this. */
export const MAX_SERVICE_MESSAGE_BYTES = 2 * 1024 * 1024;
// The app gives a whole evaluation 45 s and says "评测超时" when it runs out: the relay's
// own bounds sit a little above it, so the app's clock is the one the learner sees.
const ABOVE_APP_LIMIT_MS = EVALUATION_TIMEOUT_MS + 5_000;
export const DEFAULT_CONNECT_TIMEOUT_MS = ABOVE_APP_LIMIT_MS;
/** No frame either way for this long ends the session. */
export const DEFAULT_IDLE_TIMEOUT_MS = ABOVE_APP_LIMIT_MS;
/** Bytes still queued towards one side; a whole recording may be in flight, no more. */
export const DEFAULT_SEND_QUEUE_LIMIT = MAX_SESSION_BYTES;
/**
 * Sessions one server holds at once, connecting or open; each is an upstream connection on
 * the account and up to two recordings in memory. More learners mean more instances.
 */
export const DEFAULT_MAX_SESSIONS = 200;

/** Close codes of the relay's own limits. */
export const CLOSE_TOO_BIG = 1009;
export const CLOSE_IDLE = 1001;
export const CLOSE_OVERLOADED = 1013;

export interface SoeRelayOptions {
  config: Pick<ServerConfig, 'soe'>;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** Bytes the app may send in one session. */
  sessionByteLimit?: number;
  sendQueueLimit?: number;
  maxSessions?: number;
}

interface Pending {
  upstream: WebSocket;
  /** Stops watching the app's raw socket. */
  unwatch(): void;
  /** Upstream frames that arrived before the app's socket was accepted. */
  queue: { data: RawData; isBinary: boolean }[];
  /** The upstream close code, when it closed before the app's socket was accepted. */
  closedWith?: number;
}

/** Per upgrade request: its upstream, or the busy refusal it is to be accepted for. */
const pendingByRequest = new WeakMap<IncomingMessage, Pending | 'busy'>();

/** Why connecting failed; the app's own faults are not the service's. */
class ConnectFailure extends Error {
  constructor(
    message: string,
    readonly byApp = false,
  ) {
    super(message);
  }
}

function upstreamScheme(soe: SoeConfig): 'ws' | 'wss' {
  const name = soe.host.replace(/:\d+$/, '');
  return soe.scheme === 'ws' && isLoopbackHost(name) ? 'ws' : 'wss';
}

function parseQuery(url: string): { evalMode: SoeEvalModeNumber; refText: string } | string {
  const params = new URL(url, 'http://relay').searchParams;
  const modes = params.getAll('eval_mode');
  const texts = params.getAll('ref_text');
  if (modes.length !== 1 || !['0', '1', '2'].includes(modes[0])) return 'eval_mode must be 0, 1 or 2';
  if (texts.length > 1) return 'ref_text given more than once';
  const refText = texts[0] ?? '';
  if (refText.length > MAX_REF_TEXT_LENGTH) return `ref_text longer than ${MAX_REF_TEXT_LENGTH}`;
  return { evalMode: Number(modes[0]) as SoeEvalModeNumber, refText };
}

/** Close codes that may be sent on; the reserved ones become a plain or an error close. */
function sendableCode(code: number | undefined, fallback: number): number {
  if (code === undefined) return fallback;
  if (code === 1005) return 1000;
  if (code === 1006 || code === 1015) return 1011;
  if ((code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999))
    return code;
  return fallback;
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, part) => n + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/**
 * Watches the app's socket until it is accepted. An upgrade socket is not read by anyone
 * until then, so without a reader its end would go unnoticed. A client must not send before
 * the handshake answer: the first byte it does is a protocol error, and nothing is kept.
 */
function watchApp(appSocket: Socket, onGone: () => void, onEarly: () => void): () => void {
  const onData = () => onEarly();
  appSocket.on('data', onData);
  appSocket.once('end', onGone);
  appSocket.once('close', onGone);
  return () => {
    appSocket.off('data', onData);
    appSocket.off('end', onGone);
    appSocket.off('close', onGone);
  };
}

function connectUpstream(url: string, timeoutMs: number, appSocket: Socket): Promise<Pending> {
  return new Promise((resolve, reject) => {
    let upstream: WebSocket;
    try {
      upstream = new WebSocket(url, {
        handshakeTimeout: timeoutMs,
        maxPayload: MAX_SERVICE_MESSAGE_BYTES,
        perMessageDeflate: false,
      });
    } catch {
      // Its message quotes the whole signed URL.
      reject(new ConnectFailure('upstream address not usable'));
      return;
    }
    let settled = false;
    let gone = false;
    const settle = (err?: ConnectFailure) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        pending.unwatch();
        upstream.terminate();
        reject(err);
      } else resolve(pending);
    };
    // Bounds DNS and TCP as well as the WebSocket handshake itself.
    const timer = setTimeout(() => settle(new ConnectFailure('upstream connect timed out')), timeoutMs);
    const onAppGone = () => {
      if (gone) return;
      gone = true;
      // Before acceptance this aborts the attempt; after it, the accepted socket's own
      // close handling has taken over (or the handler will never run: close upstream here).
      if (!settled) settle(new ConnectFailure('app went away while connecting', true));
      else if (upstream.readyState === WebSocket.OPEN) upstream.close(1000);
    };
    const onAppEarly = () => {
      appSocket.destroy();
      settle(new ConnectFailure('app sent data before the session was open', true));
    };
    const pending: Pending = {
      upstream,
      queue: [],
      unwatch: watchApp(appSocket, onAppGone, onAppEarly),
    };
    upstream.on('message', (data, isBinary) => pending.queue.push({ data, isBinary }));
    upstream.on('close', (code) => {
      pending.closedWith = code;
      settle(new ConnectFailure(`upstream closed (${code})`));
    });
    // Error texts may name the address; only a short kind is ever logged.
    upstream.on('error', (err: NodeJS.ErrnoException) =>
      settle(new ConnectFailure(err.code ?? 'upstream error')),
    );
    upstream.on('unexpected-response', (_req, res) =>
      settle(new ConnectFailure(`upstream answered HTTP ${res.statusCode}`)),
    );
    upstream.once('open', () => settle());
  });
}

export async function soeRelay(app: FastifyInstance, options: SoeRelayOptions): Promise<void> {
  const soe = options.config.soe;
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const sessionByteLimit = options.sessionByteLimit ?? MAX_SESSION_BYTES;
  const sendQueueLimit = options.sendQueueLimit ?? DEFAULT_SEND_QUEUE_LIMIT;
  const maxSessions = options.maxSessions ?? DEFAULT_MAX_SESSIONS;
  const maxPayload = Math.min(MAX_MESSAGE_BYTES, sessionByteLimit);
  let sessions = 0;
  await app.register(fastifyWebsocket, {
    options: { maxPayload, perMessageDeflate: false },
  });

  const beforeUpgrade = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.ws) return replyMessage(reply, 426, '请使用 WebSocket 连接');
    if (!soe) return replyMessage(reply, 503, '评测服务未配置');
    const query = parseQuery(request.url);
    if (typeof query === 'string') {
      request.log.info({ problem: query }, 'soe relay: bad request');
      return replyMessage(reply, 400, '请求无效');
    }
    const appSocket = request.raw.socket;
    if (sessions >= maxSessions) {
      // Accepted only to say so: a refused handshake reads as a network fault in a browser.
      request.log.warn({ sessions }, 'soe relay: at its session limit');
      pendingByRequest.set(request.raw, 'busy');
      return undefined;
    }
    // Counted from the upstream attempt on, until the app's connection is gone.
    sessions++;
    appSocket.once('close', () => sessions--);
    const url = buildSoeUrl(soe, query.evalMode, query.refText, { scheme: upstreamScheme(soe) });
    let pending: Pending;
    try {
      pending = await connectUpstream(url, connectTimeoutMs, appSocket);
    } catch (err) {
      const failure = err as ConnectFailure;
      if (failure.byApp) {
        request.log.info({ reason: failure.message }, 'soe relay: app left or broke the protocol');
        // Its socket is gone: this answer only completes the request.
        return replyMessage(reply, 400, '请求无效');
      }
      request.log.warn({ reason: failure.message }, 'soe relay: upstream not reachable');
      return replyMessage(reply, 502, '评测服务不可用');
    }
    pendingByRequest.set(request.raw, pending);
    return undefined;
  };

  app.get(SOE_RELAY_PATH, { websocket: true, preHandler: beforeUpgrade }, (socket, request) => {
    const pending = pendingByRequest.get(request.raw);
    pendingByRequest.delete(request.raw);
    if (pending === 'busy') {
      socket.send(JSON.stringify(SOE_RELAY_BUSY));
      socket.close(CLOSE_OVERLOADED);
      return;
    }
    if (!pending) {
      socket.close(1011);
      return;
    }
    const { upstream } = pending;
    pending.unwatch();
    for (const { data, isBinary } of pending.queue) socket.send(data, { binary: isBinary });
    pending.queue.length = 0;
    if (pending.closedWith !== undefined || upstream.readyState !== WebSocket.OPEN) {
      socket.close(sendableCode(pending.closedWith, 1011));
      return;
    }
    upstream.removeAllListeners('message');
    upstream.removeAllListeners('close');

    let sentByApp = 0;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const closeBoth = (code: number, reason: string, appReads = true) => {
      request.log.info({ reason }, 'soe relay: session closed by a limit');
      clearTimeout(idleTimer);
      // An app that does not read would never see a close frame queued behind its backlog.
      if (socket.readyState === WebSocket.OPEN && appReads) socket.close(code);
      else socket.terminate();
      // A stalled service would never finish a closing handshake.
      upstream.terminate();
    };
    const touch = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => closeBoth(CLOSE_IDLE, 'idle'), idleTimeoutMs);
    };
    touch();
    // A side that stops reading must not make the server hold what the other sends.
    const overQueued = (target: WebSocket) => target.bufferedAmount > sendQueueLimit;

    upstream.on('message', (data, isBinary) => {
      if (socket.readyState !== WebSocket.OPEN) return;
      touch();
      socket.send(data, { binary: isBinary });
      if (overQueued(socket)) closeBoth(CLOSE_OVERLOADED, 'app not reading', false);
    });
    upstream.on('close', (code) => {
      clearTimeout(idleTimer);
      if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) {
        socket.close(sendableCode(code, 1000));
      }
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (upstream.readyState !== WebSocket.OPEN) return;
      sentByApp += byteLength(data);
      if (sentByApp > sessionByteLimit) {
        closeBoth(CLOSE_TOO_BIG, 'session over its byte limit');
        return;
      }
      touch();
      upstream.send(data, { binary: isBinary });
      if (overQueued(upstream)) closeBoth(CLOSE_OVERLOADED, 'service not reading');
    });
    socket.on('close', (code: number) => {
      clearTimeout(idleTimer);
      // Audio still queued for a service that is not reading will never be wanted now.
      if (upstream.bufferedAmount > 0) upstream.terminate();
      else if (upstream.readyState === WebSocket.OPEN || upstream.readyState === WebSocket.CONNECTING) {
        upstream.close(sendableCode(code, 1000));
      }
    });
    // Either side's error ends in its close event, which closes the other side.
    socket.on('error', () => socket.terminate());
    upstream.on('error', () => upstream.terminate());
  });
}
