// The companion server under load, in a process of its own: (1) 200 streamed chat answers at
// once through the AI proxy, each 100 events over about a second; (2) a relay flood, an app
// sending 200 frames of 1 MiB to an evaluation service that has stopped reading, and 200
// sessions each sending one longest recording to it before leaving; (3) a pre-open flood,
// 20 apps each pushing 36 MiB before the service (slow to answer) has opened their session.
// Prints the server's peak and settled memory (after the load, a full collection and a
// pause) against where it started. Target: settled heap + buffers within 20 MB of the start
// (50 MB for the pre-open flood).
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { LONGEST_WAV_BYTES } from '../src/core/models/companionApi';
import { STAND_IN_CREDENTIALS } from '../server/simulated/standIns';

const STREAMS = 200;
const EVENTS = 100;
const FRAMES = 200;
const MIB = 1024 * 1024;
const SETTLED_TARGET = 20 * MIB;
const EARLY_APPS = 20;
const EARLY_BYTES = 36 * MIB;
const EARLY_TARGET = 50 * MIB;
/** How long the service takes to answer a handshake for the pre-open flood. */
const SLOW_HANDSHAKE_MS = 500;

interface Memory {
  rss: number;
  heap: number;
  external: number;
}

const mb = (n: number) => `${(n / MIB).toFixed(1)} MB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function streamingUpstream(): Promise<Server> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let i = 0;
      const tick = setInterval(() => {
        const last = ++i >= EVENTS;
        res.write(
          `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: `word${i} ` }, finish_reason: last ? 'stop' : null }] })}\n\n`,
        );
        if (last) {
          clearInterval(tick);
          res.end('data: [DONE]\n\n');
        }
      }, 10);
      res.on('close', () => clearInterval(tick));
    });
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

/** Answers the handshake message, then never reads again; slow to open for ref_text=slow. */
function stalledService(): Promise<WebSocketServer> {
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    maxPayload: 1024 * MIB,
    verifyClient: (info, done) => {
      if (info.req.url?.includes('ref_text=slow')) setTimeout(() => done(true), SLOW_HANDSHAKE_MS);
      else done(true);
    },
  });
  wss.on('connection', (ws) => {
    ws.send('{"code":0,"final":0}');
    ws.pause();
  });
  return new Promise((r) => wss.once('listening', () => r(wss)));
}

class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static start(env: Record<string, string>): Promise<ServerProcess> {
    const child = fork(fileURLToPath(new URL('./serverProcess.ts', import.meta.url)), {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('message', (m: { kind: string; port: number }) => resolve(new ServerProcess(child, m.port)));
    });
  }

  memory(collect = false): Promise<Memory> {
    return new Promise((resolve) => {
      const onMessage = (m: Memory & { kind: string }) => {
        if (m.kind !== 'mem') return;
        this.child.off('message', onMessage);
        resolve(m);
      };
      this.child.on('message', onMessage);
      this.child.send({ kind: 'mem', collect });
    });
  }

  /** Samples memory every 50 ms while `work` runs; returns the highest figures seen. */
  async peakDuring(work: () => Promise<void>): Promise<Memory> {
    const peak: Memory = { rss: 0, heap: 0, external: 0 };
    let running = true;
    const sampling = (async () => {
      while (running) {
        const m = await this.memory();
        peak.rss = Math.max(peak.rss, m.rss);
        peak.heap = Math.max(peak.heap, m.heap);
        peak.external = Math.max(peak.external, m.external);
        await sleep(50);
      }
    })();
    try {
      await work();
    } finally {
      running = false;
      await sampling;
    }
    return peak;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send({ kind: 'stop' });
    });
  }
}

async function settledMemory(server: ServerProcess): Promise<Memory> {
  await sleep(1500);
  await server.memory(true);
  await sleep(500);
  return server.memory(true);
}

function report(
  name: string,
  start: Memory,
  peak: Memory,
  settled: Memory,
  target = SETTLED_TARGET,
): boolean {
  const used = (m: Memory) => m.heap + m.external;
  const growth = used(settled) - used(start);
  const ok = growth <= target;
  console.log(
    `${name}: heap+buffers start ${mb(used(start))}, peak ${mb(used(peak))}, settled ${mb(used(settled))} ` +
      `(${growth >= 0 ? '+' : ''}${mb(growth)}, target ≤ +${mb(target)}: ${ok ? 'met' : 'MISSED'}); ` +
      `rss start ${mb(start.rss)}, peak ${mb(peak.rss)}, settled ${mb(settled.rss)}`,
  );
  return ok;
}

async function streams(port: number): Promise<number> {
  let pieces = 0;
  await Promise.all(
    Array.from({ length: STREAMS }, async () => {
      const res = await fetch(`http://127.0.0.1:${port}/api/ai/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'text/event-stream' },
        body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }], stream: true }),
      });
      const text = await res.text();
      pieces += text.split('\n\n').filter((l) => l.startsWith('data: {')).length;
    }),
  );
  return pieces;
}

async function flood(port: number): Promise<{ sent: number; closeCode: number }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/soe?eval_mode=1&ref_text=hi`);
  await new Promise((resolve, reject) => {
    ws.once('message', resolve);
    ws.once('error', reject);
  });
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  const frame = Buffer.alloc(MIB, 1);
  let sent = 0;
  for (; sent < FRAMES && ws.readyState === WebSocket.OPEN; sent++) {
    ws.send(frame);
    await sleep(2);
  }
  return { sent, closeCode: await closed };
}

/** Sessions at once, each sending one longest recording to the stalled service, then leaving as an app that timed out would. */
async function recordings(port: number): Promise<number> {
  const wav = Buffer.alloc(LONGEST_WAV_BYTES, 1);
  let delivered = 0;
  await Promise.all(
    Array.from({ length: STREAMS }, async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/soe?eval_mode=1&ref_text=hi`);
      await new Promise((resolve, reject) => {
        ws.once('message', resolve);
        ws.once('error', reject);
      });
      const closed = new Promise((r) => ws.once('close', r));
      ws.send(wav);
      ws.send('{"type":"end"}');
      // Until the relay has taken the whole recording off this socket.
      for (let i = 0; i < 400 && ws.bufferedAmount > 0; i++) await sleep(5);
      if (ws.bufferedAmount === 0) delivered++;
      await sleep(300);
      ws.close();
      await closed;
    }),
  );
  return delivered;
}

/**
 * Apps that send right after their upgrade request, before the relay has answered it (the
 * service takes SLOW_HANDSHAKE_MS), each up to EARLY_BYTES or until the relay closes it.
 * Returns the bytes the apps managed to write and how many were closed.
 */
async function earlyFlood(port: number): Promise<{ written: number; closed: number }> {
  const chunk = Buffer.alloc(MIB, 1);
  let written = 0;
  let closed = 0;
  await Promise.all(
    Array.from({ length: EARLY_APPS }, async () => {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      const gone = new Promise<void>((r) => socket.once('close', () => r()));
      socket.write(
        `GET /api/soe?eval_mode=1&ref_text=slow HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      let ended = false;
      void gone.then(() => (ended = true));
      for (let sent = 0; sent < EARLY_BYTES && !ended; sent += chunk.length) {
        written += chunk.length;
        // Waits for the socket to drain, or for its end, whichever comes first.
        if (!socket.write(chunk)) await Promise.race([new Promise((r) => socket.once('drain', r)), gone]);
      }
      // A relay that keeps reading and never closes would leave this open: give it a bound.
      await Promise.race([gone, sleep(5_000)]);
      if (ended) closed++;
      socket.destroy();
      await gone;
    }),
  );
  return { written, closed };
}

export async function main(): Promise<void> {
  const upstream = await streamingUpstream();
  const service = await stalledService();
  const server = await ServerProcess.start({
    TELLUMO_AI_BASE_URL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`,
    TELLUMO_AI_API_KEY: STAND_IN_CREDENTIALS.aiApiKey,
    TELLUMO_SOE_HOST: `127.0.0.1:${(service.address() as AddressInfo).port}`,
    TELLUMO_SOE_APP_ID: STAND_IN_CREDENTIALS.soeAppId,
    TELLUMO_SOE_SECRET_ID: STAND_IN_CREDENTIALS.soeSecretId,
    TELLUMO_SOE_SECRET_KEY: STAND_IN_CREDENTIALS.soeSecretKey,
  });
  let ok = true;
  try {
    // One warm-up answer, so the start figure includes the loaded code.
    await fetch(`http://127.0.0.1:${server.port}/api/config`);
    let start = await settledMemory(server);
    let pieces = 0;
    let started = performance.now();
    let peak = await server.peakDuring(async () => {
      pieces = await streams(server.port);
    });
    console.log(
      `proxy: ${STREAMS} concurrent streams, ${pieces} of ${STREAMS * EVENTS} events delivered in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    ok = report('proxy, 200 streams', start, peak, await settledMemory(server)) && ok;

    start = await settledMemory(server);
    let outcome = { sent: 0, closeCode: 0 };
    started = performance.now();
    peak = await server.peakDuring(async () => {
      outcome = await flood(server.port);
    });
    console.log(
      `relay: ${outcome.sent} of ${FRAMES} frames of 1 MiB sent before the relay closed the session (code ${outcome.closeCode}) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    ok = report('relay flood to a stalled service', start, peak, await settledMemory(server)) && ok;

    start = await settledMemory(server);
    let delivered = 0;
    started = performance.now();
    peak = await server.peakDuring(async () => {
      delivered = await recordings(server.port);
    });
    console.log(
      `relay: ${STREAMS} sessions each sent a longest recording (${mb(LONGEST_WAV_BYTES)}) to the stalled service, ${delivered} taken in full by the relay, in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    ok = report('relay, 200 recordings to a stalled service', start, peak, await settledMemory(server)) && ok;

    start = await settledMemory(server);
    let early = { written: 0, closed: 0 };
    started = performance.now();
    peak = await server.peakDuring(async () => {
      early = await earlyFlood(server.port);
    });
    console.log(
      `relay: ${EARLY_APPS} apps sending ${mb(EARLY_BYTES)} each before their session was open wrote ${mb(early.written)} in all; ` +
        `${early.closed} closed by the relay, in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    ok =
      report('relay, pre-open flood', start, peak, await settledMemory(server), EARLY_TARGET) &&
      early.closed === EARLY_APPS &&
      ok;
  } finally {
    await server.stop();
    for (const ws of service.clients) ws.terminate();
    await new Promise((r) => service.close(r));
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  }
  if (!ok) process.exitCode = 1;
}
