// Test helpers: a small loopback HTTP server standing in for the AI upstream, and a running
// companion server with its log lines captured.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildServer, type BuildServerOptions } from './app';
import { loadConfig, type Env, type ServerConfig } from './config';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Empty until the whole request has been read, then filled in on the same object. With `raw`
   * nothing fills it in, so it stays empty unless the handler does so itself.
   */
  body: Buffer;
}

export interface Upstream {
  /** http://127.0.0.1:PORT */
  origin: string;
  /**
   * The live array the server pushes into, in order of arrival, so a test can read it at any
   * moment.
   */
  seen: SeenRequest[];
  close(): Promise<void>;
}

export type UpstreamHandler = (req: IncomingMessage, res: ServerResponse, seen: SeenRequest) => void;

/**
 * Joins the chunks once the request ends; a request without a body gives a zero-length buffer. A
 * stream error rejects the promise.
 */
export function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The handler runs once the body is read, unless `raw` asks for the request as it arrives. */
export async function startUpstream(handler: UpstreamHandler, raw = false): Promise<Upstream> {
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const record: SeenRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.alloc(0),
    };
    // Recorded before the body is read, so a request that breaks off halfway still counts as seen.
    seen.push(record);
    if (raw) return handler(req, res, record);
    readAll(req).then(
      (body) => {
        record.body = body;
        handler(req, res, record);
      },
      () => res.destroy(),
    );
  });
  server.on('connection', (s) => {
    // `server.close` waits for open connections, and a kept-alive one can stay open long after its
    // response. The set lets `close` end them.
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 has the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

export function emptyDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tellumo-dist-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  return dir;
}

export interface TestServer {
  url: string;
  config: ServerConfig;
  /** Every log line so far, as written. */
  logs: () => string;
  close(): Promise<void>;
}

export async function startServer(
  env: Env,
  options: Partial<Omit<BuildServerOptions, 'config'>> = {},
): Promise<TestServer> {
  // A string that is replaced on each write, which is why `logs` is a function: a plain property
  // would hold the text as it was at start-up.
  let logText = '';
  const stream = new Writable({
    write(chunk, _enc, cb) {
      logText += chunk.toString();
      // Without this call the stream would wait on the first chunk and hand over no later ones.
      cb();
    },
  });
  const config = loadConfig({ env, envFile: null });
  // The caller's options are spread first, so the config and the capturing logger win over them.
  const app = await buildServer({
    ...options,
    config,
    staticDir: options.staticDir ?? emptyDist(),
    logger: { level: 'trace', stream },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, config, logs: () => logText, close: () => app.close() };
}
