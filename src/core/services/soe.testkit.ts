// Test helpers shared by the evaluation client and service tests: a client that talks to the
// relay through Node's `ws`, and timers that fire only when told.
import WebSocket from 'ws';
import type { Timers } from '../platform/timers';
import { TencentSOEClient, type SoeSocket } from './TencentSOEClient';

/** A client on the relay; `urls` and `sockets` collect each connection it opens, in order. */
export function relayClient(
  relayUrl: string,
  urls: string[] = [],
  sockets: WebSocket[] = [],
): TencentSOEClient {
  const client = new TencentSOEClient({
    relayUrl: () => relayUrl,
    isConfigured: () => true,
    connector: (url) => {
      urls.push(url);
      const socket = new WebSocket(url);
      sockets.push(socket);
      return socket as unknown as SoeSocket;
    },
  });
  client.init();
  return client;
}

export class ManualTimers implements Timers {
  private readonly tasks = new Map<number, { fn: () => void; ms: number }>();
  private next = 1;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.tasks.set(id, { fn, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.tasks.delete(handle as number);
  }

  /** Delays of the timers still armed. */
  get armed(): number[] {
    return [...this.tasks.values()].map((t) => t.ms);
  }

  fireAll(): void {
    const due = [...this.tasks.values()];
    this.tasks.clear();
    for (const t of due) t.fn();
  }
}
