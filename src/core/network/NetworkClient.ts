// The one HTTP client of the app, on fetch + AbortController: fixed time-outs, JSON by
// default, a log line per request/response/failure, and a retry with back-off for transient
// failures. One attempt is in transport.ts, the interceptors in interceptors.ts, the failure
// texts in networkTexts.ts and the body coding in networkJson.ts.
import { HTTP_LOG_TAG, _LogInterceptor, _RetryInterceptor, defaultWait } from './interceptors';
import {
  DEFAULT_TIMEOUTS,
  NetworkFailure,
  type Interceptor,
  type NetworkRequest,
  type NetworkResponse,
  type NetworkTimeouts,
} from './networkTypes';
import { streamSSE, type TextEventStream } from './streamSSE';
import { sendOnce } from './transport';

export * from './networkTypes';
export { HTTP_LOG_TAG, _LogInterceptor, _RetryInterceptor, isTransient } from './interceptors';
export { _formatErrorMessage, _formatNetworkError, serviceErrorDetail } from './networkTexts';

export interface NetworkClientOptions {
  timeouts?: Partial<NetworkTimeouts>;
  /** Waits of the retry back-off; tests hand in a fast one. */
  wait?: (ms: number) => Promise<void>;
  fetch?: typeof fetch;
  /** Bracketed tag of the log lines. */
  logTag?: string;
}

export class NetworkClient {
  private static _instance: NetworkClient | undefined;

  /** The process-wide client, created at first use. */
  static get instance(): NetworkClient {
    return (NetworkClient._instance ??= new NetworkClient());
  }

  readonly timeouts: NetworkTimeouts;
  readonly interceptors: Interceptor[];
  private readonly fetchFn: typeof fetch;

  constructor(options: NetworkClientOptions = {}) {
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    const tag = options.logTag ?? HTTP_LOG_TAG;
    this.interceptors = [
      new _LogInterceptor(tag),
      new _RetryInterceptor(this, tag, options.wait ?? defaultWait),
    ];
  }

  post<T = unknown>(
    url: string,
    body: unknown,
    options: Omit<NetworkRequest, 'method' | 'url' | 'body'> = {},
  ) {
    return this.request<T>({ ...options, method: 'POST', url, body });
  }

  /** Sends through the interceptors; resolves with a 2xx response or rejects with a NetworkFailure. */
  async request<T = unknown>(request: NetworkRequest): Promise<NetworkResponse<T>> {
    for (const interceptor of this.interceptors) interceptor.onRequest?.(request);
    try {
      // One attempt, no interceptors: the retry interceptor re-sends through request().
      const response = await sendOnce(this.fetchFn, this.timeouts, request);
      for (const interceptor of this.interceptors) interceptor.onResponse?.(response);
      return response as NetworkResponse<T>;
    } catch (error) {
      const failure =
        error instanceof NetworkFailure ? error : new NetworkFailure('unknown', request, String(error));
      for (const interceptor of this.interceptors) {
        const recovered = await interceptor.onError?.(failure);
        if (recovered) return recovered as NetworkResponse<T>;
      }
      throw failure;
    }
  }

  /** The streamed chat reply (see streamSSE.ts). */
  streamSSE(body: unknown, url: string): TextEventStream {
    return streamSSE(this, body, url);
  }
}
