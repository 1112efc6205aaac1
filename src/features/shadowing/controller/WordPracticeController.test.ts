// Word practice in Node: real SQLite and repositories, the real recorder service on a fed
// microphone, the real evaluation service through the relay on the evaluation stand-in,
// and the real speech service on the AI stand-in.
import { Connectivity, offlineNotice } from '../../../core/di/connectivity';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { gateWith, OPEN_GATE } from '../../../core/di/serviceGate.testkit';
import WebSocket from 'ws';
import { startAiStandIn, type AiStandIn } from '../../../../server/simulated/aiStandIn';
import { startRelayOnStandIn, type RelayOnStandIn } from '../../../../testing/soeStandIn/relayFixture';
import { FakePlayer } from '../../../core/platform/audioPlayer.testkit';
import { setLogSink } from '../../../core/platform/log';
import { MemoryFileStore } from '../../../core/platform/memoryFileStore';
import { NetworkClient } from '../../../core/network/NetworkClient';
import { EvalResult, EvaluationService } from '../../../core/services/EvaluationService';
import { TencentSOEClient, type SOEEvalMode, type SoeSocket } from '../../../core/services/TencentSOEClient';
import { TtsService } from '../../../core/services/TtsService';
import { DatabaseService } from '../../../core/services/database/DatabaseService';
import { openMemoryDatabase } from '../../../core/services/database/memory';
import { DailyPlanRepository } from '../../daily/data/DailyPlanRepository';
import { PracticeRepository } from '../../progress/data/PracticeRepository';
import { PronunciationFocus } from '../model/PronunciationFocus';
import type { Recorder } from './ShadowingController';
import { makeRecorder, type RecorderRig } from './ShadowingController.testkit';
import {
  DEMO_FILE,
  OWN_FILE,
  WORD_PRACTICE_MESSAGES as M,
  WordPracticeController,
  type ModeEvaluator,
  type WordPracticeOptions,
} from './WordPracticeController';

/** A recorder that hands back exactly the given bytes. */
class FixedRecorder implements Recorder {
  /**
   * Null stands for a recorder that gives no audio. Starting and disposing do nothing, so a test
   * using this class need not feed the microphone before stopping.
   */
  constructor(private readonly bytes: Uint8Array | null) {}
  async startRecording() {}
  async stopRecording() {
    return this.bytes;
  }
  dispose() {}
}

/** Answers with the given word accuracy (word absent when null) and suggested score, in turn. */
function scripted(tries: { word: number | null; score: number }[], word = 'think'): ModeEvaluator {
  // Counts calls across the evaluator's whole life and wraps with the modulo: with two tries, the
  // third call gets the first one again. A test must therefore build one evaluator and keep it for
  // all its attempts.
  let i = 0;
  return {
    async evaluate() {
      const t = tries[i++ % tries.length]!;
      // A null accuracy still gives a valid result with one word in it, 'other' at 50. Looking up
      // the practised word then finds nothing, which is a different case from an evaluation that
      // returns no result.
      const words =
        t.word === null ? [{ Word: 'other', PronAccuracy: 50 }] : [{ Word: word, PronAccuracy: t.word }];
      return new EvalResult(t.score, t.score, 90, 100, {
        code: 0,
        final: 1,
        result: { SuggestedScore: t.score, PronFluency: 0.9, PronCompletion: 1, Words: words },
      });
    },
  };
}

/**
 * Both servers are started once and shared by the tests below, so a test must not rely on a total
 * request or session count unless it is reset or measured first.
 */
let ai: AiStandIn;
let relay: RelayOnStandIn;
beforeAll(async () => {
  ai = await startAiStandIn();
  relay = await startRelayOnStandIn();
});
afterAll(async () => {
  await ai.close();
  await relay.close();
});

/**
 * Undo steps for the current test, run in reverse order of registration.
 */
const cleanups: (() => unknown)[] = [];
beforeEach(() => {
  // setLogSink hands back the sink it replaces, which the cleanup puts back. Tests that provoke
  // failures on purpose then print no log lines.
  const previous = setLogSink(() => undefined);
  cleanups.push(() => setLogSink(previous));
});
afterEach(async () => {
  // Popping before awaiting runs each step once, last registered first. The rig is thus torn down
  // before the log sink returns, and whatever teardown logs stays silent.
  while (cleanups.length) await cleanups.pop()!();
  // Scripts live on the shared servers. Without this reset, a failure scripted by one test, such
  // as code 4105, could reach the next one.
  relay.standIn.script({ kind: 'score' });
  ai.reset();
});

/**
 * Builds a controller on fresh storage, player and microphone for one test. The word goes into the
 * focus, while the other options replace the controller's defaults. Teardown registers itself, so
 * a test has nothing to close.
 */
async function rig(options: Partial<WordPracticeOptions> & { word?: string; withMicrophone?: boolean } = {}) {
  const db = await openMemoryDatabase();
  const service = new DatabaseService({ open: async () => db });
  const files = new MemoryFileStore();
  const player = new FakePlayer();
  const mic: RecorderRig = await makeRecorder();
  const client = new TencentSOEClient({
    relayUrl: () => relay.relayUrl,
    isConfigured: () => true,
    // The cast is needed because the ws package's type differs from the narrower socket type the
    // client declares.
    connector: (url) => new WebSocket(url) as unknown as SoeSocket,
  });
  client.init();
  // A wait that resolves at once keeps pauses requested by the network client from slowing the
  // tests.
  const network = new NetworkClient({ wait: async () => {} });
  const practice = new PracticeRepository({ database: () => service.database(), files });
  await practice.groups(); // the tables exist before a test counts rows
  // The options are spread last, so a test's value wins over the default above it. Passing a
  // practice object with just a save method replaces the repository entirely, while rows still
  // reads the rig's own database.
  const controller = new WordPracticeController({
    gate: OPEN_GATE,
    focus: new PronunciationFocus(options.word ?? 'think', 45, ['θ']),
    comparisonLabel: '原句中',
    mode: 'word',
    showBaseline: true,
    recorder: mic.recorder,
    player,
    evaluation: new EvaluationService(client),
    tts: () =>
      new TtsService({ aiBaseUrl: ai.baseUrl, ttsModel: 'tts', client: network, voice: () => 'diana' }),
    files,
    practice,
    dailyPlan: new DailyPlanRepository({ databaseProvider: () => service.database() }),
    ...options,
  });
  controller.init();
  // The controller is disposed before the microphone, client and database it was given, so it is
  // told to stop while they still exist.
  cleanups.push(async () => {
    controller.dispose();
    await mic.close();
    client.forceDisconnect();
    db.close();
  });
  // Reads the database directly rather than through the repositories, so assertions see the stored
  // rows themselves.
  const rows = (sql: string) => db.rawQuery(sql);
  return {
    controller,
    player,
    mic,
    files,
    rows,
    /** Records ms of speech-like sound, then stops and waits for the score and the save. */
    async attempt(ms = 600) {
      // The order matters: sound counts only while a recording runs, and the wait on stop covers
      // scoring. The default 600 ms at 32 bytes per millisecond is about 19200 bytes, well over
      // the 3200 byte minimum.
      await controller.start();
      await mic.speak(ms);
      await controller.stop();
    },
  };
}

describe('WordPracticeController: scoring and saving', () => {
  // The columns are the mode, the eval_mode sent to the service, the source stored with the
  // attempt, and the number of plan entries. Only word mode gets its own source and leaves the
  // daily plan alone.
  it.each<[SOEEvalMode, string, string, number]>([
    ['word', '0', 'word_practice', 0],
    ['sentence', '1', 'repeat_practice', 1],
    ['paragraph', '2', 'repeat_practice', 1],
  ])(
    '%s mode is evaluated as eval_mode %s, saved as %s, with %i plan entries',
    async (mode, evalMode, source, planRows) => {
      // The capitals and outer spaces show two treatments of one text: ref_text keeps ' Think
      // Twice ' unchanged, while the plan item is trimmed and lower-cased to 'think twice'.
      const text = mode === 'word' ? 'think' : ' Think Twice ';
      const r = await rig({ mode, word: text, showBaseline: mode !== 'word' });
      await r.attempt();
      const c = r.controller;
      expect(c.message).toBeNull();
      expect(c.result).not.toBeNull();
      // Sessions pile up on the shared relay over the file, so the last one is the one this
      // attempt opened.
      const session = relay.standIn.sessions.at(-1)!;
      expect(new Map(session.params).get('eval_mode')).toBe(evalMode);
      // The expected score is read from the result the controller holds, so no fixed number is
      // tied to the evaluation server. Word mode takes the accuracy of the word itself; the other
      // modes take the suggested score of the whole text.
      const expected =
        mode === 'word'
          ? PronunciationFocus.accuracyFor(c.result, 'think')
          : ((c.result!.result as Record<string, unknown>).SuggestedScore as number);
      expect(c.attemptScore).toBe(expected);

      const [attempt] = await r.rows('SELECT mode, source, ref_text, audio_name FROM practice_attempts');
      expect(attempt).toMatchObject({ mode, source, ref_text: text });
      // The row holds just a file name; the audio is stored separately under the practice folder,
      // so both halves of a save are checked.
      expect(await r.files.exists(`support/practice_audio/${attempt!.audio_name}`)).toBe(true);
      // A query that fails, as it would on a table not yet created, counts as no rows. That suits
      // word mode, which records no plan activity.
      const plan = await r
        .rows("SELECT kind, item FROM daily_activities WHERE kind = 'sentence'")
        .catch(() => []);
      expect(plan).toEqual(planRows ? [{ kind: 'sentence', item: 'think twice' }] : []);
    },
  );

  // The two sizes sit on either side of the minimum. At 16000 samples of 2 bytes per second, 3200
  // bytes is 0.1 second and is accepted; one byte less is refused before any scoring, so nothing
  // is stored.
  it.each([
    [3199, M.tooShort, 0],
    [3200, null, 1],
  ])('a recording of %i bytes: message %s, %i attempts saved', async (bytes, message, saved) => {
    const r = await rig({
      recorder: new FixedRecorder(new Uint8Array(bytes).fill(1)),
      evaluation: scripted([{ word: 60, score: 70 }]),
    });
    await r.controller.start();
    await r.controller.stop();
    expect(r.controller.message).toBe(message);
    expect(r.controller.isEvaluating).toBe(false);
    expect(await r.rows('SELECT id FROM practice_attempts')).toHaveLength(saved);
  });

  // The suggested score stays at 50 throughout while the word accuracy changes, so the numbers
  // seen can only come from the word accuracy.
  it('compares each try with the one before it on this page', async () => {
    const r = await rig({
      recorder: new FixedRecorder(new Uint8Array(4000)),
      evaluation: scripted([
        { word: 60, score: 50 },
        { word: 78, score: 50 },
        { word: 70, score: 50 },
      ]),
    });
    // Pairs of previous and current score, noted after each try. Starting a recording clears the
    // result but keeps the score, which becomes the previous one when the next result arrives:
    // after 60, a score of 78 gives the pair 60 and 78.
    const seen: [number | null, number | null][] = [];
    for (let i = 0; i < 3; i++) {
      await r.controller.start();
      await r.controller.stop();
      seen.push([r.controller.previousAttemptScore, r.controller.attemptScore]);
    }
    expect(seen).toEqual([
      [null, 60],
      [60, 78],
      [78, 70],
    ]);
  });

  it('a word missing from the result has no score, and the next try has no previous one', async () => {
    const r = await rig({
      recorder: new FixedRecorder(new Uint8Array(4000)),
      evaluation: scripted([
        { word: null, score: 80 },
        { word: 66, score: 80 },
      ]),
    });
    await r.controller.start();
    await r.controller.stop();
    // Null means the word was not found, not that it scored zero. The try still counts as scored,
    // so its result stays available and its null becomes the previous score of the next try.
    expect(r.controller.attemptScore).toBeNull();
    expect(r.controller.result).not.toBeNull();
    await r.controller.start();
    await r.controller.stop();
    expect([r.controller.previousAttemptScore, r.controller.attemptScore]).toEqual([null, 66]);
  });
});

describe('WordPracticeController: failures', () => {
  // Each row gives a name, a step run on the finished rig, the options to build it with, and the
  // text expected. The first row fails inside the real service and shows its error code; the other
  // two replace the evaluator.
  it.each<[string, (r: Awaited<ReturnType<typeof rig>>) => void, Partial<WordPracticeOptions>, string]>([
    [
      'the service refuses the voice',
      () => relay.standIn.script({ kind: 'fail', code: 4105 }),
      {},
      '未识别到有效人声，请靠近麦克风重新朗读。（错误码 4105）',
    ],
    ['no result', () => undefined, { evaluation: { evaluate: async () => null } }, M.noResult],
    [
      'an unexpected error',
      () => undefined,
      { evaluation: { evaluate: async () => Promise.reject(new TypeError('x')) } },
      M.evaluationFailed,
    ],
  ])('%s shows its text and keeps nothing', async (_, arrange, options, message) => {
    const r = await rig(options);
    // This must come after the rig exists, since the step receives it, and before the attempt,
    // since the script decides how the next evaluation ends.
    arrange(r);
    await r.attempt();
    expect(r.controller.message).toBe(message);
    expect(r.controller.result).toBeNull();
    expect(r.controller.isEvaluating).toBe(false);
    // Saving comes after a score has arrived, so an attempt without one must leave no row behind.
    expect(await r.rows('SELECT id FROM practice_attempts')).toEqual([]);
  });

  it('a failed save keeps the result on screen and says so', async () => {
    // The score and result are set before the save begins, so a rejected save cannot take them
    // away. For this plain error the general save message is expected, whatever the error's own
    // text says.
    const r = await rig({
      mode: 'sentence',
      practice: { save: () => Promise.reject(new Error('disk full')) },
    });
    await r.attempt();
    expect(r.controller.result).not.toBeNull();
    expect(r.controller.attemptScore).not.toBeNull();
    expect(r.controller.message).toBe(M.saveFailed);
  });

  // Listening to the model needs speech synthesis and recording needs evaluation, so each asks the
  // gate under its own feature name, and that name appears in the notice.
  it.each([
    ['listening', (c: WordPracticeController) => c.listen(false), '听示范'],
    ['recording', (c: WordPracticeController) => c.start(), '发音评测'],
  ])('offline, %s says so at once and asks no service', async (_, act, feature) => {
    const network = new Connectivity({ browserOnline: () => false, probe: async () => undefined });
    const r = await rig({ gate: gateWith({}, network) });
    // The relay keeps sessions from earlier tests, so the count is compared with its value before
    // the action. The speech requests can be compared with zero because that server is reset after
    // each test.
    const sessions = relay.standIn.sessions.length;
    await act(r.controller);
    expect(r.controller.message).toBe(offlineNotice(feature));
    expect([r.controller.isRecording, r.controller.isPlaying]).toEqual([false, false]);
    expect(ai.requestsTo('speech')).toHaveLength(0);
    expect(relay.standIn.sessions.length).toBe(sessions);
  });

  it('a refused microphone shows the permission text', async () => {
    const r = await rig();
    // The refusal has to be in place before start, because the recorder asks for the microphone
    // there.
    r.mic.denyPermission();
    await r.controller.start();
    expect(r.controller.isRecording).toBe(false);
    expect(r.controller.message).toBe(M.recordFailed);
  });
});

describe('WordPracticeController: leaving and playback', () => {
  it('refuses to be left while recording or evaluating', async () => {
    // Set once the controller has called the evaluator. Calling it lets the evaluation finish,
    // which gives the test control over how long evaluating lasts.
    let release: (() => void) | undefined;
    const r = await rig({
      evaluation: {
        evaluate: (audio, text, options) =>
          new Promise(
            (resolve) =>
              (release = () => resolve(scripted([{ word: 70, score: 70 }]).evaluate(audio, text, options))),
          ),
      },
    });
    expect(r.controller.leaveRefusal).toBeNull();
    await r.controller.start();
    expect(r.controller.leaveRefusal).toBe(M.leaveWhileRecording);
    await r.mic.speak(300);
    // Not awaited here: stop settles after the evaluation, and the evaluation waits for the
    // release below, so awaiting it now would hang the test.
    const stopping = r.controller.stop();
    // Held inside the evaluation.
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(r.controller.leaveRefusal).toBe(M.leaveWhileEvaluating);
    release!();
    await stopping;
    expect(r.controller.leaveRefusal).toBeNull();
  });

  it('going to the background while recording stops the microphone and scores nothing', async () => {
    const r = await rig();
    const sessions = relay.standIn.sessions.length;
    await r.controller.start();
    await r.mic.speak(300);
    // The recording flag drops at once, but the microphone is released asynchronously, which is
    // why capturing is polled instead of checked directly.
    r.controller.setForeground(false);
    expect(r.controller.isRecording).toBe(false);
    await vi.waitFor(() => expect(r.mic.isCapturing()).toBe(false));
    // The time limit normally ends a recording and leads to scoring. Fired after the recording was
    // dropped, it must have no effect.
    r.mic.reachMaxDuration();
    expect(relay.standIn.sessions.length).toBe(sessions);
    r.controller.setForeground(true);
    expect(r.controller.canRecord).toBe(true);
    // A full attempt after returning shows that the halted recording left the controller usable,
    // not merely that canRecord reads true.
    await r.attempt();
    expect(r.controller.result).not.toBeNull();
    // Only the new attempt reached the service: a scoring set off by the time limit would
    // have opened its session before it.
    expect(relay.standIn.sessions.length).toBe(sessions + 1);
  });

  it('plays the model reading and the own recording through their temporary files', async () => {
    const r = await rig();
    // Listening resolves once playback has begun, not when it ends, so isPlaying is still true
    // afterwards until the player reports the finish.
    await r.controller.listen(false);
    expect(r.player.played).toEqual([DEMO_FILE]);
    expect(ai.requestsTo('speech').at(-1)?.json).toMatchObject({ input: 'think' });
    expect(r.controller.isPlaying).toBe(true);
    r.player.finish();
    expect(r.controller.isPlaying).toBe(false);

    // Recording is possible here because the model playback has finished; start returns without
    // doing anything while something plays.
    await r.attempt();
    await r.controller.listen(true);
    expect(r.player.played).toEqual([DEMO_FILE, OWN_FILE]);
    // The recording is kept as bare PCM and gets a WAV header just for playback. The first four
    // bytes of such a file spell RIFF, which proves the header was added.
    const wav = await r.files.readBytes(OWN_FILE);
    expect(new TextDecoder().decode(wav.slice(0, 4))).toBe('RIFF');
  });

  // One row fails at the player, the other before any audio exists. Three failing answers are
  // queued so that a repeated request can fail as well. Both end in the same message.
  it.each([
    ['the player fails', (r: Awaited<ReturnType<typeof rig>>) => (r.player.fail = new Error('decode'))],
    ['no model reading comes back', () => ai.script({ status: 500 }, { status: 500 }, { status: 500 })],
  ])('%s: 播放失败，请重试。', async (_, arrange) => {
    const r = await rig();
    arrange(r);
    await r.controller.listen(false);
    expect(r.controller.isPlaying).toBe(false);
    expect(r.controller.message).toBe(M.playFailed);
  });

  it('a playback stopped while the reading is prepared never starts', async () => {
    const r = await rig();
    // The delay keeps the reading in preparation long enough for the stop to come first. Listening
    // is deliberately left unawaited until then.
    ai.script({ delayMs: 100 });
    const listening = r.controller.listen(false);
    r.controller.stopPlayback();
    await listening;
    expect(r.player.played).toEqual([]);
    expect(r.controller.isPlaying).toBe(false);
    // A playback stopped by the learner is not a failure, so no error text may appear.
    expect(r.controller.message).toBeNull();
  });
});
