// The documented reverse-proxy recipe, run: Debian's Caddy with the shipped deploy/Caddyfile
// (its own certificate authority standing in for a public one) in front of the companion
// server on loopback. A phone pairs through it, is scored over the relay's WebSocket through
// it, gets a Secure cookie from the forwarded scheme, makes no plain request, and stays
// paired across a restart of the server.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { PROJECT_ROOT } from '../server/config';
import { freePort } from '../testing/freePort';
import { launchBrowser, startApp, type RunningApp } from './harness';
import {
  expectOnlySecure,
  expectSecureCookie,
  expectUnpaired,
  openPhone,
  PHONE_HOST,
  phoneBrowserArgs,
  practiseOneSentence,
} from './phoneFlow';

const CADDY = process.env.CADDY_PATH ?? '/usr/bin/caddy';

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

let dir: string;
let caddy: ChildProcess | undefined;
let caddyLog = '';
let browser: Browser | undefined;
let app: RunningApp | undefined;
let serverPort: number;
let origin: string;

function startServer(): Promise<RunningApp> {
  return startApp({
    standIns: true,
    env: { HOST: '127.0.0.1', TELLUMO_PUBLIC_URL: origin, TELLUMO_DATA_DIR: join(dir, 'data') },
    port: serverPort,
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tellumo-caddy-'));
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  serverPort = await freePort();
  origin = `https://${PHONE_HOST}:${httpsPort}`;
  app = await startServer();

  // Only what a test needs around the shipped recipe: no admin endpoint, everything in the
  // temporary folder, loopback ports, Caddy's internal authority instead of a public one.
  const caddyfile = join(dir, 'Caddyfile');
  writeFileSync(
    caddyfile,
    [
      '{',
      '\tadmin off',
      '\tlocal_certs',
      '\tskip_install_trust',
      '\tauto_https disable_redirects',
      `\thttp_port ${httpPort}`,
      `\thttps_port ${httpsPort}`,
      '\tdefault_bind 127.0.0.1',
      `\tstorage file_system ${join(dir, 'caddy')}`,
      '}',
      `import ${join(PROJECT_ROOT, 'deploy', 'Caddyfile')}`,
      '',
    ].join('\n'),
  );
  caddy = spawn(CADDY, ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      XDG_DATA_HOME: join(dir, 'xdg-data'),
      XDG_CONFIG_HOME: join(dir, 'xdg-config'),
      TELLUMO_DOMAIN: `${PHONE_HOST}:${httpsPort}`,
      TELLUMO_UPSTREAM: `127.0.0.1:${serverPort}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  caddy.stdout!.on('data', (c: Buffer) => (caddyLog += c.toString()));
  caddy.stderr!.on('data', (c: Buffer) => (caddyLog += c.toString()));

  const authority = join(dir, 'caddy', 'pki', 'authorities', 'local');
  await vi.waitFor(
    async () => {
      expect(caddy!.exitCode, caddyLog).toBeNull();
      expect(existsSync(join(authority, 'intermediate.crt'))).toBe(true);
      expect(await accepts(httpsPort)).toBe(true);
    },
    { timeout: 30_000, interval: 200 },
  );
  browser = await launchBrowser({
    fakeAudioWav: 'testing/fixtures/shadow-sentence-1.wav',
    args: phoneBrowserArgs(
      ['root.crt', 'intermediate.crt'].map((name) => readFileSync(join(authority, name), 'utf8')),
    ),
  });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (caddy && caddy.exitCode === null) {
    const exited = new Promise((r) => caddy!.once('exit', r));
    caddy.kill('SIGTERM');
    await exited;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('behind Caddy', () => {
  it('pairs, scores over the relay through the proxy, and keeps the pairing across a restart', async () => {
    const stranger = await openPhone(browser!, origin);
    await expectUnpaired(stranger.page);
    await stranger.context.close();

    const phone = await openPhone(browser!, origin);
    await phone.page.goto(`${origin}/api/pair?code=${app!.pairingCode()}`);
    expect(new URL(phone.page.url()).pathname).toBe('/');
    // Secure although the server itself speaks plain HTTP: it read the forwarded scheme.
    await expectSecureCookie(phone.context, origin);
    await practiseOneSentence(phone.page);

    await app!.close();
    app = await startServer();
    await practiseOneSentence(phone.page);
    expectOnlySecure(phone, origin);
    expect(phone.problems.all).toEqual([]);
    await phone.context.close();
  });
});
