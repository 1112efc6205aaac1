// The shadowing queue: an ordered list of sentences with a current position, stored as
// one JSON text, seeded with five built-ins and refilled from a generator before the
// learner runs out. It knows nothing of the database or the AI: callers hand it
// callbacks to read and write the stored text and to generate a batch.
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { ShadowSentence } from '../../../core/models/ShadowSentence';

export type ReadState = () => Promise<string | null | undefined>;
export type WriteState = (text: string) => Promise<void>;
export type GenerateBatch = (queue: readonly ShadowSentence[]) => Promise<readonly ShadowSentence[]>;

export const GENERATION_ERROR = '新句子暂时没准备好，已保存的内容仍可练习。';
export const SAVE_ERROR = '进度暂未保存到本机，请检查可用存储空间。';

export const STATE_VERSION = 1;
export const MAX_RESTORED = 40;
export const REFILL_WHEN_LEFT = 3;
export const MAX_NEW_PER_BATCH = 5;
export const TRIM_ABOVE = 30;
export const KEEP_BEFORE_CURRENT = 10;

export const BUILT_IN_SENTENCES: readonly ShadowSentence[] = Object.freeze([
  new ShadowSentence(
    'A little progress every day goes a long way.',
    '每天进步一点点，日积月累便能走得更远。',
  ),
  new ShadowSentence('Could I have a cup of coffee, please?', '请给我一杯咖啡，好吗？'),
  new ShadowSentence('The best way to learn is to keep trying.', '最好的学习方式，就是不断尝试。'),
  new ShadowSentence('What do you enjoy doing in your free time?', '你空闲时喜欢做些什么？'),
  new ShadowSentence('I am looking forward to our next conversation.', '我很期待我们的下一次交谈。'),
]);

export interface ShadowingSessionOptions {
  generate?: GenerateBatch;
  readState: ReadState;
  writeState: WriteState;
}

/** The stored sentences and position, or null when the text fails any acceptance rule. */
export function decodeState(text: string): { sentences: ShadowSentence[]; index: number } | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
  const o = json as Record<string, unknown>;
  if (o.version !== STATE_VERSION || !Array.isArray(o.sentences)) return null;
  if (typeof o.index !== 'number' || !Number.isInteger(o.index)) return null;
  if (o.sentences.length === 0 || o.sentences.length > MAX_RESTORED) return null;
  const sentences: ShadowSentence[] = [];
  for (const element of o.sentences) {
    const sentence = ShadowSentence.fromJson(element);
    // One bad sentence discards the whole state: a partial queue would shift the position.
    if (sentence === null) return null;
    sentences.push(sentence);
  }
  return { sentences, index: o.index };
}

export class ShadowingSession extends ChangeNotifier {
  private readonly readState: ReadState;
  private readonly writeState: WriteState;
  private readonly generate: GenerateBatch | undefined;

  private _sentences: ShadowSentence[] = [];
  private _snapshot: readonly ShadowSentence[] = Object.freeze([]);
  private _index = 0;
  private _isLoading = true;
  private _isPrefetching = false;
  private _isInitialized = false;
  private _generationError: string | null = null;
  private _saveError: string | null = null;
  private _pendingWrite: Promise<void> = Promise.resolve();

  constructor(options: ShadowingSessionOptions) {
    super();
    this.readState = options.readState;
    this.writeState = options.writeState;
    this.generate = options.generate;
  }

  /** A read-only copy of the queue (the same frozen array until the queue changes). */
  get sentences(): readonly ShadowSentence[] {
    return this._snapshot;
  }
  get index(): number {
    return this._index;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isPrefetching(): boolean {
    return this._isPrefetching;
  }
  get isInitialized(): boolean {
    return this._isInitialized;
  }
  get generationError(): string | null {
    return this._generationError;
  }
  get saveError(): string | null {
    return this._saveError;
  }
  /** Settles when every write requested so far has run. */
  get pendingWrite(): Promise<void> {
    return this._pendingWrite;
  }

  async init(): Promise<void> {
    if (this._isInitialized) return;
    this._isInitialized = true;
    try {
      const stored = await this.readState();
      if (this.isDisposed) return;
      if (typeof stored === 'string') {
        const state = decodeState(stored);
        if (state !== null) {
          this.setQueue(state.sentences);
          this._index = Math.min(Math.max(state.index, 0), state.sentences.length - 1);
        }
      }
    } catch {
      // An unreadable store is treated like an empty one.
    }
    if (this.isDisposed) return;
    const seeded = this._sentences.length === 0;
    if (seeded) {
      this.setQueue([...BUILT_IN_SENTENCES]);
      this._index = 0;
    }
    this._isLoading = false;
    this.notifyListeners();
    if (seeded) {
      void this._save();
      // A first batch is fetched at once so the built-ins are not the only material.
      if (this.generate) await this.replenish();
    } else {
      this.prefetchIfNeeded();
    }
  }

  next(): void {
    if (this._index + 1 < this._sentences.length) {
      this._index++;
      void this._save();
      this.notifyListeners();
    }
    this.prefetchIfNeeded();
  }

  previous(): void {
    if (this._index > 0) {
      this._index--;
      void this._save();
      this.notifyListeners();
    }
  }

  prefetchIfNeeded(): void {
    if (this._sentences.length - this._index <= REFILL_WHEN_LEFT) void this.replenish();
  }

  async replenish(): Promise<void> {
    if (this.isDisposed || this._isPrefetching || !this.generate || this._isLoading) return;
    this._isPrefetching = true;
    this._generationError = null;
    this.notifyListeners();
    try {
      const batch = await this.generate(this._snapshot);
      if (this.isDisposed) {
        this._isPrefetching = false;
        return;
      }
      const seen = new Set(this._sentences.map((s) => s.text.toLowerCase()));
      const accepted: ShadowSentence[] = [];
      for (const sentence of batch) {
        if (accepted.length >= MAX_NEW_PER_BATCH) break;
        const key = sentence.text.toLowerCase();
        if (seen.has(key)) continue;
        seen.add(key);
        accepted.push(sentence);
      }
      if (accepted.length === 0) throw new Error('Empty or duplicate batch');
      const queue = [...this._sentences, ...accepted];
      let index = this._index;
      if (queue.length > TRIM_ABOVE && index > KEEP_BEFORE_CURRENT) {
        const cut = Math.min(queue.length - TRIM_ABOVE, index - KEEP_BEFORE_CURRENT);
        queue.splice(0, cut);
        index -= cut;
      }
      this.setQueue(queue);
      this._index = index;
      void this._save();
    } catch {
      if (!this.isDisposed) this._generationError = GENERATION_ERROR;
    }
    this._isPrefetching = false;
    if (!this.isDisposed) this.notifyListeners();
  }

  /** The stored form of the state right now. */
  encodeState(): string {
    return JSON.stringify({
      version: STATE_VERSION,
      index: this._index,
      sentences: this._sentences.map((s) => s.toJson()),
    });
  }

  /** Queues a write of the state of this moment behind the previous write. */
  private _save(): Promise<void> {
    const text = this.encodeState();
    this._pendingWrite = this._pendingWrite.then(async () => {
      try {
        await this.writeState(text);
        if (!this.isDisposed && this._saveError !== null) {
          this._saveError = null;
          this.notifyListeners();
        }
      } catch {
        if (!this.isDisposed) {
          this._saveError = SAVE_ERROR;
          this.notifyListeners();
        }
      }
    });
    return this._pendingWrite;
  }

  private setQueue(queue: ShadowSentence[]): void {
    this._sentences = queue;
    this._snapshot = Object.freeze([...queue]);
  }
}
