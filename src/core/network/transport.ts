// One attempt of a request on fetch + AbortController, without interceptors: the time-outs,
// the caller's cancellation, reading or streaming the body, and the failure kinds of what
// goes wrong (behind the companion server's proxy too, which names an upstream failure on its
// own 502/504). The caller's abort listener is released when the attempt ends, or, for a
// streamed body, when the stream ends.
import {
  ANSWER_LIMITS,
  ANSWER_TOO_LARGE_MARKER,
  UPSTREAM_FAILURE_HEADER,
  upstreamFailureOf,
} from '../models/companionApi';
import { isJsonMap } from '../utils/json';
import { decodeErrorBody, decodeJson, encodeBody, errorText } from './networkJson';
import { ANSWER_TOO_LARGE_MESSAGE } from './networkTexts';
import {
  NetworkFailure,
  type FailureKind,
  type NetworkRequest,
  type NetworkResponse,
  type NetworkTimeouts,
} from './networkTypes';

// Error bodies are decoded for their detail text; more than this is never needed.
const ERROR_BODY_LIMIT = 64 * 1024;

const DEFAULT_LIMITS = {
  json: ANSWER_LIMITS.json,
  bytes: ANSWER_LIMITS.speech,
  stream: ANSWER_LIMITS.stream,
} as const;

/** An answer over its cap: the request's own failure path, kind "other". */
export function answerTooLarge(request: NetworkRequest): NetworkFailure {
  return new NetworkFailure('unknown', request, ANSWER_TOO_LARGE_MESSAGE);
}

export async function sendOnce(
  fetchFn: typeof fetch,
  timeouts: NetworkTimeouts,
  request: NetworkRequest,
): Promise<NetworkResponse> {
  const { headers, body } = encodeBody(request);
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
  // Set when a streamed body takes over the release.
  let streaming = false;

  const failWith = (error: unknown): NetworkFailure => {
    if (error instanceof NetworkFailure) return error;
    if (abortKind) return new NetworkFailure(abortKind, request, abortMessage, undefined, { cause: error });
    return classifyFetchError(error, request);
  };

  try {
    // fetch reports neither when the connection stands nor when the upload is done, so until
    // the answer's headers arrive the three budgets run one after another.
    const { connectMs, sendMs, receiveMs } = timeouts;
    const headerDeadline = connectMs + (body !== undefined ? sendMs : 0) + receiveMs;
    const headerTimer = setTimeout(
      () => abort('receiveTimeout', `${headerDeadline}ms 内未收到响应`),
      headerDeadline,
    );
    let raw: Response;
    try {
      raw = await fetchFn(request.url, {
        method: request.method,
        headers,
        body: body as BodyInit | undefined,
        signal: controller.signal,
        redirect: 'follow',
      });
    } finally {
      clearTimeout(headerTimer);
    }

    const idle = () => abort('receiveTimeout', `${receiveMs}ms 内未收到数据`);
    const base = { status: raw.status, statusText: raw.statusText, headers: raw.headers, request };
    if (raw.status < 200 || raw.status > 299) {
      let data: unknown = '';
      try {
        data = decodeErrorBody(await readAll(raw.body, receiveMs, idle, ERROR_BODY_LIMIT), raw.headers);
      } catch {
        // the status alone still makes the failure
      }
      // The proxy's own answer for a failure upstream: the kind a direct connection gives.
      const marker =
        raw.status === 502 || raw.status === 504 ? raw.headers.get(UPSTREAM_FAILURE_HEADER) : null;
      if (marker === ANSWER_TOO_LARGE_MARKER) throw answerTooLarge(request);
      const upstream = upstreamFailureOf(marker);
      if (upstream) throw new NetworkFailure(upstream, request, proxyMessage(data, raw));
      const response: NetworkResponse = { ...base, data };
      throw new NetworkFailure('badResponse', request, statusMessage(raw), response);
    }
    const type = request.responseType ?? 'json';
    const maxBytes = request.maxBytes ?? DEFAULT_LIMITS[type];
    const tooLarge = () => answerTooLarge(request);
    // A declared length counts the bytes on the wire; decoded, they are only more.
    if (Number(raw.headers.get('content-length') ?? NaN) > maxBytes) {
      void raw.body?.cancel().catch(() => {});
      throw tooLarge();
    }
    if (type === 'stream') {
      if (!raw.body) return { ...base, data: null };
      streaming = true;
      return {
        ...base,
        data: guardStream(raw.body, receiveMs, idle, failWith, () => (release(), controller.abort()), {
          maxBytes,
          tooLarge,
        }),
      };
    }
    const bytes = await readAll(raw.body, receiveMs, idle, maxBytes, tooLarge);
    if (type === 'bytes') return { ...base, data: bytes };
    return { ...base, data: decodeJson(new TextDecoder().decode(bytes), raw.headers, request) };
  } catch (error) {
    throw failWith(error);
  } finally {
    if (!streaming) release();
  }
}

function proxyMessage(data: unknown, response: Response): string {
  const message = isJsonMap(data) ? data.message : undefined;
  return typeof message === 'string' && message !== '' ? message : statusMessage(response);
}

function statusMessage(response: Response): string {
  return `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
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

/**
 * Reads a body to its end, failing when no data comes for receiveMs. Past `limit` bytes it
 * stops: with `tooLarge`, failing with that error; without, keeping the first `limit`-odd bytes.
 */
export async function readAll(
  body: ReadableStream<Uint8Array> | null,
  receiveMs: number,
  onIdle: () => void,
  limit = Infinity,
  tooLarge?: () => Error,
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
      size += result.value.length;
      if (tooLarge && size > limit) {
        void reader.cancel().catch(() => {});
        throw tooLarge();
      }
      chunks.push(result.value);
      if (!tooLarge && size >= limit) {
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

/**
 * The body as a stream whose reads fail when no data comes for receiveMs, or once more than
 * maxBytes have come in all.
 */
export function guardStream(
  body: ReadableStream<Uint8Array>,
  receiveMs: number,
  onIdle: () => void,
  failWith: (error: unknown) => NetworkFailure,
  onRelease: () => void,
  cap: { maxBytes: number; tooLarge: () => NetworkFailure },
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let released = false;
  let size = 0;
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
          } else if ((size += result.value.length) > cap.maxBytes) {
            releaseOnce();
            void reader.cancel().catch(() => {});
            controller.error(cap.tooLarge());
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
