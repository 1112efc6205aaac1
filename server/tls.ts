// TLS served by the companion server itself (TELLUMO_TLS_CERT/TELLUMO_TLS_KEY). One port
// speaks both: a connection that opens with a TLS handshake gets the app, a plain HTTP one
// is redirected to the same address over https, except the local certificate authority's
// certificate, which a phone must be able to fetch before it trusts anything.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { SiteConfig } from './config';

/** Where a device downloads the certificate authority to install it. */
export const CA_CERT_PATH = '/ca.crt';
export const CA_CERT_TYPE = 'application/x-x509-ca-cert';

export interface TlsMaterial {
  /** PEM, the server's certificate first, then its chain. */
  cert: string;
  key: string;
  /** The self-signed root at the end of the chain (PEM), when the chain carries one. */
  ca: string | null;
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g;

/** The chain's last certificate when it is a certificate authority that signed itself. */
export function rootOfChain(chainPem: string): string | null {
  const blocks = chainPem.match(PEM_BLOCK) ?? [];
  const last = blocks.at(-1);
  if (!last) return null;
  try {
    const cert = new X509Certificate(last);
    return cert.ca && cert.checkIssued(cert) && cert.verify(cert.publicKey) ? last + '\n' : null;
  } catch {
    return null;
  }
}

/** Reads the configured PEM files; an unreadable one stops the start with the setting's name. */
export function readTls(tls: NonNullable<SiteConfig['tls']>): TlsMaterial {
  const read = (file: string, setting: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      throw new Error(`${setting}: cannot read ${file}`);
    }
  };
  const cert = read(tls.certFile, 'TELLUMO_TLS_CERT');
  const key = read(tls.keyFile, 'TELLUMO_TLS_KEY');
  if (!cert.includes('-----BEGIN CERTIFICATE-----')) {
    throw new Error(`TELLUMO_TLS_CERT: no PEM certificate in ${tls.certFile}`);
  }
  if (!/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(key)) {
    throw new Error(`TELLUMO_TLS_KEY: no PEM private key in ${tls.keyFile}`);
  }
  return { cert, key, ca: rootOfChain(cert) };
}

const TLS_HANDSHAKE = 0x16;
const REDIRECTABLE_HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

function answerPlainHttp(req: IncomingMessage, res: ServerResponse, ca: string | null): void {
  res.setHeader('connection', 'close');
  res.setHeader('cache-control', 'no-store');
  const path = (req.url ?? '/').split('?')[0];
  if (ca !== null && path === CA_CERT_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
    res.writeHead(200, { 'content-type': CA_CERT_TYPE, 'x-content-type-options': 'nosniff' });
    res.end(req.method === 'HEAD' ? undefined : ca);
    return;
  }
  const host = req.headers.host ?? '';
  const url = req.url ?? '/';
  if (!REDIRECTABLE_HOST.test(host) || !url.startsWith('/') || url.startsWith('//')) {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('This server speaks https only.\n');
    return;
  }
  res.writeHead(308, { location: `https://${host}${url}` });
  res.end();
}

/**
 * Lets `server` (an https server) take plain HTTP on its port too: each connection's first
 * byte decides. Sockets that send nothing are dropped after `idleMs`.
 */
export function acceptPlainHttp(server: HttpsServer, ca: string | null, idleMs: number): void {
  // It only redirects: a request that takes longer than a silent socket may is dropped too.
  const plain = createHttpServer({ headersTimeout: idleMs, requestTimeout: idleMs }, (req, res) =>
    answerPlainHttp(req, res, ca),
  );
  const tlsListeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const waiting = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    waiting.add(socket);
    socket.setTimeout(idleMs, () => socket.destroy());
    socket.once('close', () => waiting.delete(socket));
    socket.once('data', (first: Buffer) => {
      waiting.delete(socket);
      socket.setTimeout(0);
      socket.pause();
      // The TLS socket reads what is already buffered, so the byte looked at is not lost.
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) {
        for (const listener of tlsListeners) listener.call(server, socket);
      } else {
        plain.emit('connection', socket);
        socket.resume();
      }
    });
  });
  // Closing waits for every socket; one that never spoke would hold it up.
  server.on('close', () => plain.close());
  const close = server.close.bind(server);
  server.close = ((callback?: (err?: Error) => void) => {
    for (const socket of waiting) socket.destroy();
    plain.closeAllConnections();
    return close(callback);
  }) as typeof server.close;
}
