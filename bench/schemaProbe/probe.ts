// Starts the schema bench's worker and hands its answers to the bench.
const worker = new Worker(new URL('./schema.worker.ts', import.meta.url), { type: 'module' });
let next = 1;
const waiting = new Map<number, (value: unknown) => void>();
worker.onmessage = (event: MessageEvent<{ id: number; value: unknown }>) => {
  waiting.get(event.data.id)?.(event.data.value);
  waiting.delete(event.data.id);
};

(globalThis as { probe?: unknown }).probe = {
  /** Milliseconds of each way of making a new file's schema, in the order given. */
  time(kinds: string[]): Promise<Record<string, number>> {
    const id = next++;
    return new Promise((resolve) => {
      waiting.set(id, resolve as (value: unknown) => void);
      worker.postMessage({ id, kinds });
    });
  },
};
