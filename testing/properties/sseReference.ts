// A plain reading of a streamed chat answer, line by line over the whole byte string, kept
// as simple as the rules it follows: what the real reader (which works chunk by chunk, with a
// fast path) must always agree with.
import fc from 'fast-check';

/**
 * `failed` is set only for malformed UTF-8; the pieces read before that point are kept.
 */
export interface SseOutcome {
  pieces: string[];
  failed: boolean;
}

/**
 * Reads the first choice alone. Undefined means the event has no choices to read, and the caller
 * moves on.
 */
function firstDeltaContent(event: unknown): { piece?: string; finished: boolean } | undefined {
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return undefined;
  const choices = (event as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const choice = choices[0];
  // A choice that is not an object counts as an empty one: no piece and not finished.
  const c = typeof choice === 'object' && choice !== null ? (choice as Record<string, unknown>) : {};
  const delta = c.delta;
  let piece: string | undefined;
  if (typeof delta === 'object' && delta !== null && !Array.isArray(delta)) {
    const content = (delta as Record<string, unknown>).content;
    if (typeof content === 'string' && content !== '') piece = content;
  }
  // Any reason other than null or undefined ends the answer, even an empty string.
  return { piece, finished: c.finish_reason !== undefined && c.finish_reason !== null };
}

export function referenceReading(bytes: Uint8Array): SseOutcome {
  const pieces: string[] = [];
  // `ignoreBOM: true` keeps a leading U+FEFF in the text; by default the decoder would drop it
  // silently.
  const decode = (part: Uint8Array) =>
    new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(part);
  let start = 0;
  for (;;) {
    // Splitting raw bytes cannot cut a character, as 0x0A never occurs inside a multi-byte UTF-8
    // sequence.
    const newline = bytes.indexOf(0x0a, start);
    if (newline < 0) break;
    let text: string;
    try {
      // Decoded before the line is judged, so bad bytes fail the reading even in a line that would
      // be skipped.
      text = decode(bytes.subarray(start, newline));
    } catch {
      return { pieces, failed: true };
    }
    start = newline + 1;
    const line = text.trim();
    if (line === '' || line === '[DONE]' || !line.startsWith('data: ')) continue;
    let event: unknown;
    try {
      // 'data: [DONE]' also ends up here: '[DONE]' is not JSON, so it is skipped and does not stop
      // the reading.
      event = JSON.parse(line.slice(6));
    } catch {
      continue;
    }
    const read = firstDeltaContent(event);
    if (!read) continue;
    // Pushed before the finish test so that the last event's own text is kept. Bytes after a
    // finish are not decoded and cannot fail the reading.
    if (read.piece !== undefined) pieces.push(read.piece);
    if (read.finished) return { pieces, failed: false };
  }
  let rest: string;
  try {
    rest = decode(bytes.subarray(start));
  } catch {
    return { pieces, failed: true };
  }
  // The unterminated last line is not trimmed, so a leading blank disqualifies it.
  if (rest.startsWith('data: ')) {
    try {
      const read = firstDeltaContent(JSON.parse(rest.slice(6)));
      if (read?.piece !== undefined) pieces.push(read.piece);
    } catch {
      // dropped, as any unusable line
    }
  }
  return { pieces, failed: false };
}

/**
 * JSON escapes the line feed, so each event still fills one line.
 */
const content = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom('\uFEFF', '你好', '"', '\\', '\n', '\u2028', '😀', ' ', ''),
);

const event = fc.oneof(
  {
    weight: 6,
    arbitrary: content.map((c) => ({ choices: [{ index: 0, delta: { content: c }, finish_reason: null }] })),
  },
  {
    weight: 1,
    arbitrary: content.map((c) => ({
      choices: [{ index: 0, delta: { content: c }, finish_reason: 'stop' }],
    })),
  },
  { weight: 1, arbitrary: fc.constant({ choices: [{ index: 0, delta: { role: 'assistant' } }] }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
);

/** One line of an event stream, with its line end. */
const line = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(event, fc.constantFrom('\n', '\r\n', ' \n', '\n\n'))
      .map(([e, end]) => `data: ${JSON.stringify(e)}${end}`),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      'data: [DONE]\n',
      ': keep-alive\n',
      'event: message\n',
      '\n',
      'data:{"choices":[]}\n',
      'data: {broken\n',
    ),
  },
  { weight: 1, arbitrary: fc.string().map((s) => `${s}\n`) },
);

export interface SseInput {
  bytes: Uint8Array;
  /** Where the bytes are cut into chunks. */
  cuts: number[];
}

export const sseInput: fc.Arbitrary<SseInput> = fc
  .tuple(
    fc.array(line, { maxLength: 30 }),
    fc.boolean(),
    fc.option(fc.tuple(fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 3 })), { freq: 4 }),
    fc.array(fc.nat(), { maxLength: 12 }),
  )
  .map(([lines, dropLastNewline, corruption, cutSeeds]) => {
    let text = lines.join('');
    // Leaves the last line unterminated, to try the end-of-stream path.
    if (dropLastNewline && text.endsWith('\n')) text = text.slice(0, -1);
    let bytes: Uint8Array = new TextEncoder().encode(text);
    if (corruption) {
      // Random bytes spliced in anywhere: often malformed UTF-8, sometimes a stray valid byte.
      const [at, junk] = corruption;
      // The end counts as a position: with 10 bytes, 32 % 11 = 10 appends the junk.
      const p = bytes.length === 0 ? 0 : at % (bytes.length + 1);
      const out = new Uint8Array(bytes.length + junk.length);
      out.set(bytes.subarray(0, p));
      out.set(junk, p);
      out.set(bytes.subarray(p), p + junk.length);
      bytes = out;
    }
    // With 10 bytes, seeds 23, 3 and 5 give 3, 3, 5 and so the cuts [3, 5].
    const cuts = [...new Set(cutSeeds.map((c) => (bytes.length === 0 ? 0 : c % bytes.length)))].sort(
      (a, b) => a - b,
    );
    return { bytes, cuts };
  });

/**
 * Cuts [3, 5] in 10 bytes give chunks of 3, 2 and 5 bytes. A cut at 0 adds no empty chunk, and
 * empty input gives no chunks.
 */
export function chunksOf({ bytes, cuts }: SseInput): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    if (cut > from) chunks.push(bytes.slice(from, cut));
    from = Math.max(from, cut);
  }
  return chunks;
}
