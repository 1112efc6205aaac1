// The companion server in a process of its own, so the load benchmark measures the server's
// memory alone. Started by serverLoad.bench.ts with the upstream addresses in its
// environment; answers "mem" messages with its memory figures after a full collection.
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { loadConfig } from '../server/config';

const config = loadConfig({ env: process.env, envFile: null });
const app = await buildServer({ config, staticDir: mkdtempSync(join(tmpdir(), 'tellumo-bench-')) });
await app.listen({ host: '127.0.0.1', port: 0 });

const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', (message: { kind: string; collect?: boolean }) => {
  if (message.kind === 'mem') {
    if (message.collect) gc?.();
    const m = process.memoryUsage();
    process.send!({ kind: 'mem', rss: m.rss, heap: m.heapUsed, external: m.external + m.arrayBuffers });
  } else if (message.kind === 'stop') {
    void app.close().then(() => process.exit(0));
  }
});
process.send!({ kind: 'ready', port: (app.server.address() as AddressInfo).port });
