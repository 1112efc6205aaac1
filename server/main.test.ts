// `npm start` as a process: with a certificate and beyond loopback, still on the simulated
// services, it writes the pairing link with its QR code where no log collector takes it (its
// output is not a terminal here), and the QR code holds the https link that pairs.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { PAIRING_TEXT_FILE } from './access';
import { makeCertificates } from './certificates';
import { PROJECT_ROOT } from './config';
import { decodeTerminalQr } from './qr.testkit';
import { SIMULATION_NOTICE } from './startup';

let child: ChildProcess | undefined;
afterAll(() => {
  if (child?.pid) process.kill(child.pid, 'SIGTERM');
});

describe('the started server', () => {
  it('shows a QR code of the https pairing link, which pairs', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tellumo-main-'));
    const { files } = await makeCertificates(join(dataDir, 'tls'), ['localhost', '127.0.0.1']);
    let output = '';
    child = spawn(process.execPath, ['--import', 'tsx', join(PROJECT_ROOT, 'server', 'main.ts')], {
      cwd: PROJECT_ROOT,
      env: {
        PATH: process.env.PATH,
        HOST: '0.0.0.0',
        PORT: '0',
        TELLUMO_DATA_DIR: dataDir,
        TELLUMO_TLS_CERT: files.serverCert,
        TELLUMO_TLS_KEY: files.serverKey,
        TELLUMO_DIST: mkdtempSync(join(tmpdir(), 'tellumo-dist-')),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));

    const file = join(dataDir, PAIRING_TEXT_FILE);
    await vi.waitFor(() => expect(existsSync(file)).toBe(true), { timeout: 30_000, interval: 100 });
    const text = readFileSync(file, 'utf8');
    const url = decodeTerminalQr(text);
    expect(url).toMatch(/^https:\/\/[^/]+:\d+\/api\/pair\?code=[\w-]{24}$/);
    expect(text).toContain(url);
    // Certificate and pairing settings leave the services simulated, and the code stays out of the log.
    expect(output).toContain(SIMULATION_NOTICE);
    const code = new URL(url!).searchParams.get('code')!;
    expect(output).not.toContain(code);

    const status = await new Promise<number>((resolve, reject) => {
      const port = Number(new URL(url!).port);
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: `/api/pair?code=${code}`,
          servername: 'localhost',
          ca: readFileSync(files.caCert),
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(303);
  }, 60_000);
});
