// The app's HTTP client and the companion server's proxy together, every time-out scaled down
// alike: a hung, down or stalling AI service must reach the learner with the kinds, texts and
// retries a direct connection gives, whichever of the two clocks strikes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_AI_TIMEOUTS } from '../../server/aiProxy';
import { startServer, startUpstream, type TestServer, type Upstream } from '../../server/upstream.testkit';
import { ChatMessage } from '../../src/core/models/ChatMessage';
import { UPSTREAM_FAILURE_HEADER } from '../../src/core/models/companionApi';
import { DEFAULT_TIMEOUTS, NetworkClient } from '../../src/core/network/NetworkClient';
import { MemoryFileStore } from '../../src/core/platform/memoryFileStore';
import { ChatService } from '../../src/core/services/ChatService';
import { SttService } from '../../src/core/services/SttService';
import { TtsService } from '../../src/core/services/TtsService';
import { AudioUtils } from '../../src/core/utils/AudioUtils';
import { collectLog } from './testClient';

/**
 * Sends the app's chat, speech-to-text and text-to-speech calls through a real companion server to
 * an upstream that misbehaves in one chosen way. serviceThatIs starts the upstream and the server
 * in front of it, and app builds the three services on one client aimed at that server. The tests
 * then compare the texts a learner would see and count the requests that got as far as the
 * upstream. Each pair started is kept in a shared list, which the teardown empties after every
 * test.
 */
const SCALE = 1 / 100;
/**
 * Expects an object whose values are all numbers of milliseconds. Client and proxy limits shrink
 * by the same factor, so which one strikes first stays the same apart from rounding: 30000 becomes
 * 300, while anything below 50 becomes 0.
 */
const scaled = <T extends object>(t: T) =>
  Object.fromEntries(Object.entries(t).map(([k, v]) => [k, Math.round((v as number) * SCALE)])) as T;

type Service = 'hung' | 'down' | 'stalls mid-answer' | 'answers 503' | 'answers 502 marked itself';

interface Setting {
  /**
   * Absent for a service that is down, which is why the tests read its request count with a
   * fallback of 0.
   */
  upstream?: Upstream;
  server: TestServer;
}

let log: ReturnType<typeof collectLog>;
const running: Setting[] = [];
beforeEach(() => void (log = collectLog()));
afterEach(async () => {
  // Restored before the closes, so a close that rejects cannot leave the log captured for the next
  // test.
  log.restore();
  // Taking the entries out with splice also empties the list, so no later teardown closes the same
  // servers twice.
  for (const s of running.splice(0)) {
    await s.server.close();
    await s.upstream?.close();
  }
});

async function serviceThatIs(kind: Service): Promise<Setting> {
  let upstream: Upstream | undefined;
  let base: string;
  if (kind === 'down') {
    // Starting and closing a listener yields a port that was free a moment ago, so connecting to
    // it is refused rather than left hanging.
    const gone = await startUpstream((_req, res) => res.end());
    await gone.close();
    base = gone.origin;
  } else {
    upstream = await startUpstream((req, res) => {
      if (kind === 'answers 503')
        res.writeHead(503, { 'content-type': 'application/json' }).end('{"message":"busy"}');
      else if (kind === 'answers 502 marked itself')
        // A service's own 502 is its answer, whatever it claims: only the proxy's marker counts.
        res
          .writeHead(502, {
            'content-type': 'application/json',
            [UPSTREAM_FAILURE_HEADER]: 'connectionError',
          })
          .end('{"message":"bad gateway"}');
      else if (kind === 'stalls mid-answer') {
        // The response is never ended: one complete event goes out, then the open connection stays
        // silent until a time-out strikes.
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: 'Hel' } }] })}\n\n`);
      }
      // hung: reads the request and never answers
      void req;
    });
    base = upstream.origin;
  }
  const server = await startServer(
    { TELLUMO_AI_BASE_URL: `${base}/v1`, TELLUMO_AI_API_KEY: 'sk-test' },
    { aiTimeouts: scaled(DEFAULT_AI_TIMEOUTS) },
  );
  const setting = { upstream, server };
  running.push(setting);
  return setting;
}

function app(server: TestServer) {
  const client = new NetworkClient({
    timeouts: scaled(DEFAULT_TIMEOUTS),
    // The pauses between retries shrink with the time-outs; at full length they would dominate the
    // run.
    wait: (ms) => new Promise((r) => setTimeout(r, ms * SCALE)),
  });
  const aiBaseUrl = `${server.url}/api/ai/v1`;
  // One store serves both speech services and is handed back, so a test can place the recording
  // that transcribe reads.
  const files = new MemoryFileStore();
  return {
    files,
    chat: new ChatService({ aiBaseUrl, chatModel: 'm', client }),
    stt: new SttService({ aiBaseUrl, sttModel: 'm', client, files }),
    tts: new TtsService({ aiBaseUrl, ttsModel: 'm', client, voice: () => 'anna' }),
  };
}

/**
 * A failure arrives as a last piece of text, not as an exception, so the loop needs no catch.
 */
async function streamed(chat: ChatService): Promise<string[]> {
  const pieces: string[] = [];
  for await (const piece of chat.sendMessageStreamWithHistory([ChatMessage.user('Hi')])) pieces.push(piece);
  return pieces;
}

describe('time-outs of the app and the proxy together', () => {
  // `tries` counts the requests the upstream receives for one chat message: the first plus two
  // retries makes 3. A service that is down is retried just as often, but no connection reaches
  // it, hence 0.
  it.each([
    { kind: 'hung', chat: '❌ 请求超时，请检查网络后重试', stt: '网络连接超时，请检查网络后重试', tries: 3 },
    { kind: 'down', chat: '❌ 网络连接失败，请检查网络', stt: '网络连接失败，请检查网络', tries: 0 },
    { kind: 'answers 503', chat: '❌ 请求失败 [503]: busy', stt: '语音转文字失败 [503]: busy', tries: 3 },
    {
      kind: 'answers 502 marked itself',
      chat: '❌ 请求失败 [502]: bad gateway',
      stt: '语音转文字失败 [502]: bad gateway',
      tries: 3,
    },
  ] as const)(
    'a service that is $kind: the texts and retries of a direct connection',
    async ({ kind, chat, stt, tries }) => {
      const { upstream, server } = await serviceThatIs(kind);
      const s = app(server);
      // Drops what start-up logged, so the retry lines counted below belong to this one message.
      // That count must also come before the speech calls, which may log retries of their own.
      log.lines.length = 0;
      expect(await s.chat.sendMessage('', 'hi')).toBe(chat);
      expect(upstream?.seen.length ?? 0).toBe(tries);
      // Transient on a direct connection, so retried twice here too.
      expect(log.lines.filter((l) => / 重试 #\d+ http/.test(l))).toHaveLength(2);

      await s.files.writeBytes('tmp/turn.wav', AudioUtils.pcmToWav(new Uint8Array(320)));
      expect(await s.stt.transcribe('tmp/turn.wav')).toBe(stt);
      expect(await s.tts.synthesize('Hello')).toBeUndefined();
      // Streams are never retried.
      const before = upstream?.seen.length ?? 0;
      // The upstream's request list keeps growing through the chat and speech calls, so only the
      // difference from `before` tells how many requests the stream made.
      expect(await streamed(s.chat)).toEqual([chat]);
      expect((upstream?.seen.length ?? 0) - before).toBe(tries === 0 ? 0 : 1);
    },
  );

  it('a service that falls silent mid-answer: the pieces so far, then the time-out text', async () => {
    const { server } = await serviceThatIs('stalls mid-answer');
    expect(await streamed(app(server).chat)).toEqual(['Hel', '❌ 请求超时，请检查网络后重试']);
  });
});
