/*
 * Drives the simulated AI service over real HTTP, and now and then through the app's own chat
 * service. One keyed instance is shared by the file: a test queues answers with `script`, sends
 * requests and checks the replies and the recorded requests. Tests that need other options start
 * an instance of their own and close it in `finally`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatService } from '../../../src/core/services/ChatService';
import { generateSentenceBatch } from '../../../src/shared/prompts/sentenceGeneration';
import { SPEECH_MP3, startAiStandIn, type AiStandIn } from './index';
import { testClient } from '../../../testing/aiStandIn/testClient';
import { AudioUtils } from '../../../src/core/utils/AudioUtils';

let ai: AiStandIn;
beforeAll(async () => {
  ai = await startAiStandIn({ apiKey: 'test-key' });
});
afterAll(() => ai.close());
// Drops queued answers and recorded requests, so an entry one test left unused can't answer the
// next test's request. The default replies keep their state, as they live as long as the server.
beforeEach(() => ai.reset());

const auth = { authorization: 'Bearer test-key', 'content-type': 'application/json' };

function chat(body: object) {
  return fetch(`${ai.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: auth,
    body: JSON.stringify(body),
  });
}

/**
 * The upload check reads the WAV header and wants format 1 (PCM), so bare sample bytes would be
 * refused.
 */
const wav = () => AudioUtils.pcmToWav(new Uint8Array(3200));

describe('AI stand-in', () => {
  it('refuses a missing or wrong bearer token', async () => {
    // With a valid key this body would get a 400 for its missing `messages`, so the 401 also shows
    // that the key is checked first.
    const response = await fetch(`${ai.baseUrl}/chat/completions`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(401);
    expect((await response.json()).error.message).toBe('Invalid API key');
  });

  it('answers the sentence prompt with five sentences, a different batch each time', async () => {
    const ask = async () => {
      const response = await chat({
        model: 'm',
        messages: [
          { role: 'system', content: 'You are an English sentence curator.\n…' },
          { role: 'user', content: 'Generate 5' },
        ],
        stream: false,
      });
      const json = await response.json();
      return JSON.parse(json.choices[0].message.content).sentences as { text: string; translation: string }[];
    };
    const first = await ask();
    const second = await ask();
    expect(first).toHaveLength(5);
    expect(first.every((s) => s.text && s.translation)).toBe(true);
    // Both requests reach the same `DefaultReplies` object, which is what lets the second batch
    // differ from the first.
    expect(second.map((s) => s.text)).not.toEqual(first.map((s) => s.text));
  });

  it("answers the app's own sentence request with a batch the app accepts", async () => {
    // The app's services send no key (the companion server adds it), so this stand-in wants none.
    const open = await startAiStandIn();
    try {
      // This `chat` hides the helper of the same name, so the request goes through the app's
      // service to `open` and not to `ai`.
      const chat = new ChatService({ aiBaseUrl: open.baseUrl, chatModel: 'm', client: testClient().client });
      const batch = await generateSentenceBatch([], (system, user) => chat.sendMessage(system, user), 'hard');
      expect(batch).toHaveLength(5);
    } finally {
      await open.close();
    }
  });

  it('streams a reply cut inside multi-byte characters that reassembles exactly', async () => {
    // No `sse` options are given, so the body is cut "awkwardly" into writes of 1 to 23 bytes.
    // These Chinese characters take three bytes each in UTF-8, so a cut can fall inside one.
    ai.script({ endpoint: 'chat', reply: '好的，没问题 — 咖啡马上就来。' });
    const response = await chat({ model: 'm', messages: [{ role: 'user', content: 'hi' }], stream: true });
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const reader = response.body!.getReader();
    const chunks: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
    // The bytes are joined before decoding; decoding chunk by chunk would turn a character split
    // between two chunks into replacement characters.
    const text = Buffer.concat(chunks).toString('utf8');
    // The brace in the filter leaves out the `[DONE]` line, and `slice(6)` removes "data: ". The
    // finish chunk has an empty delta, hence the `?? ''`.
    const pieces = text
      .split('\n')
      .filter((l) => l.startsWith('data: {'))
      .map((l) => JSON.parse(l.slice(6)).choices[0].delta.content ?? '');
    expect(pieces.join('')).toBe('好的，没问题 — 咖啡马上就来。');
    expect(text.trimEnd().endsWith('data: [DONE]')).toBe(true);
  });

  it('serves the MP3 fixture for speech', async () => {
    const response = await fetch(`${ai.baseUrl}/audio/speech`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        model: 'm',
        input: 'Hello',
        voice: 'm:diana',
        response_format: 'mp3',
        stream: false,
      }),
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(bytes.length).toBeGreaterThan(1000);
    expect(bytes[0]).toBe(0xff); // MPEG frame sync
    // A frame starts with eleven set bits: the whole first byte and the top three bits of this
    // one, which the mask 0xe0 picks out.
    expect(bytes[1]! & 0xe0).toBe(0xe0);
  });

  it.each([
    ['that made nothing', async () => null],
    ['that failed', async () => Promise.reject(new Error('no voice data'))],
  ])('falls back to the MP3 fixture with a voice %s', async (_name, voice) => {
    const own = await startAiStandIn({ voice });
    try {
      const response = await fetch(`${own.baseUrl}/audio/speech`, {
        method: 'POST',
        body: JSON.stringify({ model: 'm', input: 'Hello', voice: 'm:diana' }),
      });
      expect(response.headers.get('content-type')).toBe('audio/mpeg');
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array(SPEECH_MP3));
    } finally {
      await own.close();
    }
  });

  it.each([
    ['a WAV upload', wav(), 200, { text: 'Scripted words.' }],
    ['bytes that are not a WAV', new Uint8Array(100), 400, { error: { message: 'file is not a PCM WAV' } }],
  ])('transcribes %s', async (_name, file, status, answer) => {
    // A scripted transcript replaces just the text of the answer. The upload is still checked, so
    // the second row gets its 400 although an answer was queued.
    ai.script({ endpoint: 'transcriptions', transcript: 'Scripted words.' });
    const form = new FormData();
    form.append('model', 'stt');
    form.append('file', new Blob([file as Uint8Array<ArrayBuffer>]), 'take.wav');
    // The shared `auth` headers would not do here: `fetch` must set the content type itself, since
    // it carries the multipart boundary.
    const response = await fetch(`${ai.baseUrl}/audio/transcriptions`, {
      method: 'POST',
      headers: { authorization: 'Bearer test-key' },
      body: form,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(answer);
    // The parts are recorded before the WAV check, so they can be compared for the refused upload
    // too.
    const parts = ai.requestsTo('transcriptions')[0]!.parts!;
    expect(parts.map((p) => p.name)).toEqual(['model', 'file']);
    expect(parts[1]!.filename).toBe('take.wav');
    expect(parts[1]!.data.equals(Buffer.from(file))).toBe(true);
  });

  it('plays scripted failures in order, then answers normally', async () => {
    ai.script(
      { endpoint: 'chat', status: 503, json: { message: 'busy' } },
      { endpoint: 'chat', status: 401, text: 'Unauthorized' },
    );
    const body = { model: 'm', messages: [{ role: 'user', content: 'hi' }], stream: false };
    const first = await chat(body);
    expect([first.status, await first.json()]).toEqual([503, { message: 'busy' }]);
    const second = await chat(body);
    expect([second.status, await second.text()]).toEqual([401, 'Unauthorized']);
    // The two queued entries are used up by now, so this request gets the default reply.
    expect((await chat(body)).status).toBe(200);
    expect(ai.requestsTo('chat')).toHaveLength(3);
  });

  it('resets the connection when scripted to', async () => {
    // An entry without `endpoint` matches whichever request comes next. The socket is destroyed
    // before the messages are looked at, so the client sees a failed request and no status.
    ai.script({ reset: true });
    await expect(chat({ messages: [] })).rejects.toThrow();
  });
});
