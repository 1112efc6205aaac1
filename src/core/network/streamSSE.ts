// The streamed chat reply: sends a chat-completion request with "stream" true and turns the
// server-sent events of the answer into text pieces. A failed request becomes one error text
// ("❌ …") after the pieces already delivered, so a listener needs one handler for both.
import type { NetworkClient } from './NetworkClient';
import { _formatNetworkError } from './networkTexts';
import { NetworkFailure, type NetworkRequest } from './networkTypes';
import { readSSE } from './sseReader';
import { answerTooLarge } from './transport';

export { readSSE } from './sseReader';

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

export function streamSSE(client: NetworkClient, body: unknown, url: string): TextEventStream {
  const listen = (onData: (text: string) => void, handlers: StreamHandlers = {}): StreamSubscription => {
    const abort = new AbortController();
    let cancelled = false;
    const emit = (text: string) => {
      if (!cancelled) onData(text);
    };
    const run = async () => {
      try {
        const request: NetworkRequest = {
          method: 'POST',
          url,
          body,
          headers: { Accept: 'text/event-stream' },
          responseType: 'stream',
          extra: { noRetry: true },
          signal: abort.signal,
        };
        const response = await client.request<ReadableStream<Uint8Array> | null>(request);
        if (!response.data) {
          emit(EMPTY_RESPONSE_TEXT);
          return;
        }
        await readSSE(response.data, emit, () => cancelled, { tooLong: () => answerTooLarge(request) });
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
