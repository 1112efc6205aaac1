// The server's own TLS over real sockets: https on the port, plain HTTP on the same port
// redirected (the authority's certificate excepted), HSTS, and the pairing cookie made Secure.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccessControl, PAIRING_PATH, type AccessControl } from './access';
import { buildServer } from './app';
import { makeCertificates, type CertificateFiles } from './certificates';
import { loadConfig } from './config';
import { CA_CERT_PATH, CA_CERT_TYPE, readTls, rootOfChain } from './tls';
import { emptyDist } from './upstream.testkit';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Set once in `beforeAll` and shared by the cases below; `ask` reads `files` and `port` when
 * called, so it works only after that setup.
 */
let files: CertificateFiles;
let app: FastifyInstance;
let access: AccessControl;
let port: number;

/**
 * Sends one GET to the shared server, over TLS or plain HTTP on the same port, and resolves once
 * the whole body has arrived. Node's client does not follow redirects, so a 308 or 303 reaches the
 * test as it was sent.
 */
function ask(secure: boolean, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const options = { host: '127.0.0.1', port, path, headers, ca: readFileSync(files.caCert) };
    // The name checked against the certificate is fixed here; otherwise Node would derive it from
    // the Host header, which the cases vary on purpose.
    const req = (secure ? httpsRequest : httpRequest)({ ...options, servername: 'localhost' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tellumo-tls-'));
  ({ files } = await makeCertificates(dir, ['localhost', '127.0.0.1', 'tellumo.lan']));
  // Created here and handed to the server so that the cases can read the current pairing code.
  access = createAccessControl();
  const config = loadConfig({
    env: { HOST: '0.0.0.0', TELLUMO_TLS_CERT: files.serverCert, TELLUMO_TLS_KEY: files.serverKey },
    envFile: null,
  });
  app = await buildServer({ config, staticDir: emptyDist(), access, tls: readTls(config.site.tls!) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  ({ port } = app.server.address() as AddressInfo);
});
afterAll(() => app.close());

describe('a server with its own certificate', () => {
  it('serves the app over https, with HSTS for a network name and none for loopback', async () => {
    const lan = await ask(true, '/api/config', { host: `tellumo.lan:${port}` });
    expect(lan.status).toBe(200);
    expect(lan.headers['strict-transport-security']).toBe('max-age=31536000');
    const loopback = await ask(true, '/api/config');
    expect(loopback.status).toBe(200);
    expect(loopback.headers['strict-transport-security']).toBeUndefined();
  });

  // Port 8443 appears only in the Host header: the redirect must repeat the address the client
  // used, not the port the server listens on.
  it.each([
    ['the app', '/', `https://tellumo.lan:8443/`],
    [
      'a pairing link, code and all',
      `${PAIRING_PATH}?code=abc`,
      `https://tellumo.lan:8443${PAIRING_PATH}?code=abc`,
    ],
  ])('redirects plain HTTP for %s to https on the same address', async (_name, path, location) => {
    // Plain HTTP is answered by the redirect handler without reaching the app, so a link carrying
    // a code must leave the pairing code as it was.
    const before = access.pairingCode;
    const res = await ask(false, path, { host: 'tellumo.lan:8443' });
    expect(res.status).toBe(308);
    expect(res.headers.location).toBe(location);
    expect(access.pairingCode).toBe(before);
  });

  it('refuses to redirect to a Host that is not a host name', async () => {
    // The slash fails the host pattern, so the answer is 400 instead of a Location built from that
    // value.
    expect((await ask(false, '/', { host: 'evil.example/x' })).status).toBe(400);
  });

  it("hands out the authority's certificate, over plain HTTP too, and never its key", async () => {
    const ca = readFileSync(files.caCert, 'utf8');
    // Two routes are covered: the plain HTTP handler answers for `false`, the app itself for
    // `true`.
    for (const secure of [false, true]) {
      const res = await ask(secure, CA_CERT_PATH);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe(CA_CERT_TYPE);
      expect(res.body).toBe(ca);
      expect(res.body).not.toContain('PRIVATE KEY');
    }
  });

  it('pairs over https with a Secure cookie', async () => {
    const res = await ask(true, `${PAIRING_PATH}?code=${access.pairingCode}`);
    expect(res.status).toBe(303);
    // The `$` makes `Secure` the last attribute, so a cookie without it fails.
    expect(String(res.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict; Secure$/);
  });

  it('still closes while a socket that never spoke is open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tellumo-tls-'));
    const config = loadConfig({
      env: { TELLUMO_TLS_CERT: files.serverCert, TELLUMO_TLS_KEY: files.serverKey },
      envFile: null,
    });
    // A separate server, because this case closes it while the shared one must last until
    // `afterAll`.
    const own = await buildServer({ config, staticDir: dir, tls: readTls(config.site.tls!) });
    await own.listen({ host: '127.0.0.1', port: 0 });
    // A bare TCP connection sends no first byte, so the server cannot tell TLS from HTTP and keeps
    // the socket waiting. Closing must destroy such sockets, or it would hang until their idle
    // timeout.
    const socket = connect((own.server.address() as AddressInfo).port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    await own.close();
    socket.destroy();
  });
});

describe('reading the certificate files', () => {
  it('finds the authority at the end of the chain, and none in a chain without one', () => {
    const chain = readFileSync(files.serverCert, 'utf8');
    expect(rootOfChain(chain)).toBe(readFileSync(files.caCert, 'utf8'));
    // The end marker is 25 characters long, so the slice keeps exactly the first certificate. That
    // one was issued by the authority and not by itself, hence null.
    const leafOnly = chain.slice(0, chain.indexOf('-----END CERTIFICATE-----') + 25);
    expect(rootOfChain(leafOnly)).toBeNull();
  });

  it('names the setting, never the contents, when a file does not serve', () => {
    // A certificate stored as the key file is readable PEM, so it gets past the read and fails
    // only at the check for a private key header.
    const notAKey = join(mkdtempSync(join(tmpdir(), 'tellumo-tls-')), 'k.pem');
    writeFileSync(notAKey, readFileSync(files.caCert));
    // Anchoring both ends proves that nothing else, such as file contents, is added to the
    // message.
    expect(() => readTls({ certFile: '/nonexistent/server.crt', keyFile: files.serverKey })).toThrow(
      /^TELLUMO_TLS_CERT: cannot read \/nonexistent\/server\.crt$/,
    );
    expect(() => readTls({ certFile: files.serverCert, keyFile: notAKey })).toThrow(
      /^TELLUMO_TLS_KEY: no PEM private key in /,
    );
  });
});
