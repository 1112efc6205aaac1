import { beforeAll, describe, expect, it, vi } from 'vitest';
import { sseEvents, type ScriptedResponse } from '../../../server/simulated/aiStandIn';
import { readSSE, type TextEventStream } from './streamSSE';
import { testClient, useAiStandIn } from '../../../testing/aiStandIn/testClient';

const env = useAiStandIn();
let url: string;
beforeAll(() => {
  url = `${env.ai.baseUrl}/chat/completions`;
});

const body = {
  model: 'm',
  messages: [{ role: 'user', content: 'hi' }],
  stream: true,
  enable_thinking: false,
};
const REPLY = 'Sure — 咖啡马上就来 ☕️, anything else?';

type Event = { data: string } | { error: string } | { done: true };

/** Listens to the end (or a time limit) and lists what arrived. */
function collect(stream: TextEventStream, limitMs = 3000): Promise<Event[]> {
  return new Promise((resolve) => {
    const events: Event[] = [];
    const timer = setTimeout(() => resolve(events), limitMs);
    stream.listen((data) => events.push({ data }), {
      onError: (error) => events.push({ error: String(error) }),
      onDone: () => {
        clearTimeout(timer);
        events.push({ done: true });
        resolve(events);
      },
    });
  });
}

const chunk = (delta: object, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n`;

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const c of chunks) controller.enqueue(c);
      controller.close();
    },
  });
}

async function piecesOf(chunks: Uint8Array[]): Promise<string[]> {
  const pieces: string[] = [];
  await readSSE(streamOf(chunks), (p) => pieces.push(p));
  return pieces;
}

describe('readSSE', () => {
  it('yields the same pieces wherever the bytes are cut, also inside a character', async () => {
    const bytes = new TextEncoder().encode(sseEvents(REPLY));
    const whole = await piecesOf([bytes]);
    expect(whole.join('')).toBe(REPLY);
    for (let at = 1; at < bytes.length; at++) {
      expect(await piecesOf([bytes.subarray(0, at), bytes.subarray(at)])).toEqual(whole);
    }
    const single = Array.from(bytes, (b) => Uint8Array.of(b));
    expect(await piecesOf(single)).toEqual(whole);
  });

  it.each<[string, string, string[]]>([
    ['a role-only delta', chunk({ role: 'assistant' }) + chunk({ content: 'a' }), ['a']],
    [
      '"data:" without the blank',
      `data:${JSON.stringify({ choices: [{ delta: { content: 'x' } }] })}\n` + chunk({ content: 'b' }),
      ['b'],
    ],
    ['comments, event names and blank lines', ': ping\nevent: message\n\n' + chunk({ content: 'c' }), ['c']],
    ['CRLF line ends and padding', `  ${chunk({ content: 'd' }).trimEnd()}  \r\n`, ['d']],
    [
      'unusable JSON and empty choices',
      'data: {oops\ndata: {"choices":[]}\ndata: [1]\ndata: "x"\n' + chunk({ content: 'e' }),
      ['e'],
    ],
    [
      'empty and non-text contents',
      chunk({ content: '' }) + chunk({ content: 5 }) + chunk({ content: 'f' }),
      ['f'],
    ],
    [
      'a finish reason with more data after it',
      chunk({ content: 'g' }, 'stop') + chunk({ content: 'never' }) + 'data: [DONE]\n',
      ['g'],
    ],
    [
      'a finish chunk carrying content',
      chunk({ content: 'h' }) + chunk({ content: '!' }, 'length'),
      ['h', '!'],
    ],
    [
      'an unterminated last data line',
      chunk({ content: 'i' }) + chunk({ content: 'j' }).trimEnd(),
      ['i', 'j'],
    ],
    ['an unterminated last line that is not data', chunk({ content: 'k' }) + 'event: end', ['k']],
    ['an unterminated last line with bad JSON', chunk({ content: 'l' }) + 'data: {"choices":', ['l']],
  ])('handles %s', async (_name, text, pieces) => {
    expect(await piecesOf([new TextEncoder().encode(text)])).toEqual(pieces);
  });

  // After one full decoding, lines that differ from it only in the content literal are read
  // by the fast path; every other difference must still mean what JSON says.
  const event = (content: string, finish = 'null') =>
    `data: {"id":"c1","object":"chat.completion.chunk","choices":[{"index":0,"delta":{"content":${content}},"finish_reason":${finish}}]}\n`;
  it.each<[string, string, string[]]>([
    ['a plain literal', event('"b"'), ['b']],
    ['escapes', event(String.raw`"line\nbreak \"q\" \u00e9\\"`), ['line\nbreak "q" é\\']],
    ['an empty literal', event('""'), []],
    ['a trailing CR', event('"b"').replace('\n', '\r\n'), ['b']],
    ['leading blanks', `   ${event('"b"')}`, ['b']],
    ['a second key after the literal', event('"x","content":"b"'), ['b']],
    ['a non-string in its place', event('42'), []],
    ['a bad escape', event(String.raw`"\x"`), []],
    ['a raw control character', event('"a\u0001b"'), []],
    ['an unterminated literal', event('"b'), []],
    ['another finish reason', event('"b"', '"stop"') + event('"never"'), ['b']],
    ['another id', event('"b"').replace('"c1"', '"c2"'), ['b']],
  ])('reads %s after a template line', async (_name, line, pieces) => {
    const text = event('"first"') + event('"second"') + line + event('"last"');
    const expected = ['first', 'second', ...pieces, ...(line.includes('"stop"') ? [] : ['last'])];
    expect(await piecesOf([new TextEncoder().encode(text)])).toEqual(expected);
  });

  it('learns the literal that really gives the content', async () => {
    const decoy = (c: string) => `data: {"choices":[{"delta":{"content":"${c}"}}],"content":"decoy"}\n`;
    const twice = (c: string) => `data: {"choices":[{"delta":{"content":"no","content":"${c}"}}]}\n`;
    const text = decoy('a') + decoy('b') + twice('c') + twice('d') + decoy('e');
    expect(await piecesOf([new TextEncoder().encode(text)])).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('stops reading at the finish reason and releases the rest of the stream', async () => {
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(chunk({ content: 'a' }, 'stop')));
      },
      cancel() {
        cancelled = true;
      },
    });
    const pieces: string[] = [];
    await readSSE(stream, (p) => pieces.push(p));
    expect(pieces).toEqual(['a']);
    await vi.waitFor(() => expect(cancelled).toBe(true));
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence at the end', [0xe5, 0x92]],
    ['an overlong encoding', [0xc0, 0xaf]],
  ])('rejects %s after the pieces before it', async (_name, bad) => {
    const good = new TextEncoder().encode(chunk({ content: 'ok' }));
    const pieces: string[] = [];
    await expect(readSSE(streamOf([good, Uint8Array.from(bad)]), (p) => pieces.push(p))).rejects.toThrow(
      TypeError,
    );
    expect(pieces).toEqual(['ok']);
  });
  it('keeps a U+FEFF of the content, also at a chunk start before malformed bytes and at the stream start', async () => {
    const line = new TextEncoder().encode(chunk({ content: '\uFEFFhi' }));
    const at = line.indexOf(0xef);
    // The second chunk starts with the BOM's bytes and carries a bad byte after the line.
    const rest = Buffer.concat([line.subarray(at), Buffer.from([0xff, 0x0a])]);
    const pieces: string[] = [];
    await expect(readSSE(streamOf([line.subarray(0, at), rest]), (p) => pieces.push(p))).rejects.toThrow(
      TypeError,
    );
    expect(pieces).toEqual(['\uFEFFhi']);
    expect(await piecesOf([new TextEncoder().encode('\uFEFF' + chunk({ content: '\uFEFF' }))])).toEqual([
      '\uFEFF',
    ]);
  });

  it('ends without an error when the finish reason comes before malformed bytes in the same chunk', async () => {
    const bytes = Buffer.concat([Buffer.from(chunk({ content: 'end' }, 'stop')), Buffer.from([0xff, 0x0a])]);
    expect(await piecesOf([bytes])).toEqual(['end']);
  });
});

describe('streamSSE over loopback', () => {
  it('sends the streaming request without retry and reads the pieces', async () => {
    const { client } = testClient();
    env.ai.script({ endpoint: 'chat', reply: REPLY, sse: { split: 'awkward' } });
    const events = await collect(client.streamSSE(body, url));
    expect(events.at(-1)).toEqual({ done: true });
    expect(
      events
        .slice(0, -1)
        .map((e) => (e as { data: string }).data)
        .join(''),
    ).toBe(REPLY);
    const request = env.ai.requestsTo('chat')[0]!;
    expect(request.headers.accept).toBe('text/event-stream');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.json).toEqual(body);
  });

  it('is lazy: nothing is sent before it is listened to', async () => {
    const { client } = testClient();
    client.streamSSE(body, url);
    // A whole later exchange: an eager first request, sent before it, would be in by now.
    const later = { ...body, messages: [{ role: 'user', content: 'later' }] };
    await collect(client.streamSSE(later, url));
    expect(env.ai.requestsTo('chat').map((r) => r.json)).toEqual([later]);
  });

  const bad = Buffer.concat([
    Buffer.from(chunk({ content: 'one' }) + chunk({ content: 'two' })),
    Buffer.from([0xff, 0x0a]),
  ]);
  it.each<[string, ScriptedResponse, Event[]]>([
    [
      'a 401 with a text body',
      { status: 401, text: 'Unauthorized' },
      [{ data: '❌ 请求失败 [401]: Unauthorized' }],
    ],
    ['a 503 (no retry here)', { status: 503, json: { message: '忙' } }, [{ data: '❌ 请求失败 [503]: 忙' }]],
    ['a reset connection', { reset: true }, [{ data: '❌ 网络连接失败，请检查网络' }]],
    ['no body at all', { status: 204, text: '' }, [{ data: '❌ 服务器返回空响应' }]],
    [
      'without [DONE] and finish reason',
      { reply: 'a b', sse: { done: false, finishReason: null } },
      [{ data: 'a ' }, { data: 'b' }],
    ],
    [
      'a stream cut mid-way',
      {
        reply: 'one two three',
        sse: { split: 'whole', cutAfterBytes: sseEvents('one two three').indexOf('three') - 20 },
      },
      [{ data: 'one ' }, { data: 'two ' }, { data: '❌ 网络连接失败，请检查网络' }],
    ],
    [
      'a stream that stalls',
      {
        reply: 'one two three',
        sse: { split: 'whole', stallAfterBytes: sseEvents('one two three').indexOf('three') - 20 },
      },
      [{ data: 'one ' }, { data: 'two ' }, { data: '❌ 请求超时，请检查网络后重试' }],
    ],
    [
      'malformed UTF-8 mid-stream',
      { sse: { raw: bad, split: [20, 30] } },
      [
        { data: 'one' },
        { data: 'two' },
        { error: 'TypeError: The encoded data was not valid for encoding utf-8' },
      ],
    ],
  ])('delivers %s as pieces and one final event', async (_name, scripted, expected) => {
    const { client, waits } = testClient();
    env.ai.script({ endpoint: 'chat', ...scripted });
    const events = await collect(client.streamSSE(body, url));
    expect(events).toEqual([...expected, { done: true }]);
    expect(env.ai.requestsTo('chat')).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('stops reading and releases the response when cancelled after the first piece', async () => {
    const { client } = testClient({ receiveMs: 5000 });
    env.ai.script({ endpoint: 'chat', reply: 'one two three four', sse: { split: 'awkward', gapMs: 30 } });
    const events: Event[] = [];
    await new Promise<void>((resolve) => {
      const subscription = client.streamSSE(body, url).listen(
        (data) => {
          events.push({ data });
          subscription.cancel();
          resolve();
        },
        { onError: (e) => events.push({ error: String(e) }), onDone: () => events.push({ done: true }) },
      );
    });
    await vi.waitFor(() => expect(env.ai.requestsTo('chat')[0]!.abandoned).toBe(true));
    expect(events).toEqual([{ data: 'one ' }]);
  });

  it('delivers nothing when cancelled before the answer arrives', async () => {
    const { client } = testClient({ receiveMs: 5000 });
    env.ai.script({ endpoint: 'chat', delayMs: 200, reply: 'late' });
    const events: Event[] = [];
    const subscription = client.streamSSE(body, url).listen((data) => events.push({ data }), {
      onError: (e) => events.push({ error: String(e) }),
      onDone: () => events.push({ done: true }),
    });
    await vi.waitFor(() => expect(env.ai.requestsTo('chat')).toHaveLength(1));
    subscription.cancel();
    // Once the stand-in has seen the request given up, no answer can follow.
    await vi.waitFor(() => expect(env.ai.requestsTo('chat')[0]!.abandoned).toBe(true));
    expect(events).toEqual([]);
    expect(env.log.lines).toContain(`[HTTP] ✗ cancel ${url}: 请求已被调用方取消`);
  });

  it('can be iterated, and breaking out cancels', async () => {
    const { client } = testClient();
    env.ai.script({ endpoint: 'chat', reply: 'one two three', sse: { split: 'awkward', gapMs: 20 } });
    const seen: string[] = [];
    for await (const piece of client.streamSSE(body, url)) {
      seen.push(piece);
      if (seen.length === 2) break;
    }
    expect(seen).toEqual(['one ', 'two ']);
    await vi.waitFor(() => expect(env.ai.requestsTo('chat')[0]!.abandoned).toBe(true));
  });
});
