import { describe, expect, it } from 'vitest';
import { StorageClient, WorkerFileStore, WorkerSqlConnection, type StoragePort } from './storageClient';
import { STORAGE_LOCKED_MESSAGE, StorageLockedError } from './storageErrors';
import type { StorageRequest, StorageResponse } from './storageProtocol';

/** A worker stand-in: records requests and lets the test answer them in any order. */
class PortStandIn implements StoragePort {
  readonly requests: StorageRequest[] = [];
  private readonly listeners = {
    message: [] as ((e: MessageEvent) => void)[],
    error: [] as ((e: Event) => void)[],
  };

  postMessage(message: unknown): void {
    this.requests.push(message as StorageRequest);
  }
  addEventListener(type: 'message' | 'error', listener: (event: any) => void): void {
    this.listeners[type].push(listener);
  }
  reply(response: StorageResponse): void {
    for (const l of this.listeners.message) l({ data: response } as MessageEvent);
  }
  crash(): void {
    for (const l of this.listeners.error) l(new Event('error'));
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('StorageClient', () => {
  it('matches answers to requests by id, whatever their order', async () => {
    const port = new PortStandIn();
    const files = new WorkerFileStore(new StorageClient(port));
    const a = files.exists('tmp/a');
    const b = files.list('tmp');
    const [ra, rb] = port.requests;
    expect(ra).toMatchObject({ op: 'exists', path: 'tmp/a' });
    port.reply({ id: rb!.id, ok: true, value: ['x'] });
    port.reply({ id: ra!.id, ok: true, value: true });
    expect(await a).toBe(true);
    expect(await b).toEqual(['x']);
  });

  it.each([
    [{ name: 'StorageLockedError', message: 'held elsewhere' }, StorageLockedError, STORAGE_LOCKED_MESSAGE],
    [
      { name: 'InvalidPathError', message: 'not an allowed file path: "x"' },
      Error,
      'not an allowed file path: "x"',
    ],
  ])('turns the worker error %j into a rejection', async (error, type, message) => {
    const port = new PortStandIn();
    const opening = WorkerSqlConnection.open(new StorageClient(port));
    port.reply({ id: port.requests[0]!.id, ok: false, error });
    const failure = await opening.catch((e: Error) => e);
    expect(failure).toBeInstanceOf(type);
    expect(failure).toMatchObject({ name: error.name, message });
  });

  it('rejects pending and later calls once the worker has stopped', async () => {
    const port = new PortStandIn();
    const client = new StorageClient(port);
    const pending = client.call('read', { path: 'tmp/a' });
    port.crash();
    await expect(pending).rejects.toThrow(/stopped/);
    await expect(client.call('exists', { path: 'tmp/a' })).rejects.toThrow(/stopped/);
  });

  it('sends a transaction as begin, statements, commit, with nothing from outside in between', async () => {
    const port = new PortStandIn();
    const client = new StorageClient(port);
    const db = new WorkerSqlConnection(client);
    const answerAll = async () => {
      for (let i = 0; i < 20; i++) {
        await flush();
        const open = port.requests.filter((r) => !answered.has(r.id));
        for (const r of open) {
          answered.add(r.id);
          port.reply({ id: r.id, ok: true, value: r.op === 'select' ? [] : r.op === 'insert' ? 1 : null });
        }
      }
    };
    const answered = new Set<number>();
    const txn = db.transaction(async (t) => {
      await t.insert('a', { v: 1 });
      await t.execute('UPDATE a SET v = 2');
    });
    const outside = db.rawQuery('SELECT * FROM a');
    await answerAll();
    await Promise.all([txn, outside]);
    expect(port.requests.map((r) => ('sql' in r ? r.sql : r.op))).toEqual([
      'begin',
      'INSERT INTO "a" ("v") VALUES (?)',
      'UPDATE a SET v = 2',
      'commit',
      'SELECT * FROM a',
    ]);
  });
});
