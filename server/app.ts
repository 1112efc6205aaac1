// The companion server: /api/config, the AI proxy, the evaluation relay and the built app's
// static files, with security headers on every answer. `buildServer` does not listen.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { basename, join, resolve, sep } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import { aiProxy, type AiProxyTimeouts } from './aiProxy';
import { AI_BASE_PATH } from '../src/core/models/companionApi';
import { clientConfigOf, type ServerConfig } from './config';
import { soeRelay, type SoeRelayOptions } from './soe/relay';
import { NOT_FOUND_MESSAGE, replyMessage } from './jsonReply';
import { guardCallers, hostnameOf, isSecureRequest } from './originGuard';
import { createAccessControl, guardAccess, isPaired, needsPairing, type AccessControl } from './access';
import { isLoopbackHost } from './config';
import { acceptPlainHttp, CA_CERT_PATH, CA_CERT_TYPE, type TlsMaterial } from './tls';

export interface BuildServerOptions {
  config: ServerConfig;
  /** The built app (index.html and assets/). */
  staticDir: string;
  /** Fastify logger options; off when omitted. */
  logger?: FastifyServerOptions['logger'];
  aiTimeouts?: Partial<AiProxyTimeouts>;
  httpLimits?: Partial<HttpLimits>;
  relayLimits?: Omit<SoeRelayOptions, 'config'>;
  /** Pairing beyond loopback; made here (on a random key) when it is needed and none is given. */
  access?: AccessControl;
  /** Serve TLS (and redirect plain HTTP on the same port). */
  tls?: TlsMaterial;
}

const accessByServer = new WeakMap<FastifyInstance, AccessControl>();

/** The pairing of a server that listens beyond loopback (none on loopback). */
export function accessOf(app: FastifyInstance): AccessControl | undefined {
  return accessByServer.get(app);
}

export interface HttpLimits {
  /** From the connection until the request's headers are complete. */
  headersMs: number;
  /** From the connection until the whole request, body included, has arrived. */
  requestMs: number;
  /** Longest silence on a socket carrying a request or an answer. */
  socketIdleMs: number;
  /** A kept-alive socket between requests. */
  keepAliveMs: number;
  /** How often the headers and request limits are checked. */
  checkEveryMs: number;
}

// A browser sends its headers at once and the app gives up an upload after connect + send
// (45 s); the socket limit sits above the proxy's upstream silence limit, so a slow answer is
// ended by the proxy (which says so) and never cut silently here.
export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  headersMs: 15_000,
  requestMs: 60_000,
  socketIdleMs: 70_000,
  keepAliveMs: 15_000,
  checkEveryMs: 2_000,
};

// Scripts and styles only from our own files; React's style props go through the CSSOM, which
// the policy does not restrict. 'wasm-unsafe-eval' lets SQLite's wasm compile; 'self' covers
// same-origin ws(s).
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "img-src 'self' data: blob:",
  "style-src 'self'",
  // Vite inlines small assets as data: URLs.
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'microphone=(self), camera=(), geolocation=()',
};

export { NOT_FOUND_MESSAGE } from './jsonReply';

const HSTS = 'max-age=31536000';

// Vite names build outputs "<name>-<hash>.<ext>" under assets/.
const HASHED_ASSET = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const PRECOMPRESSED_SUFFIX = /\.(?:br|gz)$/;

// Queries carry the learner's texts and, for pairing, a code: log lines name the path only.
function withoutQueries(logger: NonNullable<FastifyServerOptions['logger']>): FastifyServerOptions['logger'] {
  if (typeof logger !== 'object') return logger;
  return {
    ...logger,
    serializers: {
      req: (req: { method?: string; url?: string }) => ({
        method: req.method,
        url: (req.url ?? '').split('?')[0],
      }),
      ...logger.serializers,
    },
  };
}

export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const { config } = options;
  const staticDir = resolve(options.staticDir);
  const limits = { ...DEFAULT_HTTP_LIMITS, ...options.httpLimits };
  const { tls } = options;
  const app = Fastify({
    serverFactory: (handler) => {
      const serverOptions = {
        headersTimeout: limits.headersMs,
        requestTimeout: limits.requestMs,
        keepAliveTimeout: limits.keepAliveMs,
        connectionsCheckingInterval: limits.checkEveryMs,
      };
      let server;
      if (tls) {
        server = createTlsServer({ ...serverOptions, cert: tls.cert, key: tls.key }, handler);
        acceptPlainHttp(server, tls.ca, limits.headersMs);
      } else {
        server = createServer(serverOptions, handler);
      }
      // WebSocket upgrades leave this (ws clears it); the relay keeps its own idle limit.
      server.setTimeout(limits.socketIdleMs);
      return server;
    },
    logger: withoutQueries(options.logger ?? false),
    // Same limit as the proxy's JSON bodies; the proxy counts its own streams.
    bodyLimit: 1024 * 1024,
    // A streamed answer or a half-open socket must not hold up shutdown.
    forceCloseConnections: true,
  });

  for (const problem of config.problems) app.log.warn(problem);

  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    // Not for loopback names: HSTS holds for every port of a host, and loopback stays plain.
    if (isSecureRequest(req) && !isLoopbackHost(hostnameOf(req.headers.host ?? ''))) {
      reply.header('strict-transport-security', HSTS);
    }
    return payload;
  });

  const publicHost = config.site.publicOrigin === null ? null : new URL(config.site.publicOrigin).host;
  guardCallers(app, config.host, publicHost);
  const access = needsPairing(config) ? (options.access ?? createAccessControl()) : undefined;
  if (access) {
    accessByServer.set(app, access);
    guardAccess(app, access);
  }
  // A refused upgrade (no socket route, a non-canonical path) would otherwise keep its socket
  // after the answer: nobody reads an upgrade socket until it is accepted.
  app.addHook('onResponse', async (req, reply) => {
    if (req.raw.headers.upgrade && reply.statusCode !== 101) req.raw.socket.destroy();
  });

  app.get('/api/config', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    return clientConfigOf(config, access ? isPaired(access, req) : true);
  });

  if (tls?.ca) {
    const ca = tls.ca;
    app.get(CA_CERT_PATH, async (_req, reply) =>
      reply.header('cache-control', 'no-store').type(CA_CERT_TYPE).send(ca),
    );
  }

  await app.register(aiProxy, {
    prefix: AI_BASE_PATH,
    ai: config.ai,
    ...(options.aiTimeouts ? { timeouts: options.aiTimeouts } : {}),
  });

  // The evaluation relay, WebSocket at /api/soe; signs upstream with the configured account.
  await app.register(soeRelay, { config, ...options.relayLimits });

  const indexFile = join(staticDir, 'index.html');
  const assetsDir = join(staticDir, 'assets') + sep;
  await app.register(fastifyStatic, {
    root: staticDir,
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    // The build writes name.br and name.gz beside each file; the plugin picks one by
    // Accept-Encoding, sets Vary and the type of the original. Nothing is compressed per request.
    preCompressed: true,
    setHeaders: (reply, sentPath) => {
      const path = sentPath.replace(PRECOMPRESSED_SUFFIX, '');
      const hashed = path.startsWith(assetsDir) && HASHED_ASSET.test(basename(path));
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (path.endsWith('.wasm')) reply.header('content-type', 'application/wasm');
    },
  });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const isApi = path === '/api' || path.startsWith('/api/');
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // A page load (or a path without a file extension) gets the app; a missing asset stays a 404.
    const wantsPage = (req.headers.accept ?? '').includes('text/html') || !lastSegment.includes('.');
    if (!isApi && (req.method === 'GET' || req.method === 'HEAD') && wantsPage) {
      if (existsSync(indexFile)) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html', staticDir);
      }
    }
    return replyMessage(reply, 404, NOT_FOUND_MESSAGE);
  });

  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    replyMessage(
      reply,
      status,
      status === 413 ? '请求内容过大' : status >= 500 ? '服务器内部错误' : '请求无效',
    );
  });

  return app;
}
