// What a request, a response and a failure of the HTTP client are, and the interceptor
// contract they pass through.
import { HTTP_TIMEOUTS } from '../models/companionApi';

/** Failure kinds, in this order (callers test ranges of it). */
export const FAILURE_KINDS = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'badResponse',
  'cancel',
  'connectionError',
  'unknown',
] as const;
export type FailureKind = (typeof FAILURE_KINDS)[number];

export type ResponseType = 'json' | 'bytes' | 'stream';

export interface RequestExtra {
  /** Leave this request alone in the retry interceptor. */
  noRetry?: boolean;
}

export interface NetworkRequest {
  method: string;
  /** Absolute (or same-origin) URL; the client has no base URL. */
  url: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON; strings, bytes and FormData as they are. */
  body?: unknown;
  responseType?: ResponseType;
  /** Largest successful body read (after decoding); by default the cap of its response type. */
  maxBytes?: number;
  extra?: RequestExtra;
  /** The caller's cancellation; a cancelled request fails with kind cancel. */
  signal?: AbortSignal;
}

export interface NetworkResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: Headers;
  /** Decoded body: JSON value or text, bytes, or a byte stream (null when there is none). */
  data: T;
  request: NetworkRequest;
}

export class NetworkFailure extends Error {
  override readonly name = 'NetworkFailure';
  constructor(
    readonly kind: FailureKind,
    readonly request: NetworkRequest,
    /** The failure's own message; may be absent. */
    readonly failureMessage?: string,
    readonly response?: NetworkResponse,
    options?: { cause?: unknown },
  ) {
    super(failureMessage ?? kind, options);
  }

  override toString(): string {
    return `NetworkFailure [${this.kind}]: ${this.failureMessage ?? ''}`;
  }
}

export interface Interceptor {
  onRequest?(request: NetworkRequest): void;
  onResponse?(response: NetworkResponse): void;
  /** May complete the request with a response instead of the failure. */
  onError?(failure: NetworkFailure): Promise<NetworkResponse | undefined> | NetworkResponse | undefined;
}

export interface NetworkTimeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

export const DEFAULT_TIMEOUTS: NetworkTimeouts = { ...HTTP_TIMEOUTS };
