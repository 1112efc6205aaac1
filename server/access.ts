// Access beyond loopback: while other devices can reach the server (it listens beyond
// loopback, or a proxy's public address is set), the proxy and the relay (which spend the
// installation's accounts) serve only devices that have been paired. Pairing is opening a
// one-time URL the server prints; it sets a cookie the page itself cannot read, signed with a
// key kept in the data folder (or given by TELLUMO_PAIRING_KEY), so pairings survive a restart
// and instances sharing the key accept each other's devices. A new key revokes them all.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { UNPAIRED_MESSAGE } from '../src/core/models/companionApi';
import { isLoopbackHost, type ServerConfig, type SiteConfig } from './config';

export { UNPAIRED_MESSAGE };
import { GUARDED_ROUTE, isSecureRequest } from './originGuard';
import { ensurePrivateDir, writePrivateFile } from './privateFile';

export const PAIRING_PATH = '/api/pair';
export const ACCESS_COOKIE = 'tellumo_access';
export const PAIRING_REFUSED_MESSAGE = '配对链接无效或已使用';
export const PAIRING_EXPIRED_MESSAGE = '配对链接已过期，请打开服务器新显示的配对链接';
/** How long a printed pairing code can be used. */
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
export const PAIRING_KEY_FILE = 'pairing.key';

export type RedeemOutcome = 'paired' | 'refused' | 'expired';

export interface AccessControl {
  /** The code of the pairing URL now open; a new one replaces it once it is used or expired. */
  readonly pairingCode: string;
  /** Calls `fn` with the open code now and with every later one; never hand them to a log. */
  watch(fn: (code: string) => void): void;
  /** 'paired' (and the code is spent) when `code` is the open pairing code and still fresh. */
  redeem(code: string): RedeemOutcome;
  issueToken(): string;
  isValidToken(token: string | undefined): boolean;
}

export interface AccessControlOptions {
  /** Signs the cookies; a random key (pairings end with the process) when omitted. */
  key?: Buffer;
  now?: () => number;
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createAccessControl(options: AccessControlOptions = {}): AccessControl {
  const key = options.key ?? randomBytes(32);
  const now = options.now ?? Date.now;
  const sign = (payload: string) => base64url(createHmac('sha256', key).update(payload).digest());
  const watchers: ((code: string) => void)[] = [];
  let code = '';
  let expiresAt = 0;
  const renew = () => {
    code = base64url(randomBytes(18));
    expiresAt = now() + CODE_LIFETIME_MS;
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
      if (now() >= expiresAt) {
        // Whoever is trying to pair now finds a fresh code where the server prints it.
        const stale = sameText(given, code);
        renew();
        return stale ? 'expired' : 'refused';
      }
      if (!sameText(given, code)) return 'refused';
      renew();
      return 'paired';
    },
    issueToken() {
      // The issue time makes a cookie kept past its Max-Age worthless too.
      const payload = `${Math.floor(now() / 1000).toString(36)}.${base64url(randomBytes(18))}`;
      return `${payload}.${sign(payload)}`;
    },
    isValidToken(token) {
      if (!token) return false;
      const parts = token.split('.');
      if (parts.length !== 3 || !/^[0-9a-z]{1,12}$/.test(parts[0])) return false;
      if (!sameText(parts[2], sign(`${parts[0]}.${parts[1]}`))) return false;
      const age = now() / 1000 - parseInt(parts[0], 36);
      return age >= -60 && age < COOKIE_MAX_AGE_S;
    },
  };
}

/** Whether devices other than this machine reach the server, so they must pair. */
export function needsPairing(config: ServerConfig): boolean {
  return !isLoopbackHost(config.host) || config.site.publicOrigin !== null;
}

/** The key that signs pairing cookies: the setting's, else the data folder's (made once). */
export function pairingKeyOf(site: SiteConfig): Buffer {
  if (site.pairingKey !== null) return Buffer.from(site.pairingKey);
  const file = join(site.dataDir, PAIRING_KEY_FILE);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    if (key.length >= 32) return key;
  }
  return revokePairings(site.dataDir);
}

/** A new key in the data folder: every device paired before must pair again. */
export function revokePairings(dataDir: string): Buffer {
  ensurePrivateDir(dataDir);
  const key = randomBytes(32);
  writePrivateFile(join(dataDir, PAIRING_KEY_FILE), base64url(key) + '\n');
  return key;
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

/** A pairing link is opened by a person: a browser gets the text as a page, not as JSON. */
function refusePairing(req: FastifyRequest, reply: FastifyReply, message: string): FastifyReply {
  if (!(req.headers.accept ?? '').includes('text/html')) return refuse(reply, message);
  return reply
    .code(401)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      '<!doctype html><html lang="zh-CN"><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        `<title>Tellumo · 声屿</title><p>${message}</p></html>`,
    );
}

/** Whether this request comes from a paired device. */
export function isPaired(access: AccessControl, req: FastifyRequest): boolean {
  return access.isValidToken(cookieValue(req.headers.cookie, ACCESS_COOKIE));
}

export function guardAccess(app: FastifyInstance, access: AccessControl): void {
  app.get(PAIRING_PATH, async (req: FastifyRequest<{ Querystring: { code?: unknown } }>, reply) => {
    // A link preview or a prefetch asks with HEAD: it must not spend the code.
    if (req.method === 'HEAD') return reply.code(204).header('cache-control', 'no-store').send();
    const code = typeof req.query.code === 'string' ? req.query.code : '';
    const outcome = access.redeem(code);
    if (outcome !== 'paired') {
      return refusePairing(
        req,
        reply,
        outcome === 'expired' ? PAIRING_EXPIRED_MESSAGE : PAIRING_REFUSED_MESSAGE,
      );
    }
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
    if (isPaired(access, req)) return undefined;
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

/** The origins a device opens: the proxy's public one, else this server's, in the scheme it serves. */
export function pairingOrigins(config: ServerConfig, port: number): string[] {
  if (config.site.publicOrigin !== null) return [config.site.publicOrigin];
  const scheme = config.site.tls ? 'https' : 'http';
  return reachableHosts(config.host).map((h) => `${scheme}://${h}:${port}`);
}

/** The lines shown for one code: the URLs, and the first one as a QR code for a phone's camera. */
export function pairingText(origins: string[], code: string, qr: string): string {
  const urls = origins.map((origin) => `${origin}${PAIRING_PATH}?code=${code}`);
  return [
    `Tellumo · 声屿: to let a device use the AI and evaluation services, open once on it (or scan; ` +
      `the code works once, for ${CODE_LIFETIME_MS / 60_000} minutes; opening it later prints a new one):`,
    ...urls.map((url) => `  ${url}`),
    qr,
  ].join('\n');
}

/**
 * Shows the pairing URL with its QR code, again for every new code. The code is a secret until
 * used, so it never goes to the log: `show` puts it on the terminal, or in a file of the data
 * folder when the output is collected (see `pairingOutput`).
 */
export function announcePairing(
  access: AccessControl,
  origins: string[],
  show: (text: string) => void,
): void {
  access.watch((code) => {
    const url = `${origins[0]}${PAIRING_PATH}?code=${code}`;
    QRCode.toString(url, { type: 'terminal', small: true, errorCorrectionLevel: 'L' }, (err, qr) => {
      show(pairingText(origins, code, err ? '' : qr));
    });
  });
}

export const PAIRING_TEXT_FILE = 'pairing.txt';

/**
 * Where the pairing text goes: the terminal when standard output is one, else (a service
 * whose output a log collector takes) the data folder's pairing.txt, readable by the owner
 * only and rewritten for every code. Returns the file, if one is used.
 */
export function pairingOutput(
  dataDir: string,
  terminal: NodeJS.WriteStream = process.stdout,
): { show: (text: string) => void; file: string | null } {
  if (terminal.isTTY) return { show: (text) => terminal.write(text + '\n'), file: null };
  ensurePrivateDir(dataDir);
  const file = join(dataDir, PAIRING_TEXT_FILE);
  return { show: (text) => writePrivateFile(file, text + '\n'), file };
}
