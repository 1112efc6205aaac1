// The proxy and the relay spend the installation's credentials, so only the app itself may
// call them: a browser page of another origin (scheme and host must match this server) is
// refused, and while the server listens on loopback only, so is a request whose Host is not a
// loopback name (a rebound DNS name pointing at 127.0.0.1). Callers without Origin (not a
// browser page) pass.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackHost } from './config';
import { NOT_FOUND_MESSAGE, replyMessage } from './jsonReply';

export const FORBIDDEN_ORIGIN_MESSAGE = '请求来源不被允许';

// Decided on the route the router matched, never on the raw URL: the router decodes
// "%61i" to "ai", so a pattern over the raw text can be walked around.
export const GUARDED_ROUTE = /^\/api\/(ai\/|soe$)/;

export function hostnameOf(hostHeader: string): string {
  const bracketed = /^\[([^\]]+)\]/.exec(hostHeader);
  if (bracketed) return bracketed[1];
  return hostHeader.replace(/:\d+$/, '');
}

export interface CallerHeaders {
  origin?: string | undefined;
  host?: string | undefined;
}

/**
 * `secure` says whether the page reached this server over TLS (directly or through a
 * proxy that says so); a plain-http page may not call an app served over https.
 * `publicHost` is the host[:port] of a proxy's public address, the one name besides loopback
 * names that a server on loopback answers to.
 */
export function isAllowedCaller(
  headers: CallerHeaders,
  listenHost: string,
  secure = false,
  publicHost: string | null = null,
): boolean {
  const host = (headers.host ?? '').toLowerCase();
  const named = publicHost !== null && host === publicHost.toLowerCase();
  if (isLoopbackHost(listenHost) && !isLoopbackHost(hostnameOf(host)) && !named) return false;
  if (headers.origin === undefined) return true;
  let origin: URL;
  try {
    origin = new URL(headers.origin);
  } catch {
    return false;
  }
  const schemeOk = origin.protocol === 'https:' || (origin.protocol === 'http:' && !secure);
  return schemeOk && origin.host.toLowerCase() === host;
}

/**
 * An /api path must arrive in the one spelling the router would route anyway: no percent
 * escapes, no empty, "." or ".." segments, no backslashes. Anything else is refused outright,
 * so no two components can read one request two ways.
 */
export function isCanonicalApiPath(rawUrl: string): boolean {
  const path = rawUrl.split('?')[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Malformed escapes: judged on the raw text below.
  }
  const looksApi = (p: string) => /^[/\\]+api(?:[/\\?]|$)/i.test(p);
  if (!looksApi(path) && !looksApi(decoded)) return true;
  if (!path.startsWith('/api')) return false;
  if (/[%\\]/.test(path)) return false;
  const segments = path.split('/').slice(1);
  return segments.every((s, i) => (s !== '' || i === segments.length - 1) && s !== '.' && s !== '..');
}

/**
 * Whether the connection comes from this machine: only a reverse proxy there (Caddy in front
 * of a server on loopback) may say what scheme the page used.
 */
export function isLocalPeer(remoteAddress: string | undefined): boolean {
  return isLoopbackHost((remoteAddress ?? '').replace(/^::ffff:/i, ''));
}

/**
 * Over TLS itself, or behind a local proxy that says https in X-Forwarded-Proto; the header
 * from anyone else is not believed (it would decide on HSTS, Secure and the origin check).
 */
export function isSecureRequest(req: FastifyRequest): boolean {
  if (req.protocol === 'https') return true;
  if (!isLocalPeer(req.socket.remoteAddress)) return false;
  const forwarded = req.headers['x-forwarded-proto'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : (forwarded ?? '')).split(',')[0].trim();
  return first.toLowerCase() === 'https';
}

export function guardCallers(
  app: FastifyInstance,
  listenHost: string,
  publicHost: string | null = null,
): void {
  // preHandler, not onRequest: a WebSocket upgrade answered in onRequest leaves its socket open.
  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!isCanonicalApiPath(req.url)) {
      // As if no such route existed: there is none in that spelling.
      return replyMessage(reply, 404, NOT_FOUND_MESSAGE);
    }
    if (!GUARDED_ROUTE.test(req.routeOptions.url ?? '')) return undefined;
    const headers = { origin: req.headers.origin, host: req.headers.host };
    if (isAllowedCaller(headers, listenHost, isSecureRequest(req), publicHost)) return undefined;
    return replyMessage(reply, 403, FORBIDDEN_ORIGIN_MESSAGE);
  });
}
