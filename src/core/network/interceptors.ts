// The client's two interceptors: a log line per request, response and failure, and a
// retry with back-off for transient failures.
import { devLog } from '../platform/log';
import type { Interceptor, NetworkFailure, NetworkRequest, NetworkResponse } from './networkTypes';

export const HTTP_LOG_TAG = '[HTTP]';
const RETRY_ATTEMPT = Symbol('retryAttempt');

type InternalRequest = NetworkRequest & { [RETRY_ATTEMPT]?: true };

/** What the retry interceptor re-sends through: the whole client, interceptors included. */
export interface RequestSender {
  request(request: NetworkRequest): Promise<NetworkResponse>;
}

/** Writes one line per request, response and failure; never headers or bodies. */
export class _LogInterceptor implements Interceptor {
  constructor(private readonly tag: string) {}

  onRequest(request: NetworkRequest): void {
    devLog(`${this.tag} → ${request.method} ${request.url}`);
  }

  onResponse(response: NetworkResponse): void {
    devLog(`${this.tag} ← ${response.status} ${response.request.url}`);
  }

  onError(failure: NetworkFailure): undefined {
    devLog(`${this.tag} ✗ ${failure.kind} ${failure.request.url}: ${failure.failureMessage ?? ''}`);
    return undefined;
  }
}

/** Re-sends after transient failures: waits 2 s, then 4 s; the caller sees the first failure. */
export class _RetryInterceptor implements Interceptor {
  static readonly maxRetries = 2;

  constructor(
    private readonly client: RequestSender,
    private readonly tag: string,
    private readonly wait: (ms: number) => Promise<void>,
  ) {}

  async onError(failure: NetworkFailure): Promise<NetworkResponse | undefined> {
    const request = failure.request as InternalRequest;
    if (request.extra?.noRetry === true || request[RETRY_ATTEMPT]) return undefined;
    if (!isTransient(failure)) return undefined;
    for (let i = 1; i <= _RetryInterceptor.maxRetries; i++) {
      await this.wait(2 ** i * 1000);
      devLog(`${this.tag} 重试 #${i} ${request.url}`);
      try {
        return await this.client.request({ ...request, [RETRY_ATTEMPT]: true } as InternalRequest);
      } catch (error) {
        devLog(`${this.tag} 重试 #${i} 失败: ${String(error)}`);
      }
    }
    return undefined;
  }
}

export function isTransient(failure: NetworkFailure): boolean {
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
    case 'connectionError':
      return true;
    case 'badResponse':
      return failure.response !== undefined && failure.response.status >= 500;
    default:
      return false;
  }
}

export function defaultWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
