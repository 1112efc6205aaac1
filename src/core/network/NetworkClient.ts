// The one HTTP client of the app, on fetch + AbortController: fixed time-outs, JSON by
// default, a log line per request/response/failure, and a retry with back-off for transient
// failures. It also owns the user texts of its failures (the streamed reply shows them).
import { devLog } from '../platform/log';
import { streamSSE, type TextEventStream } from './streamSSE';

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

export const DEFAULT_TIMEOUTS: NetworkTimeouts = { connectMs: 15_000, sendMs: 30_000, receiveMs: 30_000 };

export interface NetworkClientOptions {
  timeouts?: Partial<NetworkTimeouts>;
  /** Waits of the retry back-off; tests hand in a fast one. */
  wait?: (ms: number) => Promise<void>;
  fetch?: typeof fetch;
  /** Bracketed tag of the log lines. */
  logTag?: string;
}

export const HTTP_LOG_TAG = '[HTTP]';
const DEFAULT_HEADERS = { 'Content-Type': 'application/json' };
// Error bodies are decoded for their detail text; more than this is never needed.
const ERROR_BODY_LIMIT = 64 * 1024;
const RETRY_ATTEMPT = Symbol('retryAttempt');

type InternalRequest = NetworkRequest & { [RETRY_ATTEMPT]?: true };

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
      const response = await this._perform(request);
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

  /** One attempt, no interceptors: the retry interceptor re-sends through request(). */
  private async _perform(request: NetworkRequest): Promise<NetworkResponse> {
    const controller = new AbortController();
    let abortKind: FailureKind | undefined;
    let abortMessage = '';
    const abort = (kind: FailureKind, message: string) => {
      if (abortKind) return;
      abortKind = kind;
      abortMessage = message;
      controller.abort();
    };
    const onCallerAbort = () => abort('cancel', '请求已被调用方取消');
    if (request.signal?.aborted) onCallerAbort();
    request.signal?.addEventListener('abort', onCallerAbort, { once: true });
    const release = () => request.signal?.removeEventListener('abort', onCallerAbort);

    const { headers, body } = encodeBody(request);
    // fetch reports neither when the connection stands nor when the upload is done, so until
    // the answer's headers arrive the three budgets run one after another.
    const { connectMs, sendMs, receiveMs } = this.timeouts;
    const headerDeadline = connectMs + (body !== undefined ? sendMs : 0) + receiveMs;
    const headerTimer = setTimeout(
      () => abort('receiveTimeout', `${headerDeadline}ms 内未收到响应`),
      headerDeadline,
    );

    const failWith = (error: unknown): NetworkFailure => {
      if (error instanceof NetworkFailure) return error;
      if (abortKind) return new NetworkFailure(abortKind, request, abortMessage, undefined, { cause: error });
      return classifyFetchError(error, request);
    };

    let raw: Response;
    try {
      raw = await this.fetchFn(request.url, {
        method: request.method,
        headers,
        body: body as BodyInit | undefined,
        signal: controller.signal,
        redirect: 'follow',
      });
    } catch (error) {
      release();
      throw failWith(error);
    } finally {
      clearTimeout(headerTimer);
    }

    const idle = () => abort('receiveTimeout', `${receiveMs}ms 内未收到数据`);
    const base = { status: raw.status, statusText: raw.statusText, headers: raw.headers, request };
    try {
      if (raw.status < 200 || raw.status > 299) {
        let data: unknown = '';
        try {
          data = decodeErrorBody(await readAll(raw.body, receiveMs, idle, ERROR_BODY_LIMIT), raw.headers);
        } catch {
          // the status alone still makes the failure
        }
        release();
        const response: NetworkResponse = { ...base, data };
        throw new NetworkFailure('badResponse', request, statusMessage(raw), response);
      }
      const type = request.responseType ?? 'json';
      if (type === 'stream') {
        const data = raw.body
          ? guardStream(raw.body, receiveMs, idle, failWith, () => (release(), controller.abort()))
          : null;
        if (!raw.body) release();
        return { ...base, data };
      }
      const bytes = await readAll(raw.body, receiveMs, idle);
      release();
      if (type === 'bytes') return { ...base, data: bytes };
      return { ...base, data: decodeJson(new TextDecoder().decode(bytes), raw.headers, request) };
    } catch (error) {
      release();
      throw failWith(error);
    }
  }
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
    private readonly client: NetworkClient,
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

/** The detail text of a failure. */
export function _formatErrorMessage(failure: NetworkFailure): string {
  const data = failure.response?.data;
  if (isObject(data)) {
    const message = nonEmptyText(data.message);
    if (message !== undefined) return message;
    if (isObject(data.error)) {
      const inner = nonEmptyText(data.error.message);
      if (inner !== undefined) return inner;
    }
  } else if (typeof data === 'string' && data !== '') {
    return data;
  }
  return failure.failureMessage || '未知错误';
}

/** The user text of a failure; every one begins with "❌ ". */
export function _formatNetworkError(failure: NetworkFailure): string {
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return '❌ 请求超时，请检查网络后重试';
    case 'badResponse':
      return `❌ 请求失败 [${failure.response?.status ?? 0}]: ${_formatErrorMessage(failure)}`;
    case 'cancel':
      return '❌ 请求已取消';
    case 'connectionError':
      return '❌ 网络连接失败，请检查网络';
    case 'badCertificate':
    case 'unknown':
      return `❌ 发生未知错误: ${_formatErrorMessage(failure)}`;
  }
}

/** The detail of a bad response as the chat and transcription services word it. */
export function serviceErrorDetail(failure: NetworkFailure): string {
  const data = failure.response?.data;
  if (isObject(data)) {
    if (data.message !== undefined && data.message !== null) return jsonText(data.message);
    if (data.error !== undefined && data.error !== null) return jsonText(data.error);
    return '';
  }
  return typeof data === 'string' ? data : '';
}

export function isObject(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function defaultWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function statusMessage(response: Response): string {
  return `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
}

function encodeBody(request: NetworkRequest): { headers: Record<string, string>; body: unknown } {
  const given = request.headers ?? {};
  const hasType = Object.keys(given).some((key) => key.toLowerCase() === 'content-type');
  const headers: Record<string, string> = { ...(hasType ? {} : DEFAULT_HEADERS), ...given };
  const body = request.body;
  if (body === undefined || body === null) return { headers, body: undefined };
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    // fetch writes the multipart type with its boundary itself.
    for (const key of Object.keys(headers)) if (key.toLowerCase() === 'content-type') delete headers[key];
    return { headers, body };
  }
  if (
    typeof body === 'string' ||
    body instanceof Uint8Array ||
    body instanceof ArrayBuffer ||
    body instanceof Blob
  ) {
    return { headers, body };
  }
  return { headers, body: JSON.stringify(body) };
}

const CERTIFICATE_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/;

function classifyFetchError(error: unknown, request: NetworkRequest): NetworkFailure {
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  const code = cause?.code ?? (error as { code?: string })?.code ?? '';
  const message = [errorText(error), cause?.message].filter(Boolean).join(': ');
  // Node reports certificate faults by code; browsers only say "network error".
  if (CERTIFICATE_CODES.test(code))
    return new NetworkFailure('badCertificate', request, message, undefined, { cause: error });
  if (error instanceof TypeError)
    return new NetworkFailure('connectionError', request, message, undefined, { cause: error });
  return new NetworkFailure('unknown', request, message || undefined, undefined, { cause: error });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reads a body to its end, failing when no data comes for receiveMs. */
async function readAll(
  body: ReadableStream<Uint8Array> | null,
  receiveMs: number,
  onIdle: () => void,
  limit = Infinity,
): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const timer = setTimeout(onIdle, receiveMs);
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } finally {
        clearTimeout(timer);
      }
      if (result.done) break;
      chunks.push(result.value);
      size += result.value.length;
      if (size >= limit) {
        void reader.cancel().catch(() => {});
        break;
      }
    }
  } finally {
    reader.releaseLock();
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The body as a stream whose reads fail when no data comes for receiveMs. */
function guardStream(
  body: ReadableStream<Uint8Array>,
  receiveMs: number,
  onIdle: () => void,
  failWith: (error: unknown) => NetworkFailure,
  onRelease: () => void,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let released = false;
  const releaseOnce = () => {
    if (!released) {
      released = true;
      onRelease();
    }
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const timer = setTimeout(onIdle, receiveMs);
        try {
          const result = await reader.read();
          if (result.done) {
            releaseOnce();
            controller.close();
          } else controller.enqueue(result.value);
        } catch (error) {
          releaseOnce();
          controller.error(failWith(error));
        } finally {
          clearTimeout(timer);
        }
      },
      async cancel(reason) {
        releaseOnce();
        await reader.cancel(reason).catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
}

function isJsonType(headers: Headers): boolean {
  const type = headers.get('content-type') ?? '';
  return /^application\/(.+\+)?json\b/i.test(type) || /\bjson\b/i.test(type);
}

function decodeJson(text: string, headers: Headers, request: NetworkRequest): unknown {
  if (!isJsonType(headers)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new NetworkFailure('unknown', request, `响应不是有效的 JSON: ${errorText(error)}`, undefined, {
      cause: error,
    });
  }
}

function decodeErrorBody(bytes: Uint8Array, headers: Headers): unknown {
  const text = new TextDecoder().decode(bytes);
  if (text.trim() !== '' && (isJsonType(headers) || /^\s*[{[]/.test(text))) {
    try {
      return JSON.parse(text);
    } catch {
      // kept as text
    }
  }
  return text;
}
