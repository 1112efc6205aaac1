// Shared by the network and AI service tests: a client with recorded, instant back-off waits
// and short time-outs, and a log collector.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NetworkClient, type NetworkTimeouts } from '../../src/core/network/NetworkClient';
import { setLogSink } from '../../src/core/platform/log';

export function testClient(timeouts: Partial<NetworkTimeouts> = {}) {
  const waits: number[] = [];
  let fetches = 0;
  const client = new NetworkClient({
    timeouts: { connectMs: 100, sendMs: 100, receiveMs: 300, ...timeouts },
    wait: async (ms) => {
      waits.push(ms);
    },
    fetch: (input, init) => {
      fetches++;
      return fetch(input, init);
    },
  });
  return {
    client,
    waits,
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
