// The streamed chat reply: sends a chat-completion request with "stream" true and turns the
// server-sent events of the answer into text pieces. A failed request becomes one error text
// ("❌ …") after the pieces already delivered, so a listener needs one handler for both.
// Memory stays at one partial line plus the chunk being split.
import type { NetworkClient } from './NetworkClient';
import { NetworkFailure, _formatNetworkError } from './NetworkClient';

export const EMPTY_RESPONSE_TEXT = '❌ 服务器返回空响应';

export interface StreamSubscription {
  /** Stops reading and releases the response; nothing is delivered afterwards. */
  cancel(): void;
}

export interface StreamHandlers {
  /** A failure that is not the HTTP client's (malformed UTF-8); the stream then ends. */
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** An event stream of texts; the request is sent when it is listened to (once). */
export interface TextEventStream extends AsyncIterable<string> {
  listen(onData: (text: string) => void, handlers?: StreamHandlers): StreamSubscription;
}

export function streamSSE(client: NetworkClient, body: unknown, url: string, apiKey = ''): TextEventStream {
  const listen = (onData: (text: string) => void, handlers: StreamHandlers = {}): StreamSubscription => {
    const abort = new AbortController();
    let cancelled = false;
    const emit = (text: string) => {
      if (!cancelled) onData(text);
    };
    const run = async () => {
      const headers: Record<string, string> = { Accept: 'text/event-stream' };
      // The same-origin proxy adds the key; an empty one is not sent at all.
      if (apiKey !== '') headers.Authorization = `Bearer ${apiKey}`;
      try {
        const response = await client.request<ReadableStream<Uint8Array> | null>({
          method: 'POST',
          url,
          body,
          headers,
          responseType: 'stream',
          extra: { noRetry: true },
          signal: abort.signal,
        });
        if (!response.data) {
          emit(EMPTY_RESPONSE_TEXT);
          return;
        }
        await readSSE(response.data, emit, () => cancelled);
      } catch (error) {
        if (cancelled) return;
        if (error instanceof NetworkFailure) emit(_formatNetworkError(error));
        else {
          handlers.onError?.(error);
        }
      }
    };
    void run().then(() => {
      if (!cancelled) handlers.onDone?.();
    });
    return {
      cancel() {
        if (cancelled) return;
        cancelled = true;
        abort.abort();
      },
    };
  };

  return {
    listen,
    [Symbol.asyncIterator]: () => iterate(listen),
  };
}

/**
 * Reads server-sent events from the byte stream and emits each non-empty delta content.
 * Stops at a non-null finish_reason or when cancelled; always releases the stream.
 * Rejects on malformed UTF-8 (after the pieces of the lines before it) and on failures of
 * the stream itself.
 */
export async function readSSE(
  stream: ReadableStream<Uint8Array>,
  emit: (piece: string) => void,
  isCancelled: () => boolean = () => false,
): Promise<void> {
  const reader = stream.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let buffer = '';
  // The bytes of a character cut by the last chunk boundary (the decoder holds them too).
  let pending = EMPTY;
  let finished = false;
  let stopped = false;

  // Appends decoded text and handles every complete line; false once reading should stop.
  const feed = (text: string): boolean => {
    buffer += text;
    let start = 0;
    let newline: number;
    while ((newline = buffer.indexOf('\n', start)) >= 0) {
      const line = buffer.slice(start, newline).trim();
      start = newline + 1;
      const outcome = handleLine(line, emit);
      if (isCancelled()) return false;
      if (outcome === FINISHED) {
        finished = true;
        return false;
      }
    }
    if (start > 0) buffer = buffer.slice(start);
    return true;
  };

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (isCancelled()) return;
      if (done) break;
      let text: string;
      try {
        text = decoder.decode(value, { stream: true });
      } catch (error) {
        // Hand on the lines before the bad bytes, then fail (unless they end the answer).
        if (feedUntilMalformed(concat(pending, value), feed, error)) {
          stopped = true;
          return;
        }
        throw error;
      }
      pending = incompleteTail(pending, value);
      if (!feed(text)) {
        stopped = true;
        return;
      }
    }
    buffer += decoder.decode();
    if (buffer.startsWith('data: ')) {
      try {
        const piece = contentOf(JSON.parse(buffer.slice(6)));
        if (piece !== undefined) emit(piece);
      } catch {
        // an unusable last line is dropped like any other
      }
    }
    finished = true;
  } finally {
    // Stopping early (finish reason, cancel, failure) releases the response.
    if (!finished || stopped) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/** Feeds line by line up to the malformed one and throws there; true when a line stopped the reading first. */
function feedUntilMalformed(bytes: Uint8Array, feed: (text: string) => boolean, original: unknown): true {
  const strict = new TextDecoder('utf-8', { fatal: true });
  let start = 0;
  for (;;) {
    const newline = bytes.indexOf(0x0a, start);
    if (newline < 0) {
      strict.decode(bytes.subarray(start), { stream: true });
      throw original;
    }
    if (!feed(strict.decode(bytes.subarray(start, newline + 1)))) return true;
    start = newline + 1;
  }
}

/** The trailing bytes of an unfinished character after this chunk (at most three). */
function incompleteTail(pending: Uint8Array, chunk: Uint8Array): Uint8Array {
  const bytes = chunk.length >= 3 ? chunk : concat(pending, chunk);
  const end = bytes.length;
  for (let i = end - 1; i >= Math.max(0, end - 3); i--) {
    const b = bytes[i]!;
    if ((b & 0xc0) === 0x80) continue;
    const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return end - i < need ? bytes.slice(i) : EMPTY;
  }
  return EMPTY;
}

const EMPTY: Uint8Array = new Uint8Array(0);

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

const FINISHED = 1;
const CONTINUE = 0;

function handleLine(line: string, emit: (piece: string) => void): number {
  if (line === '' || line === '[DONE]' || !line.startsWith('data: ')) return CONTINUE;
  let event: unknown;
  try {
    event = JSON.parse(line.slice(6));
  } catch {
    return CONTINUE;
  }
  const choice = firstChoice(event);
  if (choice === undefined) return CONTINUE;
  const piece = deltaContent(choice);
  if (piece !== undefined) emit(piece);
  const finish = choice.finish_reason;
  return finish !== undefined && finish !== null ? FINISHED : CONTINUE;
}

function firstChoice(event: unknown): Record<string, any> | undefined {
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return undefined;
  const choices = (event as Record<string, unknown>).choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const first = choices[0];
  return typeof first === 'object' && first !== null ? (first as Record<string, any>) : {};
}

function deltaContent(choice: Record<string, any>): string | undefined {
  const delta = choice.delta;
  if (typeof delta !== 'object' || delta === null || Array.isArray(delta)) return undefined;
  const content = delta.content;
  return typeof content === 'string' && content !== '' ? content : undefined;
}

function contentOf(event: unknown): string | undefined {
  const choice = firstChoice(event);
  return choice === undefined ? undefined : deltaContent(choice);
}

/** Async iteration over listen(): error events are thrown, breaking out cancels. */
function iterate(listen: TextEventStream['listen']): AsyncIterator<string> {
  const queue: string[] = [];
  let ended = false;
  let failure: { error: unknown } | undefined;
  let wake: (() => void) | undefined;
  let subscription: StreamSubscription | undefined;
  const notify = () => {
    wake?.();
    wake = undefined;
  };
  const start = () =>
    (subscription ??= listen(
      (text) => {
        queue.push(text);
        notify();
      },
      {
        onError: (error) => {
          failure = { error };
          notify();
        },
        onDone: () => {
          ended = true;
          notify();
        },
      },
    ));
  return {
    async next(): Promise<IteratorResult<string>> {
      start();
      for (;;) {
        if (queue.length > 0) return { done: false, value: queue.shift()! };
        if (failure) {
          const { error } = failure;
          failure = undefined;
          ended = true;
          throw error;
        }
        if (ended) return { done: true, value: undefined };
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
    async return(): Promise<IteratorResult<string>> {
      subscription?.cancel();
      ended = true;
      queue.length = 0;
      return { done: true, value: undefined };
    },
  };
}
