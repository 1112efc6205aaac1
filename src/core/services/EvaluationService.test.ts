/*
 * Runs evaluations end to end over real sockets: service, client, relay and a simulated scoring
 * service that each test scripts. One relay serves the whole group, while the client, timers and
 * service are new for each test and the script is reset to normal scoring. Sessions pile up on the
 * simulated service, so tests look at the last one or note the count before they start. The
 * service's time-out runs on manual timers, so 45 seconds pass when a test says so, while network
 * events are waited for by polling.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startRelayOnStandIn, type RelayOnStandIn } from '../../../testing/soeStandIn/relayFixture';
import type { SoeBehaviour } from '../../../server/simulated/soeStandIn';
import { AudioUtils } from '../utils/AudioUtils';
import {
  EvalResult,
  EvaluationException,
  EvaluationService,
  BUSY_MESSAGE,
  MISSING_INPUT_MESSAGE,
  TIMEOUT_MESSAGE,
} from './EvaluationService';
import { ManualTimers, relayClient } from './soe.testkit';
import { NOT_INITIALIZED_MESSAGE, SOEEvalMode, TencentSOEClient } from './TencentSOEClient';

/** Half a second of a buzzing tone: loud enough to score. */
function voicedPcm(seconds = 0.5): Uint8Array {
  // 16,000 samples a second at two bytes each: half a second is 16,000 bytes, or 8,000 samples.
  const pcm = new Uint8Array(Math.round(seconds * 32000));
  const view = new DataView(pcm.buffer);
  // The final `true` writes little-endian samples, as WAV expects. One cycle takes about 25
  // samples, roughly 640 Hz at 16 kHz.
  for (let i = 0; i < pcm.length / 2; i++) view.setInt16(i * 2, Math.round(9000 * Math.sin(i / 4)), true);
  return pcm;
}

const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

/**
 * Turns an expected rejection into a value to inspect. Both handlers go into one `then`, so the
 * error thrown on an unexpected success is not caught by the second handler and fails the test.
 */
async function failure(p: Promise<unknown>): Promise<EvaluationException> {
  const err = await p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e) => e,
  );
  expect(err).toBeInstanceOf(EvaluationException);
  return err as EvaluationException;
}

describe('EvaluationService through the relay and the stand-in', () => {
  let env: RelayOnStandIn;
  let urls: string[];
  let sockets: WebSocket[];
  let client: TencentSOEClient;
  let timers: ManualTimers;
  let service: EvaluationService;

  beforeAll(async () => {
    env = await startRelayOnStandIn();
  });
  afterAll(() => env.close());
  beforeEach(() => {
    // Undoes whatever the previous test scripted on the shared service.
    env.standIn.script({ kind: 'score' });
    urls = [];
    sockets = [];
    client = relayClient(env.relayUrl, urls, sockets);
    timers = new ManualTimers();
    service = new EvaluationService(client, { timers });
  });

  // Reads the newest session at the moment of the call, so call it after the evaluation has
  // reached the service.
  const lastParams = () => new Map(env.standIn.sessions.at(-1)!.params);

  it('scores PCM wrapped as WAV and returns the final message with the best result and its total', async () => {
    const pcm = voicedPcm();
    const result = (await service.evaluate(pcm, 'Good morning'))!;
    expect(result).toBeInstanceOf(EvalResult);
    const session = env.standIn.sessions.at(-1)!;
    expect(Buffer.from(session.audio!).equals(Buffer.from(AudioUtils.pcmToWav(pcm)))).toBe(true);
    expect(lastParams().get('eval_mode')).toBe('1');
    const best = result.raw.result as Record<string, any>;
    expect(result.raw).toMatchObject({ code: 0, final: 1 });
    expect(best.Words.map((w: any) => w.Word)).toEqual(['Good', 'morning']);
    expect(result.suggestedScore).toBe(best.SuggestedScore);
    expect(result.fluency).toBeCloseTo(best.PronFluency * 100, 10);
    expect(result.completion).toBeCloseTo(best.PronCompletion * 100, 10);
    // Fluency and completion arrive as fractions, so a factor of 20 is a weight of 0.2 on the
    // percentage. The suggested score is already out of 100 and weighs 0.6.
    expect(result.totalScore).toBeCloseTo(
      best.SuggestedScore * 0.6 + best.PronFluency * 20 + best.PronCompletion * 20,
      10,
    );
    // The total is also written into the raw result, so a reader of the raw message finds the same
    // figure.
    expect(best.totalScore).toBe(result.totalScore);
    expect(service.isBusy).toBe(false);
    expect(timers.armed).toEqual([]);
  });

  it('sends WAV bytes unchanged when told the audio is already WAV', async () => {
    const wav = AudioUtils.pcmToWav(voicedPcm());
    // Without the flag these bytes would be taken for PCM and wrapped in a second header.
    await service.evaluate(wav, 'day', { audioIsWav: true, evalMode: SOEEvalMode.word });
    expect(Buffer.from(env.standIn.sessions.at(-1)!.audio!).equals(Buffer.from(wav))).toBe(true);
    expect(lastParams().get('eval_mode')).toBe('0');
  });

  // A sentence keeps mode 1 up to 30 words and moves to mode 2 from 31. Word mode stays at 0
  // however long the text is, and a paragraph stays at 2 however short.
  it.each([
    [30, 'sentence', '1'],
    [31, 'sentence', '2'],
    [31, 'word', '0'],
    [3, 'paragraph', '2'],
  ] as const)('evaluates %i words asked as %s with eval_mode %s', async (n, mode, expected) => {
    // The padding checks the count too: if the outer blanks counted as words, the row with 30
    // would tip over into mode 2.
    await service.evaluate(voicedPcm(), `  ${words(n)}\n`, { evalMode: mode });
    expect(lastParams().get('eval_mode')).toBe(expected);
    // The reference goes out untrimmed.
    expect(lastParams().get('ref_text')).toBe(`  ${words(n)}\n`);
  });

  it('computes 86 from 80, 0.9 and 1.0, and keeps an earlier scored result when the final has none', async () => {
    // 80 × 0.6 + 0.9 × 20 + 1.0 × 20 = 48 + 18 + 20 = 86. Neither of the later results has a
    // SuggestedScore, so they do not replace the first.
    env.standIn.script({
      kind: 'answer',
      messages: [
        {
          final: 0,
          result: {
            SuggestedScore: 80,
            PronFluency: 0.9,
            PronCompletion: 1.0,
            Words: [{ Word: 'hi', PronAccuracy: 80 }],
          },
        },
        { final: 0, result: { Words: [] } },
        { final: 1, extra: 'kept', result: { PronAccuracy: 3 } },
      ],
    });
    const result = (await service.evaluate(voicedPcm(), 'hi'))!;
    expect([result.totalScore, result.suggestedScore, result.fluency, result.completion]).toEqual([
      86, 80, 90, 100,
    ]);
    // The outer message is the final one, with its extra member, but its own result gives way to
    // the earlier scored one.
    expect(result.raw).toMatchObject({ final: 1, extra: 'kept' });
    expect(result.raw.result).toEqual({
      SuggestedScore: 80,
      PronFluency: 0.9,
      PronCompletion: 1.0,
      Words: [{ Word: 'hi', PronAccuracy: 80 }],
      totalScore: 86,
    });
  });

  it('counts missing fluency and completion as 0 and reads a result sent as JSON text', async () => {
    env.standIn.script({
      kind: 'answer',
      messages: [{ final: 1, result: JSON.stringify({ SuggestedScore: 50, PronFluency: null }) }],
    });
    const result = (await service.evaluate(voicedPcm(), 'hi'))!;
    // 50 × 0.6 = 30, with nothing added for the null fluency or the absent completion.
    expect([result.totalScore, result.fluency, result.completion]).toEqual([30, 0, 0]);
  });

  it('takes the stand-in’s result sent as text', async () => {
    env.standIn.script({ kind: 'resultAsText' });
    const result = (await service.evaluate(voicedPcm(), 'hello there'))!;
    expect((result.raw.result as any).Words).toHaveLength(2);
  });

  it('completes from the intermediate result when the final "result" is invalid text', async () => {
    env.standIn.script({ kind: 'invalidResultText' });
    const result = (await service.evaluate(voicedPcm(), 'hello there'))!;
    expect((result.raw.result as any).SuggestedScore).toBe(result.suggestedScore);
    expect(result.raw.final).toBe(1);
  });

  it('scores silence far below speech', async () => {
    const speech = (await service.evaluate(voicedPcm(1), 'one two three'))!;
    // 32,000 zero bytes are one second, the same length as the speech above, so duration does not
    // explain the difference in score.
    const silence = (await service.evaluate(new Uint8Array(32000), 'one two three'))!;
    expect(speech.totalScore).toBeGreaterThan(50);
    expect(silence.totalScore).toBeLessThan(10);
  });

  const E_LOST = '评测连接提前断开，请检查网络后重试。';
  // Each row gives the expected text and code. Positive codes come from the service and are
  // repeated in the text as a suffix; the negative ones, for connection, format and busy failures,
  // carry no suffix. The megabyte message must be cut: the expected part is 16 × 12 + 3 = 195
  // characters and an ellipsis.
  it.each<[string, SoeBehaviour, string, number]>([
    [
      'auth failure at the handshake',
      { kind: 'fail', code: 4002, at: 'handshake' },
      '评测鉴权失败，请检查腾讯云密钥与设备时间。（错误码 4002）',
      4002,
    ],
    [
      'no voice after the audio',
      { kind: 'fail', code: 4105 },
      '未识别到有效人声，请靠近麦克风重新朗读。（错误码 4105）',
      4105,
    ],
    [
      'no voice, other code',
      { kind: 'fail', code: 4108 },
      '未识别到有效人声，请靠近麦克风重新朗读。（错误码 4108）',
      4108,
    ],
    [
      'an unlisted code',
      { kind: 'fail', code: 4001, message: '参数错误: ref_text' },
      '参数错误: ref_text（错误码 4001）',
      4001,
    ],
    [
      'an error without a message',
      { kind: 'answer', messages: [{ code: 4003, message: undefined }] },
      '尚未开通腾讯云新版口语评测服务。（错误码 4003）',
      4003,
    ],
    [
      'an unlisted error without a message',
      { kind: 'answer', messages: ['{"code":5001}'] },
      '评测服务返回错误（错误码 5001）',
      5001,
    ],
    [
      'an unlisted code with a megabyte of message',
      { kind: 'fail', code: 4001, message: 'bad request '.repeat(100_000) },
      `${'bad request '.repeat(16)}bad…（错误码 4001）`,
      4001,
    ],
    [
      'the relay at its session limit',
      { kind: 'answer', messages: [{ code: -3, message: 'anything' }] },
      '评测服务繁忙，请稍后重试。',
      -3,
    ],
    ['a message without a code', { kind: 'answer', messages: ['{"final":1}'] }, '评测服务返回错误', -1],
    [
      'malformed JSON at the handshake',
      { kind: 'malformed', at: 'handshake' },
      '评测结果格式异常，请重试。',
      -2,
    ],
    ['malformed JSON after the audio', { kind: 'malformed' }, '评测结果格式异常，请重试。', -2],
    ['a JSON array', { kind: 'answer', messages: ['[1]'] }, '评测结果格式异常，请重试。', -2],
    [
      'a code that is not an integer',
      { kind: 'answer', messages: ['{"code":"0"}'] },
      '评测结果格式异常，请重试。',
      -2,
    ],
    [
      'a code too large for an integer',
      { kind: 'answer', messages: ['{"code":1e308}'] },
      '评测结果格式异常，请重试。',
      -2,
    ],
    ['a final message without a usable score', { kind: 'noScore' }, '服务未返回有效评分，请重新录音。', -2],
    ['a connection dropped before the handshake', { kind: 'drop', at: 'handshake' }, E_LOST, -1],
    ['a connection dropped after the audio', { kind: 'drop' }, E_LOST, -1],
  ])('fails on %s', async (_name, behaviour, message, code) => {
    env.standIn.script(behaviour);
    const err = await failure(service.evaluate(voicedPcm(), 'hello there'));
    expect([err.message, err.code]).toEqual([message, code]);
    // A failure must release the service too, or the next evaluation would be refused as busy.
    expect(service.isBusy).toBe(false);
  });

  // Answers of the wrong shape, as JSON text; each ends at once without the time-out firing.
  const final = (result: string) => `{"code":0,"final":1,"result":${result}}`;
  // deep(2) gives [[1]]. It is built as text, so the test itself does not have to serialise 5,000
  // levels.
  const deep = (n: number) => '['.repeat(n) + '1' + ']'.repeat(n);
  // An empty expected text stands for the general format message, filled in by the `||` below. The
  // scores are written as JSON text because JSON.stringify would turn Infinity into null, while
  // parsing 1e999 does yield Infinity.
  it.each<[string, string[], string]>([
    ['a result nested 5,000 deep before the final one', [`{"code":0,"final":0,"result":${deep(5000)}}`], ''],
    ['a scored result with a 5,000-deep member', [final(`{"SuggestedScore":80,"Extra":${deep(5000)}}`)], ''],
    ['a message with a 5,000-deep member beside the result', [`{"code":0,"final":1,"x":${deep(5000)}}`], ''],
    ['a score beyond 100', [final('{"SuggestedScore":1e308}')], '服务未返回有效评分，请重新录音。'],
    ['a negative score', [final('{"SuggestedScore":-5}')], '服务未返回有效评分，请重新录音。'],
    [
      'a score that reads as Infinity',
      [final('{"SuggestedScore":1e999}')],
      '服务未返回有效评分，请重新录音。',
    ],
  ])('fails at once on %s', async (_name, messages, text) => {
    env.standIn.script({ kind: 'answer', messages });
    const err = await failure(service.evaluate(voicedPcm(), 'hello there'));
    expect([err.message, err.code]).toEqual([text || '评测结果格式异常，请重试。', -2]);
    expect(service.isBusy).toBe(false);
  });

  // The fractions are limited to 0…1 before they are used. The first row gives 48 + 10 + 20 = 78,
  // and the second 30 + 20 + 0 = 50. Unlimited, 1e308 × 100 would overflow to Infinity.
  it.each<[string, string, number[]]>([
    [
      'an overflowing completion',
      '{"SuggestedScore":80,"PronFluency":0.5,"PronCompletion":1e308}',
      [78, 80, 50, 100],
    ],
    [
      'fractions beyond their range',
      '{"SuggestedScore":50,"PronFluency":1.5,"PronCompletion":-2}',
      [50, 50, 100, 0],
    ],
  ])('keeps every figure finite and within range with %s', async (_name, result, figures) => {
    env.standIn.script({ kind: 'answer', messages: [final(result)] });
    const r = (await service.evaluate(voicedPcm(), 'hello there'))!;
    expect([r.totalScore, r.suggestedScore, r.fluency, r.completion]).toEqual(figures);
    expect((r.raw.result as Record<string, unknown>).totalScore).toBe(figures[0]);
  });

  it('fails with the connection text, no suffix, when the relay refuses because the service is unreachable', async () => {
    // A separate relay, because closing the shared simulated service would break the tests that
    // follow.
    const broken = await startRelayOnStandIn();
    await broken.standIn.close(); // the relay stays up, its upstream is gone
    try {
      const s = new EvaluationService(relayClient(broken.relayUrl), { timers });
      const err = await failure(s.evaluate(voicedPcm(), 'hi'));
      expect([err.message, err.code]).toEqual(['无法连接评测服务，请检查网络后重试。', -1]);
    } finally {
      // Part of this fixture is already closed, so a failure while closing the rest is ignored and
      // cannot hide the test's own result.
      await broken.close().catch(() => {});
    }
  });

  it('fails with the connection text when the relay URL cannot be opened at all', async () => {
    const s = new EvaluationService(relayClient('not a url'), { timers });
    const err = await failure(s.evaluate(voicedPcm(), 'hi'));
    expect([err.message, err.code]).toEqual(['无法连接评测服务，请检查网络后重试。', -1]);
  });

  it('times out after 45 s without an answer and closes the socket', async () => {
    env.standIn.script({ kind: 'stall' });
    const before = env.standIn.sessions.length;
    const running = service.evaluate(voicedPcm(), 'hi');
    // Waits until the service has received the end of the audio. From then on nothing but the
    // time-out can finish the evaluation.
    await vi.waitFor(() => expect(env.standIn.sessions[before]?.ended).toBe(true), 5000);
    expect(timers.armed).toEqual([45000]);
    timers.fireAll();
    const err = await failure(running);
    // A time-out is the service's own verdict, not an answer with a code, so the code is null.
    expect([err.message, err.code]).toEqual([TIMEOUT_MESSAGE, null]);
    // The close travels over a real socket and arrives some time after the rejection, so it is
    // polled for.
    await vi.waitFor(() => expect(env.standIn.sessions[before]!.closed).toBe(true), 5000);
    expect(service.isBusy).toBe(false);
  });

  it('refuses a second evaluation while one runs, without disturbing the first', async () => {
    // Left running on purpose: the call marks the service busy before it returns its promise, so
    // the next one is refused at once.
    const first = service.evaluate(voicedPcm(), 'hi');
    const err = await failure(service.evaluate(voicedPcm(), 'hi'));
    expect([err.message, err.code]).toEqual([BUSY_MESSAGE, null]);
    expect(await first).toBeInstanceOf(EvalResult);
  });

  // The second row passes two bytes, one whole sample, so that the blank text is the sole reason
  // for the refusal.
  it.each([
    ['empty audio', new Uint8Array(0), 'hi'],
    ['a blank text', new Uint8Array(2), ' \n\t '],
  ])('refuses %s before connecting', async (_n, audio, text) => {
    const before = env.standIn.sessions.length;
    const err = await failure(service.evaluate(audio, text));
    expect([err.message, err.code]).toEqual([MISSING_INPUT_MESSAGE, null]);
    expect(env.standIn.sessions.length).toBe(before);
    expect(service.isBusy).toBe(false);
  });

  it('raises the client’s own failure when the client was never initialised', async () => {
    const client = new TencentSOEClient({ relayUrl: () => env.relayUrl, isConfigured: () => false });
    client.init();
    const s = new EvaluationService(client, { timers });
    const err = await s.evaluate(voicedPcm(), 'hi').catch((e) => e);
    // The client's error passes through unwrapped, so callers must be ready for failures that are
    // not an EvaluationException. The busy flag and the timer are still cleaned up.
    expect(err).not.toBeInstanceOf(EvaluationException);
    expect(err.message).toBe(NOT_INITIALIZED_MESSAGE);
    expect(s.isBusy).toBe(false);
    expect(timers.armed).toEqual([]);
  });

  it('lets a newer evaluation on another service cut off a running one; the old ends only by its time-out', async () => {
    // Separate timers let the test run out A's time while B's keeps waiting. The busy check
    // belongs to each service, so B is not refused, but both share one client and its connection.
    const timersA = new ManualTimers();
    const a = new EvaluationService(client, { timers: timersA });
    const b = new EvaluationService(client, { timers });
    env.standIn.script({ kind: 'stall' });
    let aSettled = false;
    const before = env.standIn.sessions.length;
    // The flag records whether A ended in any way, success or failure, before its timer is fired.
    const runningA = a.evaluate(voicedPcm(), 'first').finally(() => (aSettled = true));
    await vi.waitFor(() => expect(env.standIn.sessions[before]?.ended).toBe(true), 5000);
    const sessionA = env.standIn.sessions[before];

    const runningB = b.evaluate(voicedPcm(), 'second');
    await vi.waitFor(() => {
      expect(sessionA.closed).toBe(true);
      expect(env.standIn.sessions[before + 1]?.ended).toBe(true);
    }, 5000);
    const sessionB = env.standIn.sessions[before + 1];
    const socketB = sockets.at(-1)!;
    // A's socket is closed by now, yet A has heard nothing: being replaced by a newer evaluation
    // is not reported to it as a lost connection.
    expect(aSettled).toBe(false);

    // A's time-out must not reach B's connection.
    timersA.fireAll();
    expect((await failure(runningA)).message).toBe(TIMEOUT_MESSAGE);
    // Only the client could close B's connection, and it would have begun by now.
    expect(socketB.readyState).toBe(WebSocket.OPEN);
    // Checked at the far end as well as on the client's socket above.
    expect(sessionB.closed).toBe(false);
    expect(b.isBusy).toBe(true);
    // Ends B through its own time-out, so no evaluation is left pending when the test finishes.
    timers.fireAll();
    expect((await failure(runningB)).message).toBe(TIMEOUT_MESSAGE);
  });
});
