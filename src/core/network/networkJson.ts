// Bodies in and out: what a request body is sent as, and how an answer's text is read
// as JSON (the successful ones strictly, the error ones only when they look like JSON).
import { NetworkFailure, type NetworkRequest } from './networkTypes';

const DEFAULT_HEADERS = { 'Content-Type': 'application/json' };

/** The headers and fetch body of a request: objects as JSON, the rest as they are. */
export function encodeBody(request: NetworkRequest): { headers: Record<string, string>; body: unknown } {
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

function isJsonType(headers: Headers): boolean {
  const type = headers.get('content-type') ?? '';
  return /^application\/(.+\+)?json\b/i.test(type) || /\bjson\b/i.test(type);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A JSON answer's value (null when empty), or its text when it is not declared JSON. */
export function decodeJson(text: string, headers: Headers, request: NetworkRequest): unknown {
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

/** An error answer's JSON value when it is (or looks like) JSON, else its text. */
export function decodeErrorBody(bytes: Uint8Array, headers: Headers): unknown {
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
