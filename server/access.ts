// Access beyond loopback: while the server listens where other devices can reach it, the
// proxy and the relay (which spend the installation's accounts) serve only devices that have
// been paired. Pairing is opening a one-time URL the server prints; it sets a cookie the page
// itself cannot read. The cookie is signed with a key that lives in this process only, so it
// needs no stored state (and a restart asks every device to pair again).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { GUARDED_ROUTE, isSecureRequest } from './originGuard';

export const PAIRING_PATH = '/api/pair';
export const ACCESS_COOKIE = 'tellumo_access';
export const UNPAIRED_MESSAGE = '此设备尚未配对，请打开服务器显示的配对链接';
export const PAIRING_REFUSED_MESSAGE = '配对链接无效或已使用';
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

export interface AccessControl {
  /** The code of the pairing URL now open; a new one replaces it once it is used. */
  readonly pairingCode: string;
  /** Calls `fn` with the open code now and with every later one; never hand them to a log. */
  watch(fn: (code: string) => void): void;
  /** True (and the code is spent) when `code` is the open pairing code. */
  redeem(code: string): boolean;
  issueToken(): string;
  isValidToken(token: string | undefined): boolean;
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createAccessControl(): AccessControl {
  const key = randomBytes(32);
  const sign = (nonce: string) => base64url(createHmac('sha256', key).update(nonce).digest());
  const watchers: ((code: string) => void)[] = [];
  let code = '';
  const renew = () => {
    code = base64url(randomBytes(18));
    for (const fn of watchers) fn(code);
  };
  renew();
  return {
    get pairingCode() {
      return code;
    },
    watch(fn) {
      watchers.push(fn);
      fn(code);
    },
    redeem(given) {
      if (!sameText(given, code)) return false;
      renew();
      return true;
    },
    issueToken() {
      const nonce = base64url(randomBytes(18));
      return `${nonce}.${sign(nonce)}`;
    },
    isValidToken(token) {
      if (!token) return false;
      const dot = token.indexOf('.');
      if (dot <= 0) return false;
      return sameText(token.slice(dot + 1), sign(token.slice(0, dot)));
    },
  };
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function refuse(reply: FastifyReply, message: string): FastifyReply {
  return reply
    .code(401)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ message });
}

export function guardAccess(app: FastifyInstance, access: AccessControl): void {
  app.get(PAIRING_PATH, async (req: FastifyRequest<{ Querystring: { code?: unknown } }>, reply) => {
    const code = typeof req.query.code === 'string' ? req.query.code : '';
    if (!access.redeem(code)) return refuse(reply, PAIRING_REFUSED_MESSAGE);
    const secure = isSecureRequest(req) ? '; Secure' : '';
    return reply
      .code(303)
      .header('cache-control', 'no-store')
      .header(
        'set-cookie',
        `${ACCESS_COOKIE}=${access.issueToken()}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict${secure}`,
      )
      .header('location', '/')
      .send();
  });

  // Registered after the origin guard, so a foreign page is still refused as foreign.
  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    if (reply.sent || !GUARDED_ROUTE.test(req.routeOptions.url ?? '')) return undefined;
    if (access.isValidToken(cookieValue(req.headers.cookie, ACCESS_COOKIE))) return undefined;
    return refuse(reply, UNPAIRED_MESSAGE);
  });
}

/** The addresses a device on the network would open, for a server listening on `host`. */
function reachableHosts(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [host.includes(':') ? `[${host}]` : host];
  const found: string[] = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv4') found.push(a.address);
      else if (host === '::' && !a.address.startsWith('fe80')) found.push(`[${a.address}]`);
    }
  }
  return found.length > 0 ? found : ['<this machine>'];
}

/**
 * Prints the pairing URL on standard output (not the log: the code is a secret until used),
 * again after every pairing. Behind an HTTPS proxy, open it under the proxy's address instead.
 */
export function announcePairing(
  access: AccessControl,
  host: string,
  port: number,
  write: (line: string) => void = (line) => process.stdout.write(line + '\n'),
): void {
  access.watch((code) => {
    const urls = reachableHosts(host).map((h) => `http://${h}:${port}${PAIRING_PATH}?code=${code}`);
    write(
      `Tellumo · 声屿: to let a device use the AI and evaluation services, open once on it: ${urls.join('  ')}`,
    );
  });
}
