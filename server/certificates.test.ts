/*
 * Makes certificates twice in one temporary directory and reads the PEM files back through Node's
 * own X509Certificate, so a second parser judges what the generating library wrote. The second run
 * has to use the same directory: finding the authority's files there is what makes it keep the
 * authority instead of creating another.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeCertificates } from './certificates';
import { rootOfChain } from './tls';

const DAY_MS = 24 * 60 * 60 * 1000;

describe('the local certificate authority', () => {
  it('signs a server certificate phones accept, and is kept when the certificate is made again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tellumo-cert-'));
    const first = await makeCertificates(dir, ['tellumo.lan', '192.0.2.7', 'fd00::7']);
    expect(first.newAuthority).toBe(true);
    const ca = new X509Certificate(readFileSync(first.files.caCert));
    const chain = readFileSync(first.files.serverCert, 'utf8');
    // The file holds two certificates and this constructor reads the first, so the server's own
    // must precede the authority's.
    const server = new X509Certificate(chain);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkHost('tellumo.lan')).toBe('tellumo.lan');
    expect(server.checkIP('192.0.2.7')).toBe('192.0.2.7');
    expect(server.checkIP('fd00::7')).toBe('fd00::7');
    // Node reports the extended key usages here; this one is TLS server authentication.
    expect(server.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    // iOS refuses a server certificate valid for longer than 825 days.
    expect(Date.parse(server.validTo) - Date.parse(server.validFrom)).toBeLessThanOrEqual(825 * DAY_MS);
    // The chain carries the authority, so the server can hand it out.
    expect(rootOfChain(chain)).toBe(readFileSync(first.files.caCert, 'utf8'));
    for (const key of [first.files.caKey, first.files.serverKey]) {
      // The mask drops the file type bits that the mode also carries.
      expect(statSync(key).mode & 0o777).toBe(0o600);
    }

    const again = await makeCertificates(dir, ['tellumo.lan', '192.0.2.8']);
    expect(again.newAuthority).toBe(false);
    expect(readFileSync(again.files.caCert)).toEqual(readFileSync(first.files.caCert));
    const renewed = new X509Certificate(readFileSync(again.files.serverCert));
    expect(renewed.verify(ca.publicKey)).toBe(true);
    expect(renewed.checkIP('192.0.2.8')).toBe('192.0.2.8');
    // Names are replaced, not accumulated: the first run's address is gone.
    expect(renewed.checkIP('192.0.2.7')).toBeUndefined();
  });
});
