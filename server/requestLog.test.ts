/*
 * Runs the real server on a loopback port with its log lines collected in an array, then sends a
 * page request and a WebSocket upgrade whose queries both carry a sentence. The log is read after
 * the server has closed, and must show both paths but nothing of the queries.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from './app';
import { loadConfig } from './config';

describe('request log lines', () => {
  it("name the path only, never a query holding the learner's text", async () => {
    const lines: string[] = [];
    const site = await mkdtemp(join(tmpdir(), 'tellumo-log-'));
    await writeFile(join(site, 'index.html'), '<!doctype html><title>t</title>');
    const app = await buildServer({
      config: loadConfig({ env: {}, envFile: null }),
      staticDir: site,
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    try {
      await (await fetch(`http://${base}/word-practice?text=My%20private%20sentence`)).text();
      // Opened, refused or failed all settle the wait, because the log line matters here and not
      // the handshake's result.
      await new Promise<void>((resolve) => {
        const ws = new WebSocket(`ws://${base}/api/soe?eval_mode=1&ref_text=My%20private%20sentence`);
        ws.on('unexpected-response', () => resolve());
        ws.on('error', () => resolve());
        ws.on('open', () => {
          ws.close();
          resolve();
        });
      });
    } finally {
      await app.close();
    }
    const log = lines.join('');
    expect(log).toContain('/word-practice');
    expect(log).toContain('/api/soe');
    // Percent-encoding leaves "private" readable, so an encoded query is caught as well.
    expect(log).not.toMatch(/private|ref_text|text=/);
  });
});
