// The app's AI services as the browser uses them: no key, the companion server's same-origin
// proxy in front of the stand-in, real sockets throughout.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../server/upstream.testkit';
import { ChatMessage } from '../../src/core/models/ChatMessage';
import { MemoryFileStore } from '../../src/core/platform/memoryFileStore';
import { ChatService } from '../../src/core/services/ChatService';
import { SttService } from '../../src/core/services/SttService';
import { TtsService } from '../../src/core/services/TtsService';
import { SPEECH_MP3, startAiStandIn, type AiStandIn } from '../../server/simulated/aiStandIn/index';
import { collectLog, deadUrl, testClient } from './testClient';
import { AudioUtils } from '../../src/core/utils/AudioUtils';

const KEY = 'sk-' + 'proxyproxyproxyproxyproxyproxyproxyproxyproxyprox';
let ai: AiStandIn;
let server: TestServer;
let log: ReturnType<typeof collectLog>;

beforeAll(async () => {
  ai = await startAiStandIn({ apiKey: KEY });
  server = await startServer({ TELLUMO_AI_BASE_URL: ai.baseUrl, TELLUMO_AI_API_KEY: KEY });
});
afterAll(async () => {
  await server.close();
  await ai.close();
});
beforeEach(() => {
  ai.reset();
  log = collectLog();
});
afterEach(() => log.restore());

/**
 * Builds the three services on one client, pointed at the proxy path of the given server. The
 * longer receive time-out replaces the test client's 300 ms; connecting and sending keep 100 ms.
 */
function services(origin = server.url) {
  const t = testClient({ receiveMs: 2000 });
  const aiBaseUrl = `${origin}/api/ai/v1`;
  const files = new MemoryFileStore();
  // Assigning onto the test client's own object keeps its `fetches` getter live; spreading it into
  // a new object would freeze the count at 0.
  return Object.assign(t, {
    files,
    chat: new ChatService({ aiBaseUrl, chatModel: 'chat-model', client: t.client }),
    tts: new TtsService({
      aiBaseUrl,
      ttsModel: 'tts-model',
      client: t.client,
      voice: () => 'anna',
    }),
    stt: new SttService({ aiBaseUrl, sttModel: 'stt-model', client: t.client, files }),
  });
}

const wav = () => AudioUtils.pcmToWav(new Uint8Array(320));

describe('AI services through the companion server', () => {
  it('answers, streams, synthesises and transcribes with the key added by the server', async () => {
    const s = services();
    // Two chat replies are queued: the first answers the plain call, the second the streamed one.
    ai.script({ endpoint: 'chat', reply: '{"ok":true}' }, { endpoint: 'chat', reply: '你好，欢迎光临！' });
    expect(await s.chat.sendMessage('system', 'user')).toBe('{"ok":true}');
    const pieces: string[] = [];
    for await (const piece of s.chat.sendMessageStreamWithHistory([ChatMessage.user('Hi')]))
      pieces.push(piece);
    // Joined before comparing, so the test does not depend on where the stream is split.
    expect(pieces.join('')).toBe('你好，欢迎光临！');
    expect(await s.tts.synthesize('Hello')).toEqual(new Uint8Array(SPEECH_MP3));
    await s.files.writeBytes('tmp/turn.wav', wav());
    ai.script({ endpoint: 'transcriptions', transcript: 'One coffee, please.' });
    expect(await s.stt.transcribe('tmp/turn.wav')).toBe('One coffee, please.');
    expect(ai.requests.map((r) => r.headers.authorization)).toEqual(Array(4).fill(`Bearer ${KEY}`));
    expect(s.sentHeaders).toHaveLength(4);
    expect(s.sentHeaders.filter((h) => h.has('authorization'))).toEqual([]);
    expect(ai.requestsTo('speech')[0]!.json.voice).toBe('tts-model:anna');
    // The model field has no file name and is listed by its field name; the recording is listed by
    // its file name, without the tmp folder.
    expect(ai.requestsTo('transcriptions')[0]!.parts!.map((p) => p.filename ?? p.name)).toEqual([
      'model',
      'turn.wav',
    ]);
  });

  it('keeps the service error bodies, so the texts carry their detail', async () => {
    const s = services();
    // Three shapes of error body: plain text, a top-level message, and an error object, which ends
    // up in the text as JSON.
    ai.script(
      { endpoint: 'chat', status: 401, text: 'Unauthorized' },
      { endpoint: 'chat', status: 429, json: { message: '请求过于频繁' } },
      { endpoint: 'transcriptions', status: 400, json: { error: { message: 'bad audio' } } },
    );
    expect(await s.chat.sendMessage('', 'q')).toBe('❌ 请求失败 [401]: Unauthorized');
    const events: string[] = [];
    for await (const piece of s.chat.sendMessageStreamWithHistory([ChatMessage.user('Hi')]))
      events.push(piece);
    expect(events).toEqual(['❌ 请求失败 [429]: 请求过于频繁']);
    await s.files.writeBytes('tmp/turn.wav', wav());
    expect(await s.stt.transcribe('tmp/turn.wav')).toBe('语音转文字失败 [400]: {"message":"bad audio"}');
    // None of these answers was retried, the 429 included: no back-off wait was asked for.
    expect(s.waits).toEqual([]);
  });

  it('says at once when the server has no AI service configured', async () => {
    const bare = await startServer({});
    try {
      const s = services(bare.url);
      const text = await s.chat.sendMessage('', 'q');
      // Any 4xx status will do; the wording after it is what is fixed.
      expect(text).toMatch(/^❌ 请求失败 \[4\d\d\]: AI 服务未配置$/);
      expect(s.waits).toEqual([]);
    } finally {
      await bare.close();
    }
  });

  it('retries when the server cannot reach the service, then reports it as a direct connection would', async () => {
    // Nothing listens on this port, so the companion server is reachable but its own connection to
    // the service fails.
    const down = await deadUrl('/v1');
    const unreachable = await startServer({ TELLUMO_AI_BASE_URL: down, TELLUMO_AI_API_KEY: KEY });
    try {
      const s = services(unreachable.url);
      expect(await s.chat.sendMessage('', 'q')).toBe('❌ 网络连接失败，请检查网络');
      // Two waits mean three attempts, the second wait twice the first. The test client records
      // them without sleeping, so the six seconds are not spent.
      expect(s.waits).toEqual([2000, 4000]);
      // The failed forwarding must not leave the key in the server's log.
      expect(unreachable.logs()).not.toContain(KEY);
    } finally {
      await unreachable.close();
    }
  });
});
