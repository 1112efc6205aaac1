// A phone on the LAN, with the server speaking TLS itself on a certificate from `npm run
// cert`'s authority: unpaired it is told to pair, paired it practises, and it stays paired
// across a restart (the key is kept in the data folder). A plain http page on a LAN address
// is told to open the https one.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { makeCertificates, type CertificateFiles } from '../server/certificates';
import { readTls } from '../server/tls';
import { INSECURE_CONTEXT_MESSAGE } from '../src/core/platform/secureContext';
import { lanAddress } from '../testing/lanAddress';
import { launchBrowser, newContext, startApp, type RunningApp } from './harness';
import {
  expectOnlySecure,
  expectSecureCookie,
  expectUnpaired,
  openPhone,
  PHONE_HOST,
  phoneBrowserArgs,
  practiseOneSentence,
} from './phoneFlow';

let files: CertificateFiles;
let dataDir: string;
let browser: Browser;
/**
 * Replaced on the restart, so the clean-up closes whichever server was started last.
 */
let app: RunningApp | undefined;

/**
 * HOST makes pairing necessary, though the server still listens on 127.0.0.1. Naming the data
 * folder makes the harness use the pairing key kept there, so two starts share it. Without a port
 * a free one is taken.
 */
function start(port?: number): Promise<RunningApp> {
  return startApp({
    standIns: true,
    env: { HOST: '0.0.0.0', TELLUMO_DATA_DIR: dataDir },
    tls: readTls({ certFile: files.serverCert, keyFile: files.serverKey }),
    ...(port ? { port } : {}),
  });
}

// The order matters: the certificates go into the temporary folder, and Chromium is launched with
// the authority's certificate, which must exist by then. The server's certificate has to cover
// PHONE_HOST, the name the phone uses.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tellumo-https-'));
  ({ files } = await makeCertificates(join(dataDir, 'tls'), ['localhost', '127.0.0.1', PHONE_HOST]));
  browser = await launchBrowser({
    fakeAudioWav: 'testing/fixtures/shadow-sentence-1.wav',
    args: phoneBrowserArgs([readFileSync(files.caCert, 'utf8')]),
  });
}, 60_000);
// The checks let this run even when the set-up failed halfway.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the server speaking TLS itself', () => {
  it('tells an unpaired phone to pair, then pairs it, scores it, and keeps it paired after a restart', async () => {
    app = await start();
    // Kept for the restart, since the phone's page goes on using this origin.
    const port = new URL(app.url).port;
    const origin = `https://${PHONE_HOST}:${port}`;

    // A context of its own, so nothing stored here carries over to the phone paired below.
    const stranger = await openPhone(browser, origin);
    await expectUnpaired(stranger.page);
    await stranger.context.close();

    const phone = await openPhone(browser, origin);
    // Opening this address pairs the phone and ends on the app's start page, with the code gone
    // from the path.
    await phone.page.goto(`${origin}/api/pair?code=${app.pairingCode()}`);
    expect(new URL(phone.page.url()).pathname).toBe('/');
    // Browsers give a page the microphone only in a secure context.
    expect(await phone.page.evaluate(() => window.isSecureContext)).toBe(true);
    await expectSecureCookie(phone.context, origin);
    await practiseOneSentence(phone.page);

    // Closed first to free the port. The phone does not pair again: its context keeps the cookie
    // and the new server has the same key.
    await app.close();
    app = await start(Number(port));
    await practiseOneSentence(phone.page);
    expectOnlySecure(phone, origin);
    expect(phone.problems.all).toEqual([]);
    await phone.context.close();
  });
});

describe('a plain http page on a LAN address', () => {
  // Looked up while the tests are being defined, because skipIf needs the answer then.
  const lan = lanAddress();
  it.skipIf(lan === undefined)('says to open the https address and install the certificate', async () => {
    // Listens on the LAN address itself, since browsers treat loopback as secure even over plain
    // http.
    const plain = await startApp({ standIns: true, env: { HOST: '0.0.0.0' }, listenHost: lan });
    try {
      const context = await newContext(browser, { baseURL: plain.url });
      const page = await context.newPage();
      await page.goto('/');
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await page.getByText(INSECURE_CONTEXT_MESSAGE, { exact: true }).waitFor({ timeout: 20000 });
      await context.close();
    } finally {
      // This server is not held in app, so afterAll would not close it.
      await plain.close();
    }
  });
  if (lan === undefined)
    console.warn('[https] no non-loopback IPv4 address here: the insecure-page case is skipped');
});
