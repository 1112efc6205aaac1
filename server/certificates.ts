// A local certificate authority for serving the app over https on a LAN: the authority is
// made once and kept (its key readable by the owner only, never served), so a phone installs
// it once; the server certificate it signs is made again whenever the machine's names or
// addresses change. ECDSA P-256, which Android and iOS both accept.
import { webcrypto } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { isIP } from 'node:net';
// The library's dependency injection needs the metadata polyfill loaded first.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { ensurePrivateDir, writePrivateFile } from './privateFile';

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const DAY_MS = 24 * 60 * 60 * 1000;
const CA_DAYS = 10 * 365;
// iOS refuses server certificates valid for more than 825 days, even from an installed authority.
const SERVER_DAYS = 800;

export interface CertificateFiles {
  /** The authority's certificate: what a device installs. */
  caCert: string;
  /** The authority's private key (0600): stays on this machine. */
  caKey: string;
  /** The server certificate followed by the authority's: TELLUMO_TLS_CERT. */
  serverCert: string;
  /** The server's private key (0600): TELLUMO_TLS_KEY. */
  serverKey: string;
}

export function certificateFiles(dir: string): CertificateFiles {
  return {
    caCert: join(dir, 'ca.crt'),
    caKey: join(dir, 'ca.key'),
    serverCert: join(dir, 'server.crt'),
    serverKey: join(dir, 'server.key'),
  };
}

/** The names and addresses this machine is reached by: its host name, localhost, every address. */
export function machineNames(): string[] {
  const host = hostname().toLowerCase();
  const names = new Set<string>(['localhost', host]);
  if (!host.includes('.')) names.add(`${host}.local`);
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) {
      // Link-local IPv6 addresses carry a zone and are never typed into a browser.
      if (a.family === 'IPv6' && a.address.toLowerCase().startsWith('fe80')) continue;
      names.add(a.address);
    }
  }
  names.add('127.0.0.1');
  names.add('::1');
  return [...names];
}

function serial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f;
  return Buffer.from(bytes).toString('hex');
}

async function privatePem(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY') + '\n';
}

interface Authority {
  cert: x509.X509Certificate;
  key: CryptoKey;
}

async function loadAuthority(files: CertificateFiles): Promise<Authority | null> {
  if (!existsSync(files.caCert) || !existsSync(files.caKey)) return null;
  const cert = new x509.X509Certificate(readFileSync(files.caCert, 'utf8'));
  const der = x509.PemConverter.decodeFirst(readFileSync(files.caKey, 'utf8'));
  const key = await webcrypto.subtle.importKey('pkcs8', der, ALGORITHM, false, ['sign']);
  return { cert, key };
}

async function makeAuthority(files: CertificateFiles, now: Date): Promise<Authority> {
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serial(),
      name: `CN=Tellumo local CA (${hostname()}), O=Tellumo`,
      notBefore: new Date(now.getTime() - DAY_MS),
      notAfter: new Date(now.getTime() + CA_DAYS * DAY_MS),
      signingAlgorithm: ALGORITHM,
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, webcrypto as Crypto),
      ],
    },
    webcrypto as Crypto,
  );
  writePrivateFile(files.caKey, await privatePem(keys.privateKey));
  writeFileSync(files.caCert, cert.toString('pem') + '\n');
  return { cert, key: keys.privateKey };
}

export interface MakeCertificatesResult {
  files: CertificateFiles;
  /** False when an authority made earlier was kept (devices that installed it stay fine). */
  newAuthority: boolean;
  names: string[];
}

/**
 * Makes (or keeps) the authority in `dir` and a server certificate for `names`, written as
 * PEM files; the private keys with mode 0600.
 */
export async function makeCertificates(
  dir: string,
  names: string[] = machineNames(),
  now = new Date(),
): Promise<MakeCertificatesResult> {
  ensurePrivateDir(dir);
  const files = certificateFiles(dir);
  const existing = await loadAuthority(files);
  const authority = existing ?? (await makeAuthority(files, now));
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.create(
    {
      serialNumber: serial(),
      subject: `CN=${names.find((n) => isIP(n) === 0) ?? names[0]}, O=Tellumo`,
      issuer: authority.cert.subject,
      notBefore: new Date(now.getTime() - DAY_MS),
      notAfter: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
      signingAlgorithm: ALGORITHM,
      publicKey: keys.publicKey,
      signingKey: authority.key,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension(
          names.map((value) => ({ type: isIP(value) ? ('ip' as const) : ('dns' as const), value })),
        ),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, webcrypto as Crypto),
        await x509.AuthorityKeyIdentifierExtension.create(authority.cert, false, webcrypto as Crypto),
      ],
    },
    webcrypto as Crypto,
  );
  writePrivateFile(files.serverKey, await privatePem(keys.privateKey));
  writeFileSync(files.serverCert, `${cert.toString('pem')}\n${authority.cert.toString('pem')}\n`);
  return { files, newAuthority: existing === null, names };
}
