/*
 * Drives the worker-backed connection and file store through a fake port, with no worker running.
 * A call leaves its request in the port's list; the test then answers it by id, or raises an error
 * event, and checks how the caller's promise settles. The transaction cases answer batches round
 * after round and compare the SQL of every message, which pins down which statements travel
 * together and that outside queries wait until after COMMIT.
 */
import { describe, expect, it } from 'vitest';
import { StorageClient, WorkerFileStore, WorkerSqlConnection, type StoragePort } from './storageClient';
import { STORAGE_LOCKED_MESSAGE, StorageLockedError } from './storageErrors';
import type { StorageRequest, StorageResponse } from './storageProtocol';
import { statementText } from './BaseSqlConnection';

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
  /**
   * One signature has to satisfy both overloads of StoragePort, whose listeners take different
   * event types; hence the `any`.
   */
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

/**
 * A zero-delay timer runs after the promise callbacks already queued, so code waiting on an answer
 * gets to continue before the next look at the port.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('StorageClient', () => {
  it('matches answers to requests by id, whatever their order', async () => {
    const port = new PortStandIn();
    const files = new WorkerFileStore(new StorageClient(port));
    const a = files.exists('tmp/a');
    const b = files.list('tmp');
    // Both requests are here without a flush, because the client posts before it returns its
    // promise.
    const [ra, rb] = port.requests;
    expect(ra).toMatchObject({ op: 'exists', path: 'tmp/a' });
    // The second request is answered first. A client that paired answers by arrival would resolve
    // `exists` with ['x'].
    port.reply({ id: rb!.id, ok: true, value: ['x'] });
    port.reply({ id: ra!.id, ok: true, value: true });
    expect(await a).toBe(true);
    expect(await b).toEqual(['x']);
  });

  // The locked error gets its own class and fixed text, so 'held elsewhere' is dropped; another
  // name keeps both its name and its message.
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

  it.each([
    {
      name: 'awaited one by one',
      work: async (db: WorkerSqlConnection) => {
        const txn = db.transaction(async (t) => {
          await t.insert('a', { v: 1 });
          await t.execute('UPDATE a SET v = 2');
        });
        // Issued while the transaction is still pending, so its SELECT must come after COMMIT, in
        // a message of its own.
        const outside = db.rawQuery('SELECT * FROM a');
        await Promise.all([txn, outside]);
      },
      requests: [
        ['BEGIN', 'INSERT INTO "a" ("v") VALUES (?)'],
        ['UPDATE a SET v = 2'],
        ['COMMIT'],
        ['SELECT * FROM a'],
      ],
    },
    {
      name: 'issued together',
      work: async (db: WorkerSqlConnection) => {
        const txn = db.transaction(async (t) => {
          await Promise.all([t.rawQuery('SELECT 1'), t.insert('a', { v: 1 })]);
          // Not awaited by the callback, yet both updates must still be sent ahead of COMMIT, here
          // in the same message.
          void t.execute('UPDATE a SET v = 2');
          void t.execute('UPDATE a SET v = 3');
        });
        const outside = Promise.all([db.rawQuery('SELECT * FROM a'), db.rawQuery('SELECT * FROM b')]);
        await Promise.all([txn, outside]);
      },
      requests: [
        ['BEGIN', 'SELECT 1', 'INSERT INTO "a" ("v") VALUES (?)'],
        ['UPDATE a SET v = 2', 'UPDATE a SET v = 3', 'COMMIT'],
        ['SELECT * FROM a', 'SELECT * FROM b'],
      ],
    },
  ])('sends a transaction $name with nothing from outside inside it', async ({ work, requests }) => {
    const port = new PortStandIn();
    const db = new WorkerSqlConnection(new StorageClient(port));
    const answered = new Set<number>();
    // Plays the worker for up to 20 rounds and has to run beside `work`, which cannot finish
    // without the answers. `answered` keeps a request from being answered twice, as the port's
    // list is never emptied.
    const answerAll = async () => {
      for (let i = 0; i < 20; i++) {
        await flush();
        for (const r of port.requests.filter((r) => !answered.has(r.id))) {
          answered.add(r.id);
          if (r.op !== 'batch') throw new Error(`unexpected ${r.op}`);
          const value = r.statements.map((s) => ({
            ok: true,
            value: s.op === 'select' ? [] : s.op === 'insert' ? 1 : null,
          }));
          port.reply({ id: r.id, ok: true, value });
        }
      }
    };
    await Promise.all([work(db), answerAll()]);
    expect(port.requests.map((r) => (r.op === 'batch' ? r.statements.map(statementText) : [r.op]))).toEqual(
      requests,
    );
  });
});
