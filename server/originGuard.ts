// The proxy and the relay spend the installation's credentials, so only the app itself may
// call them: a browser page of another origin (Origin differs from Host) is refused, and while
// the server listens on loopback only, so is a request whose Host is not a loopback name
// (a rebound DNS name pointing at 127.0.0.1). Callers without Origin (not a browser page) pass.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { replyMessage } from './jsonReply';
import { isLoopbackHost } from './config';

export const FORBIDDEN_ORIGIN_MESSAGE = '请求来源不被允许';

const GUARDED = /^\/api\/(ai\/|soe(?:[/?]|$))/;

function hostnameOf(hostHeader: string): string {
  const bracketed = /^\[([^\]]+)\]/.exec(hostHeader);
  if (bracketed) return bracketed[1];
  return hostHeader.replace(/:\d+$/, '');
}

export function isAllowedCaller(
  headers: { origin?: string | undefined; host?: string | undefined },
  listenHost: string,
): boolean {
  const host = (headers.host ?? '').toLowerCase();
  if (isLoopbackHost(listenHost) && !isLoopbackHost(hostnameOf(host))) return false;
  if (headers.origin === undefined) return true;
  try {
    return new URL(headers.origin).host.toLowerCase() === host;
  } catch {
    return false;
  }
}

export function guardCallers(app: FastifyInstance, listenHost: string): void {
  // preHandler, not onRequest: a WebSocket upgrade answered in onRequest leaves its socket open.
  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!GUARDED.test(req.url)) return;
    if (isAllowedCaller({ origin: req.headers.origin, host: req.headers.host }, listenHost)) return;
    await replyMessage(reply, 403, FORBIDDEN_ORIGIN_MESSAGE);
  });
}
