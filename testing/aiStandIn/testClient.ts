// Shared by the network and AI service tests: the stand-in for a test file, a client with
// recorded, instant back-off waits, short time-outs and the headers it sent, and a log collector.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startAiStandIn, type AiStandIn } from '../../server/simulated/aiStandIn/index';
import { NetworkClient, type NetworkTimeouts } from '../../src/core/network/NetworkClient';
import { setLogSink } from '../../src/core/platform/log';

export interface AiTestEnv {
  /** The stand-in, started once for the file and reset before each test. */
  readonly ai: AiStandIn;
  /** The log lines of the current test. */
  readonly log: ReturnType<typeof collectLog>;
}

/**
 * Registers the hooks that run the stand-in and collect each test's log. The stand-in wants no
 * key: the browser's client never sends one (throughProxy.test.ts covers the server adding it).
 */
export function useAiStandIn(): AiTestEnv {
  const env = {} as { ai: AiStandIn; log: ReturnType<typeof collectLog> };
  beforeAll(async () => {
    env.ai = await startAiStandIn();
  });
  afterAll(() => env.ai.close());
  beforeEach(() => {
    env.ai.reset();
    env.log = collectLog();
  });
  afterEach(() => env.log.restore());
  return env;
}

export function testClient(timeouts: Partial<NetworkTimeouts> = {}) {
  const waits: number[] = [];
  /** The headers of every request as it left the client, retries included. */
  const sentHeaders: Headers[] = [];
  let fetches = 0;
  const client = new NetworkClient({
    timeouts: { connectMs: 100, sendMs: 100, receiveMs: 300, ...timeouts },
    wait: async (ms) => {
      waits.push(ms);
    },
    fetch: (input, init) => {
      fetches++;
      sentHeaders.push(new Headers(init?.headers));
      return fetch(input, init);
    },
  });
  return {
    client,
    waits,
    sentHeaders,
    get fetches() {
      return fetches;
    },
  };
}

export function collectLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return { lines, restore: () => void setLogSink(previous) };
}

/** A loopback URL where nothing listens (the port was just freed). */
export async function deadUrl(path = '/v1/chat/completions'): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}${path}`;
}
