// Reads the server-sent events of a streamed chat answer from a byte stream and hands on the
// text pieces. Decoding is strict UTF-8 across chunk boundaries and keeps every U+FEFF (one
// leading a line is trimmed with the line's blanks); a malformed byte fails the
// stream after the pieces of the lines before it. Memory: one partial line plus the chunk.
//
// Speed: consecutive events of one answer differ only in their content text. After one line
// has been decoded in full it becomes a template; a later line that equals it except for that
// one string literal means the same with the new text, so a single sticky regular expression
// (run natively) reads it instead of the JSON decoder. The expression accepts exactly the JSON
// string grammar in that place, and any other line is decoded in full, so the outcome is
// always the one full decoding gives.

import { SSE_LINE_LIMIT } from '../models/companionApi';

const FINISHED = 1;
const CONTINUE = 0;
const EMPTY: Uint8Array = new Uint8Array(0);

export interface SseLimits {
  /** Characters a line may hold before its line break arrives. */
  lineLimit?: number;
  /** The error a longer line fails the reading with. */
  tooLong?: () => Error;
}

/**
 * Emits each non-empty delta content, in order. Stops at a non-null finish_reason or when
 * cancelled, releasing the rest of the stream. Rejects with a TypeError on malformed UTF-8
 * (after the pieces of the lines before it), with `tooLong()` once an unfinished line passes
 * the line limit, and with the stream's own failures.
 */
export async function readSSE(
  stream: ReadableStream<Uint8Array>,
  emit: (piece: string) => void,
  isCancelled: () => boolean = () => false,
  limits: SseLimits = {},
): Promise<void> {
  const lineLimit = limits.lineLimit ?? SSE_LINE_LIMIT;
  const tooLong = limits.tooLong ?? (() => new RangeError(`a line longer than ${lineLimit}`));
  const reader = stream.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const lines = new LineHandler(emit);
  let buffer = '';
  // The bytes of a character cut by the last chunk boundary (the decoder holds them too).
  let pending = EMPTY;
  let ended = false;

  // Appends decoded text and handles every complete line; false once reading should stop.
  const feed = (text: string): boolean => {
    buffer += text;
    let start = 0;
    for (;;) {
      const template = lines.template;
      if (template) {
        template.lastIndex = start;
        // test() allocates nothing; the literal's place follows from the template's lengths.
        if (template.test(buffer)) {
          const next = template.lastIndex;
          let end = next - 1;
          while (isTrailingBlank(buffer.charCodeAt(end - 1))) end--;
          const literal = buffer.slice(start + lines.prefixLength + 1, end - lines.suffixLength - 1);
          start = next;
          // Escapes are rare; the expression has already checked their form.
          const piece = literal.includes('\\') ? (JSON.parse(`"${literal}"`) as string) : literal;
          lines.hit();
          if (piece !== '') emit(piece);
          if (isCancelled()) return false;
          continue;
        }
      }
      const newline = buffer.indexOf('\n', start);
      if (newline < 0) break;
      const line = buffer.slice(start, newline).trim();
      start = newline + 1;
      const outcome = lines.handle(line);
      if (isCancelled() || outcome === FINISHED) return false;
    }
    if (start > 0) buffer = buffer.slice(start);
    // Only the unfinished line is left: a line that never ends must not fill the memory.
    if (buffer.length > lineLimit) throw tooLong();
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
        if (feedUntilMalformed(concat(pending, value), feed, error)) return;
        throw error;
      }
      pending = incompleteTail(pending, value);
      if (!feed(text)) return;
    }
    ended = true;
    buffer += decoder.decode();
    if (buffer.startsWith('data: ')) {
      try {
        const piece = contentOf(JSON.parse(buffer.slice(6)));
        if (piece !== undefined) emit(piece);
      } catch {
        // an unusable last line is dropped like any other
      }
    }
  } finally {
    // Stopping early (finish reason, cancel, failure) releases the response.
    if (!ended) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

class LineHandler {
  /** Sticky expression of the current template, matching one whole line with its "\n". */
  template: RegExp | undefined;
  prefixLength = 0;
  suffixLength = 0;
  private misses = 0;

  constructor(private readonly emit: (piece: string) => void) {}

  hit(): void {
    this.misses = 0;
  }

  handle(line: string): number {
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
    if (piece !== undefined) this.emit(piece);
    const finish = choice.finish_reason;
    if (finish !== undefined && finish !== null) return FINISHED;
    // Learning costs one more decoding; after repeated misses it is tried only now and then.
    if (!this.template || ++this.misses % 16 === 1) this.learn(line);
    return CONTINUE;
  }

  /** Finds the literal that gave the content and checks that replacing it changes only the content. */
  private learn(line: string): void {
    let from = line.length;
    for (let attempt = 0; attempt < 3 && from >= 0; attempt++) {
      const key = line.lastIndexOf('"content"', from);
      if (key < 0) return;
      from = key - 1;
      const colon = skipSpaces(line, key + 9);
      const start = skipSpaces(line, colon + 1);
      if (line[colon] !== ':' || line[start] !== '"') continue;
      const end = stringEnd(line, start);
      if (end < 0) continue;
      const prefix = line.slice(0, start);
      const suffix = line.slice(end);
      try {
        const probe = firstChoice(JSON.parse(prefix.slice(6) + JSON.stringify(PROBE) + suffix));
        if (
          probe &&
          deltaContent(probe) === PROBE &&
          (probe.finish_reason === undefined || probe.finish_reason === null)
        ) {
          this.template = new RegExp(
            `${escapeRegExp(prefix)}"${JSON_STRING_BODY}"${escapeRegExp(suffix)}${TRAILING_BLANKS}\\n`,
            'y',
          );
          this.prefixLength = prefix.length;
          this.suffixLength = suffix.length;
          this.misses = 0;
          return;
        }
      } catch {
        // not this literal
      }
    }
  }
}

const PROBE = '\u0001probe\u0002';
// The characters of a JSON string literal between its quotes.
const JSON_STRING_BODY = String.raw`(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*`;
// Blanks that trimming would drop after the event; other line ends take the full path.
const TRAILING_BLANKS = String.raw`[ \t\r\v\f]*`;

function isTrailingBlank(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0d || c === 0x0b || c === 0x0c;
}

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
}

function skipSpaces(text: string, at: number): number {
  while (
    at < text.length &&
    (text[at] === ' ' || text[at] === '\t' || text[at] === '\n' || text[at] === '\r')
  )
    at++;
  return at;
}

/** Index just past the string literal whose quote is at start; -1 when unterminated. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i++;
    else if (c === 0x22) return i + 1;
  }
  return -1;
}

/** Feeds line by line up to the malformed one and throws there; true when a line stopped the reading first. */
function feedUntilMalformed(bytes: Uint8Array, feed: (text: string) => boolean, original: unknown): true {
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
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

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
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
