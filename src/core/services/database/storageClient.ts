// The app's side of the storage worker: numbered requests, answers matched by id, and
// the two interfaces the app uses on top of it (SqlConnection and FileStore).
import type { FileStore } from '../../platform/files';
import { BaseSqlConnection, type Outcome, type SqlDriver, type Statement } from './BaseSqlConnection';
import { StorageError, StorageLockedError } from './storageErrors';
import {
  LOCKED_ERROR_NAME,
  type StorageRequest,
  type StorageResponse,
  type StorageResults,
  type WireError,
} from './storageProtocol';

/**
 * Errors arrive as a plain name and message, so the class is rebuilt here for callers that test
 * with instanceof. A locked error drops the wire message for its own fixed text.
 */
function errorOf(wire: WireError): Error {
  return wire.name === LOCKED_ERROR_NAME
    ? new StorageLockedError()
    : new StorageError(wire.name, wire.message);
}

/** The part of a Worker the client needs (a MessagePort-like end in tests). */
export interface StoragePort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<StorageResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

/**
 * Calls of every op share one map, so the value is unknown here; `call` restores the type for its
 * caller.
 */
type Pending = {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  onProgress?: ((progress: { done: number; total: number }) => void) | undefined;
};
// The fields of the request kind whose op includes K.
type Body<K extends StorageRequest['op'], R = StorageRequest> = R extends { op: infer O }
  ? K extends O
    ? Omit<R, 'id' | 'op'>
    : never
  : never;

/**
 * Turns messages into promises. Each call is filed under a fresh id until its final answer arrives
 * or the port reports an error, and after such an error the client stays unusable.
 */
export class StorageClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | undefined;

  constructor(private readonly port: StoragePort) {
    port.addEventListener('message', (event) => this.answer(event.data));
    port.addEventListener('error', () =>
      this.fail(new StorageError('StorageWorkerError', 'the storage worker stopped')),
    );
  }

  call<K extends StorageRequest['op']>(
    op: K,
    body: Body<K>,
    transfer: Transferable[] = [],
    onProgress?: (progress: { done: number; total: number }) => void,
  ): Promise<StorageResults[K]> {
    // Nothing would answer a request posted after the worker stopped, so the promise would stay
    // pending for good.
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<StorageResults[K]>((resolve, reject) => {
      // Filed before posting, so that an answer finds its entry however soon it comes.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, onProgress });
      this.port.postMessage({ id, op, ...body }, transfer);
    });
  }

  private answer(response: StorageResponse): void {
    const waiting = this.pending.get(response.id);
    if (!waiting) return;
    // Progress does not settle the call: the entry stays, so any number of reports can precede the
    // final answer.
    if ('progress' in response) {
      waiting.onProgress?.(response.progress);
      return;
    }
    // Once removed, a repeated answer with the same id finds nothing and is ignored.
    this.pending.delete(response.id);
    if (response.ok) waiting.resolve(response.value);
    else waiting.reject(errorOf(response.error));
  }

  /**
   * Settles everything still waiting with the same error, and keeps that error for later calls.
   */
  private fail(error: Error): void {
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

class WorkerDriver implements SqlDriver {
  constructor(private readonly client: StorageClient) {}

  /**
   * A failed statement does not reject: its outcome carries a rebuilt error in the same position.
   * The promise rejects only when the batch as a whole fails. The spread gives the request the
   * mutable array its type asks for.
   */
  async run(statements: readonly Statement[], chain: boolean): Promise<Outcome[]> {
    const outcomes = await this.client.call('batch', { statements: [...statements], chain });
    return outcomes.map((outcome) => (outcome.ok ? outcome : { ok: false, error: errorOf(outcome.error) }));
  }
}

export class WorkerSqlConnection extends BaseSqlConnection {
  constructor(client: StorageClient) {
    super(new WorkerDriver(client));
  }

  /** Opens the database file in the worker (takes the tab lock first). */
  static async open(client: StorageClient): Promise<WorkerSqlConnection> {
    // A refusal, such as the locked error, rejects here, before any connection object exists.
    await client.call('open', {});
    return new WorkerSqlConnection(client);
  }
}

export class WorkerFileStore implements FileStore {
  constructor(private readonly client: StorageClient) {}

  /**
   * Resolves once the worker has answered; an omitted `flush` is sent as false.
   */
  async writeBytes(path: string, bytes: Uint8Array, options: { flush?: boolean } = {}): Promise<void> {
    // Copied by the message, so the caller keeps its array.
    await this.client.call('write', { path, bytes, flush: options.flush ?? false });
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this.client.call('read', { path });
  }
  exists(path: string): Promise<boolean> {
    return this.client.call('exists', { path });
  }
  async delete(path: string): Promise<void> {
    await this.client.call('delete', { path });
  }
  list(dir: string): Promise<string[]> {
    return this.client.call('list', { dir });
  }
}
