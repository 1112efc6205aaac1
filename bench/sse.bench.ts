// The streamed-reply reader over ~10 MB of realistic chat-completion events cut at random
// byte positions (also inside characters), against a bare TextDecoder + newline split of the
// same chunks read from the same kind of byte stream, in the same run. Target: a throughput
// ratio of at least 0.5. The ratio against a split over a plain array is printed too.
import { readSSE } from '../src/core/network/streamSSE';

const TARGET_BYTES = 10 * 1024 * 1024;
const ROUNDS = 5;

const WORDS = [
  'Sure',
  ', ',
  'I',
  ' can',
  ' help',
  ' with',
  ' that',
  '.',
  ' What',
  ' would',
  ' you',
  ' like',
  ' to',
  ' order',
  '?',
  ' The',
  ' soup',
  ' of',
  ' the',
  ' day',
  ' is',
  ' tomato',
  ' and',
  ' basil',
  '!',
  '\n\n',
  '好的',
  '，',
  '我们',
  '马上',
  '为您',
  '准备',
  '。',
  ' ☕️',
  ' — ',
  '“',
  'cappuccino',
  '”',
];

/**
 * The fixed seed gives every run the same events and the same cuts, so figures from different runs
 * compare the same input. The pieces count covers the content events alone and serves as the
 * expected result for the reader.
 */
function makeStream(): { chunks: Uint8Array[]; pieces: number; bytes: number } {
  let seed = 12345;
  const random = () => {
    // `>>> 0` keeps the state an unsigned 32-bit integer, so dividing by 2^32 stays in [0, 1) and
    // an index scaled from it stays inside its array. The first call turns 12345 into 3554416254,
    // about 0.83, so the first event gets 1 + floor(2.48) = 3 words.
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 4294967296;
  };
  const encoder = new TextEncoder();
  const lines: string[] = [];
  let size = 0;
  let pieces = 0;
  const created = 1766300000;
  while (size < TARGET_BYTES) {
    let content = '';
    const count = 1 + Math.floor(random() * 3);
    for (let i = 0; i < count; i++) content += WORDS[Math.floor(random() * WORDS.length)];
    const event = {
      id: 'chatcmpl-9f8e7d6c5b4a',
      object: 'chat.completion.chunk',
      created,
      model: 'deepseek-ai/DeepSeek-V4-Flash',
      choices: [{ index: 0, delta: { content }, logprobs: null, finish_reason: null }],
    };
    // JSON.stringify escapes the line breaks among the words, so each event stays on one line and
    // the blank line after it is its real end.
    const line = `data: ${JSON.stringify(event)}\n\n`;
    lines.push(line);
    // Counted in encoded bytes, since the Chinese words and the emoji take more bytes than string
    // units.
    size += encoder.encode(line).length;
    pieces++;
  }
  // Neither the finish event nor [DONE] adds to pieces, so a reader that reported either would
  // fail the count check.
  lines.push(
    'data: ' +
      JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }) +
      '\n\ndata: [DONE]\n\n',
  );
  const all = encoder.encode(lines.join(''));
  // Network-sized reads: 1 byte to 4 KiB, cut anywhere.
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < all.length;) {
    const n = 1 + Math.floor(random() * 4096);
    // These are views on one buffer, not copies; subarray clamps the end, so the last chunk may be
    // shorter than n.
    chunks.push(all.subarray(at, at + n));
    at += n;
  }
  return { chunks, pieces, bytes: all.length };
}

/**
 * A stream can be read once, so each pass needs a new one; the chunks themselves are shared
 * between passes.
 */
function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]!);
      else controller.close();
    },
  });
}

async function reader(chunks: Uint8Array[]): Promise<number> {
  let count = 0;
  await readSSE(streamOf(chunks), () => {
    count++;
  });
  return count;
}

// The least any reader does: decode strictly across chunks and split at "\n".
function splitLines(decoder: TextDecoder, chunk: Uint8Array, state: { buffer: string; lines: number }): void {
  // With stream: true the decoder holds back the bytes of a cut character until the next chunk.
  // Without it, a fatal decoder would throw at such a cut, so one decoder must serve the whole
  // pass.
  let buffer = state.buffer + decoder.decode(chunk, { stream: true });
  let start = 0;
  let newline: number;
  while ((newline = buffer.indexOf('\n', start)) >= 0) {
    if (buffer.slice(start, newline).length > 0) state.lines++;
    start = newline + 1;
  }
  // The unfinished line waits here for the chunk that brings its newline.
  buffer = buffer.slice(start);
  state.buffer = buffer;
}

function baselineArray(chunks: Uint8Array[]): number {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const state = { buffer: '', lines: 0 };
  for (const chunk of chunks) splitLines(decoder, chunk, state);
  return state.lines;
}

async function baselineStream(chunks: Uint8Array[]): Promise<number> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const state = { buffer: '', lines: 0 };
  const source = streamOf(chunks).getReader();
  for (;;) {
    const { done, value } = await source.read();
    if (done) break;
    splitLines(decoder, value, state);
  }
  return state.lines;
}

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export async function main(): Promise<void> {
  const { chunks, pieces, bytes } = makeStream();
  const found = await reader(chunks);
  // Checked before timing, so a reader that drops or doubles pieces gets no speed figure.
  if (found !== pieces) throw new Error(`reader found ${found} pieces, expected ${pieces}`);
  // Warm up, then take the best of several rounds of each.
  baselineArray(chunks);
  await baselineStream(chunks);
  await reader(chunks);
  let bestReader = Infinity;
  let bestStream = Infinity;
  let bestArray = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    bestStream = Math.min(bestStream, await time(() => baselineStream(chunks)));
    bestArray = Math.min(bestArray, await time(() => baselineArray(chunks)));
    bestReader = Math.min(bestReader, await time(() => reader(chunks)));
  }
  const mb = bytes / (1024 * 1024);
  const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(0)} MB/s`;
  // Both passes read the same bytes, so the throughput ratio is the inverse ratio of times: 40 ms
  // against 50 ms gives 0.80.
  const ratio = bestStream / bestReader;
  console.log(`stream: ${mb.toFixed(1)} MB in ${chunks.length} chunks, ${pieces} pieces`);
  console.log(`bare TextDecoder + newline split, same byte stream: ${rate(bestStream)}`);
  console.log(`bare TextDecoder + newline split, plain array:      ${rate(bestArray)}`);
  console.log(`SSE reader (byte stream):                           ${rate(bestReader)}`);
  console.log(`throughput ratio: ${ratio.toFixed(2)} (target ≥ 0.5) ${ratio >= 0.5 ? 'met' : 'NOT met'}`);
  console.log(
    `ratio against the plain-array split (no stream reads): ${(bestArray / bestReader).toFixed(2)}`,
  );
}
