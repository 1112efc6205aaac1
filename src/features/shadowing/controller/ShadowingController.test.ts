// The shadowing loop end to end in Node: real SQLite, the real repositories, the real
// chat and speech services against the AI stand-in, and a clock the test moves by hand.
import { Connectivity, offlineNotice } from '../../../core/di/connectivity';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAiStandIn, type AiStandIn } from '../../../../server/simulated/aiStandIn';
import { FakePlayer } from '../../../core/platform/audioPlayer.testkit';
import { until } from '../../../../testing/until';
import { NOT_CONFIGURED, type ServiceAvailability } from '../../../core/di/clientConfig';
import { setLogSink } from '../../../core/platform/log';
import { MemoryFileStore } from '../../../core/platform/memoryFileStore';
import { NetworkClient } from '../../../core/network/NetworkClient';
import { ChatService } from '../../../core/services/ChatService';
import { EvaluationService } from '../../../core/services/EvaluationService';
import { TencentSOEClient } from '../../../core/services/TencentSOEClient';
import { TtsService } from '../../../core/services/TtsService';
import { DatabaseService } from '../../../core/services/database/DatabaseService';
import { openMemoryDatabase } from '../../../core/services/database/memory';
import type { SqlConnection } from '../../../core/services/database/SqlConnection';
import { DailyPlanRepository } from '../../daily/data/DailyPlanRepository';
import { PracticeRepository } from '../../progress/data/PracticeRepository';
import { BUILT_IN_SENTENCES, GENERATION_ERROR } from '../model/ShadowingSession';
import {
  MESSAGES,
  REPLAY_FILE,
  SESSION_SETTING_KEY,
  ShadowingController,
  TTS_FILE,
  type Evaluator,
  type Recorder,
  type ShadowingControllerOptions,
} from './ShadowingController';
import type { MirroredSentence, SentenceMirror } from '../../../core/platform/sentenceMirror';
import { deferred } from '../../../../testing/deferred';
import {
  makeEvaluation,
  makeRecorder,
  scriptedEvaluation,
  type EvaluationRig,
  type RecorderRig,
} from './ShadowingController.testkit';
import { StorageError } from '../../../core/services/database/storageErrors';

/**
 * The tests run with everything available unless an override says otherwise; a test that takes one
 * service away spreads its change over this object, so the other three stay on.
 */
const ALL_SERVICES: ServiceAvailability = {
  chat: true,
  transcription: true,
  synthesis: true,
  evaluation: true,
};

/**
 * Builds a pair in the shape the stored queue uses. The translation carries a prefix so that it
 * can never equal the text, and a mix-up of the two would show.
 */
const sentence = (text: string) => ({ text, translation: `译：${text}` });
/**
 * The full stop is glued to the last word, so it adds nothing to the count: words(2) gives "word0
 * word1.", which is still two words.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(' ') + '.';

let ai: AiStandIn;
beforeAll(async () => {
  ai = await startAiStandIn();
});
afterAll(async () => {
  await ai.close();
});

/**
 * Log lines are collected here, so a test can check that a failure was logged even when the
 * learner is shown nothing. The array is replaced before each test.
 */
let logs: string[] = [];
let restoreLog: ((line: string) => void) | undefined;
beforeEach(() => {
  ai.reset();
  logs = [];
  // The sink returned here is kept and put back after the test, so the collecting sink does not
  // outlive it.
  restoreLog = setLogSink((line) => logs.push(line));
});

/**
 * Each rig adds its own teardown here, so a test does not have to close anything itself, even when
 * an expectation throws halfway.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Teardowns run last in, first out, each awaited before the next. The log sink is restored only
  // afterwards, so lines logged during teardown still land in the array.
  while (cleanups.length) await cleanups.pop()!();
  if (restoreLog) setLogSink(restoreLog);
});

interface Rig {
  controller: ShadowingController;
  db: SqlConnection;
  service: DatabaseService;
  files: MemoryFileStore;
  player: FakePlayer;
  recorder: RecorderRig;
  evaluation: EvaluationRig;
  advance(ms: number): void;
  count(table: string, where?: string): Promise<number>;
  ready(): Promise<void>;
  /** Records for ms of the clock, then stops and waits for the evaluation to finish. */
  attempt(ms: number): Promise<void>;
}

async function rig(
  options: {
    queue?: { text: string; translation: string }[];
    index?: number;
    /**
     * Receives the rig's own recorder, evaluator and file store, so a test can wrap one of them
     * and delay or break a single method while the rest keeps working.
     */
    overrides?: (r: {
      recorder: Recorder;
      evaluation: Evaluator;
      files: MemoryFileStore;
    }) => Partial<ShadowingControllerOptions>;
  } = {},
): Promise<Rig> {
  let now = new Date(2025, 2, 14, 9, 0, 0);
  const clock = () => now;
  const db = await openMemoryDatabase();
  const service = new DatabaseService({ open: async () => db, clock });
  // The session has to be in the database before the controller starts, because starting is when
  // it is read. Without a queue nothing is stored, and the controller behaves as on a first start.
  if (options.queue) {
    await service.setSetting(
      SESSION_SETTING_KEY,
      JSON.stringify({ version: 1, index: options.index ?? 0, sentences: options.queue }),
    );
  }
  const files = new MemoryFileStore();
  // Waits requested by the client end at once, so a test does not sit through pauses between its
  // requests.
  const client = new NetworkClient({ wait: async () => {} });
  const player = new FakePlayer();
  const recorder = await makeRecorder();
  const evaluation = await makeEvaluation();
  // Evaluated before the controller exists, since the result is spread over the default options at
  // the end. An override therefore replaces a default whole; it is not merged into it.
  const extra =
    options.overrides?.({ recorder: recorder.recorder, evaluation: evaluation.evaluator, files }) ?? {};
  const controller = new ShadowingController({
    tts: new TtsService({
      aiBaseUrl: ai.baseUrl,
      ttsModel: 'tts-model',
      client,
      voice: () => 'diana',
    }),
    chat: new ChatService({ aiBaseUrl: ai.baseUrl, chatModel: 'chat-model', client }),
    player,
    recorder: recorder.recorder,
    evaluation: evaluation.evaluator,
    database: service,
    files,
    practice: new PracticeRepository({ database: () => service.database(), files, clock }),
    dailyPlan: new DailyPlanRepository({ databaseProvider: () => service.database(), clock }),
    difficulty: () => 'easy',
    clock,
    network: new Connectivity({ browserOnline: () => true, probe: async () => undefined }),
    services: () => ALL_SERVICES,
    ...extra,
  });
  // The controller goes first, because it still uses the recorder, the evaluator and the database.
  // Closing the database before it would cut off whatever disposing still writes.
  cleanups.push(async () => {
    controller.dispose();
    await recorder.close();
    await evaluation.close();
    db.close();
  });
  const r: Rig = {
    controller,
    db,
    service,
    files,
    player,
    recorder,
    evaluation,
    // Puts a new Date in place rather than changing the old one. A start time the controller took
    // from the clock earlier keeps its value, and the difference comes out as ms.
    advance(ms) {
      now = new Date(now.getTime() + ms);
    },
    // Both arguments go into the SQL as they are, so pass only literals from the tests. The
    // default condition '1' is true for each row and counts the whole table.
    async count(table, where = '1') {
      // Through the service, so the read queues behind any write already asked of it.
      await service.database();
      const rows = await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`);
      return Number(rows[0]!.n);
    },
    // init() is not awaited, so the rig polls. Waiting for sentences alone would not do: the
    // refill could still be adding to the queue while a test checks its length. A refill that
    // fails also ends the prefetch, so this returns in that case too.
    async ready() {
      controller.init();
      await until(() => controller.sentences.length > 0 && !controller.isPrefetching, 'queue');
    },
    // speak() supplies the audio and advance() supplies the length, and both are needed: the
    // controller measures a recording by the clock, not by the amount of sound. The clock must
    // move before stopRecord(), or the attempt would last 0 ms and count as too short.
    async attempt(ms) {
      await controller.startRecord();
      await recorder.speak(ms);
      r.advance(ms);
      await controller.stopRecord();
    },
  };
  return r;
}

describe('queue', () => {
  // Five built-in sentences come first and five generated ones are appended, which gives the ten
  // expected here. The learner stays on the first built-in while the queue grows behind it.
  it('first start seeds the built-ins, stores them, and refills from the AI at the chosen difficulty', async () => {
    const r = await rig();
    expect(r.controller.sentences).toHaveLength(0);
    await r.ready();
    const texts = r.controller.sentences.map((s) => s.text);
    expect(texts.slice(0, 5)).toEqual(BUILT_IN_SENTENCES.map((s) => s.text));
    expect(texts.length).toBe(10);
    expect(r.controller.currentSentence?.text).toBe(BUILT_IN_SENTENCES[0]!.text);
    expect(r.controller.canNext).toBe(true);

    const [request] = ai.requestsTo('chat');
    const [system, user] = request!.json.messages;
    expect(system.content).toContain('- First 2: beginner (5-8 words)');
    // The sentences to avoid are listed from the end of the queue backwards. reverse() works on
    // the fresh array from map(), so the built-in list itself keeps its order.
    expect(user.content).toBe(
      'Generate 5 natural spoken sentences for shadowing. Avoid these recent sentences: ' +
        JSON.stringify(BUILT_IN_SENTENCES.map((s) => s.text).reverse()),
    );
    // ready() waits for the queue in memory, not for the write to the database, so the stored copy
    // has to be polled for.
    await until(async () => {
      const stored = await r.service.getSetting(SESSION_SETTING_KEY);
      return stored !== undefined && JSON.parse(stored).sentences.length === 10;
    }, 'stored queue');
  });

  it('a failed refill shows the queue error and retrySentences fetches again', async () => {
    // The 401 must be scripted before ready(), which is what sets off the refill. It answers that
    // one request; the retry gets an ordinary reply, and the queue goes from 5 to 10.
    ai.script({ endpoint: 'chat', status: 401, json: { error: { message: 'bad key' } } });
    const r = await rig();
    await r.ready();
    expect(r.controller.loadError).toBe(GENERATION_ERROR);
    expect(r.controller.sentences).toHaveLength(5);
    await r.controller.retrySentences();
    expect(r.controller.loadError).toBeNull();
    expect(r.controller.sentences).toHaveLength(10);
  });

  it('moving clears result, scores and recording but keeps the message; nothing moves while busy', async () => {
    const r = await rig({ queue: [sentence('One two three.'), sentence('Four five six.')] });
    await r.ready();
    await r.attempt(1000); // too short: sets a message
    await r.attempt(4000);
    expect(r.controller.lastResult).not.toBeNull();
    // A recording in progress makes the controller busy, so the move on the next line is refused
    // and the index stays 0. Cancelling ends the recording without an evaluation, and the same
    // call then succeeds.
    await r.controller.startRecord();
    r.controller.nextSentence();
    expect(r.controller.currentIndex).toBe(0);
    await r.controller.cancelRecord();
    r.controller.nextSentence();
    expect(r.controller.currentIndex).toBe(1);
    // Scores belong to one sentence. If they survived the move, the first attempt at the next
    // sentence would be compared with a score for other words.
    expect([r.controller.lastResult, r.controller.currentScore, r.controller.previousScore]).toEqual([
      null,
      null,
      null,
    ]);
    expect(r.controller.lastRecording).toBeNull();
    r.controller.prevSentence();
    expect(r.controller.currentIndex).toBe(0);
  });
});

describe('while evaluating', () => {
  it('nothing moves while an evaluation is under way, and the evaluation still ends', async () => {
    // A promise runs its executor at once, so release is set before anything can call it. The "!"
    // only tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const scripted = scriptedEvaluation([{ Word: 'One', PronAccuracy: 50 }]);
    const r = await rig({
      queue: [sentence('One two three.'), sentence('Four five six.')],
      overrides: () => ({
        evaluation: {
          evaluate: async (audio, text) => {
            // The evaluation stops here until the test lets it go, which gives a stable moment at
            // which the controller is evaluating.
            await gate;
            return scripted.evaluate(audio, text);
          },
        },
      }),
    });
    await r.ready();
    // The steps of attempt() are written out because attempt() waits for stopRecord() to finish,
    // and that cannot happen while the gate is shut.
    await r.controller.startRecord();
    await r.recorder.speak(4000);
    r.advance(4000);
    const evaluating = r.controller.stopRecord();
    await until(() => r.controller.isEvaluating, 'evaluating');
    r.controller.nextSentence();
    // Hiding the screen cancels a recording but not an evaluation. The audio is already complete,
    // so the result is still shown and the attempt saved, as the last two expectations check.
    r.controller.setActive(false);
    expect(r.controller.currentIndex).toBe(0);
    release();
    await evaluating;
    expect(r.controller.lastResult).not.toBeNull();
    expect(await r.count('practice_attempts')).toBe(1);
  });

  it('shows the result while the attempt is still being saved, and stays busy until it is', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const r = await rig({
      queue: [sentence('One two three.'), sentence('Four five six.')],
      overrides: ({ files }) => ({
        practice: {
          // Only the saving is held. When released it goes through a real repository, so the row
          // counted at the end was truly written. r is read when save runs, long after rig() has
          // returned it.
          save: async (...args: Parameters<PracticeRepository['save']>) => {
            await gate;
            return new PracticeRepository({ database: () => r.service.database(), files }).save(...args);
          },
        },
      }),
    });
    // What the screen is told: the result, while the controls are still busy.
    const shown: boolean[] = [];
    // A sample is true only when a result exists and the controller is still evaluating. Sampling
    // inside the listener checks that the controller announces this state, not merely that it
    // passes through it.
    r.controller.addListener(() => shown.push(r.controller.lastResult != null && r.controller.isEvaluating));
    await r.ready();
    await r.controller.startRecord();
    await r.recorder.speak(4000);
    r.advance(4000);
    const evaluating = r.controller.stopRecord();
    await until(() => shown.includes(true), 'result shown while saving');
    r.controller.nextSentence();
    expect(r.controller.currentIndex).toBe(0);
    // The result is already on show, yet no row exists: showing does not wait for saving. The
    // controls stay blocked so that a move cannot slip in between the two.
    expect(await r.count('practice_attempts')).toBe(0);
    release();
    await evaluating;
    expect(r.controller.isEvaluating).toBe(false);
    expect(await r.count('practice_attempts')).toBe(1);
  });
});

describe('an attempt', () => {
  // The limit is three whole seconds and includes its lower end: 2900 ms is refused and 3000 ms is
  // scored.
  it.each([
    [2900, false],
    [3000, true],
  ])('a recording of %i ms is scored: %s', async (ms, scored) => {
    const r = await rig({ queue: [sentence('A little progress every day goes a long way.')] });
    await r.ready();
    await r.attempt(ms);
    expect(r.controller.isEvaluating).toBe(false);
    expect(r.controller.isRecording).toBe(false);
    if (scored) {
      expect(r.controller.message).toBeNull();
      expect(r.controller.lastResult).not.toBeNull();
      expect(r.controller.lastRecording).not.toBeNull();
      // A scored attempt leaves one row in each of two tables, so checking only one of them would
      // miss half of the save.
      expect(await r.count('practice_attempts')).toBe(1);
      expect(await r.count('eval_records')).toBe(1);
    } else {
      // A short attempt stops before the evaluator is called. It costs no request, leaves no row
      // and keeps no audio to replay.
      expect(r.controller.message).toBe(MESSAGES.tooShort);
      expect(r.controller.lastRecording).toBeNull();
      expect(r.evaluation.calls()).toBe(0);
      expect(await r.count('practice_attempts')).toBe(0);
    }
  });

  // The kind of practice follows from the number of words: up to 30 is a sentence, 31 and more a
  // paragraph.
  it.each([
    [30, 'sentence'],
    [31, 'paragraph'],
  ])('a %i-word sentence is saved as "%s", with its daily-plan entry', async (n, mode) => {
    // Capital letter and trailing full stop are there to show what each table keeps. The attempt
    // stores the text as written, "Word0 word1 …", while the daily plan stores it in lower case,
    // "word0 word1 …".
    const text = ` ${words(n).replace('word0', 'Word0')} `;
    const r = await rig({ queue: [sentence(text.trim())] });
    await r.ready();
    await r.attempt(4000);
    expect(r.controller.message).toBeNull();
    const rows = await r.db.rawQuery('SELECT mode, source, ref_text FROM practice_attempts');
    expect(rows).toEqual([{ mode, source: 'shadowing', ref_text: text.trim() }]);
    // The plan entry says 'sentence' in both cases, even when the attempt itself was saved as a
    // paragraph.
    expect(await r.db.rawQuery('SELECT kind, item FROM daily_activities')).toEqual([
      { kind: 'sentence', item: text.trim().toLowerCase() },
    ]);
  });

  it('two evaluations compare with each other; a failure in between keeps the first score', async () => {
    const r = await rig({ queue: [sentence('Could I have a cup of coffee, please?')] });
    await r.ready();
    await r.attempt(4000);
    const first = r.controller.currentScore;
    expect(first).toEqual(expect.any(Number));
    expect(r.controller.previousScore).toBeNull();
    // Applies to the next evaluation only, so the third attempt is scored normally.
    r.evaluation.failNext();
    await r.attempt(4000);
    expect(r.controller.message).not.toBeNull();
    expect(r.controller.lastResult).toBeNull();
    // The failed attempt clears the result but does not shift the scores. Had it shifted them, the
    // first score would be lost and the third attempt would have nothing to be compared with.
    expect([r.controller.previousScore, r.controller.currentScore]).toEqual([null, first]);
    await r.attempt(5000);
    // Read from the raw result, so this also checks that the current score is the evaluator's
    // SuggestedScore and not a figure worked out elsewhere.
    const second = (r.controller.lastResult!.result as Record<string, unknown>).SuggestedScore;
    expect([r.controller.previousScore, r.controller.currentScore]).toEqual([first, second]);
    expect(r.controller.message).toBeNull();
    // Three attempts, two rows: the one whose evaluation failed is not saved.
    expect(await r.count('practice_attempts')).toBe(2);
    r.controller.nextSentence();
    expect([r.controller.previousScore, r.controller.currentScore]).toEqual([null, null]);
  });

  it('counts every weak phone occurrence, missing accuracies included', async () => {
    // Worked through: 'th' at 40 and again at 59.9 makes two, 'ah' has no accuracy and counts as
    // weak, 'ih' at 90 is good enough, and the phone with an empty name is skipped although it
    // scored 1. Occurrences are added up per phone across words.
    const evaluation = scriptedEvaluation([
      {
        Word: 'Think',
        PronAccuracy: 40,
        PhoneInfos: [
          { Phone: 'th', PronAccuracy: 40 },
          { Phone: 'ih', PronAccuracy: 90 },
        ],
      },
      { Word: 'about', PronAccuracy: 90, PhoneInfos: [{ Phone: 'ah' }] },
      {
        Word: 'theory',
        PronAccuracy: 50,
        PhoneInfos: [
          { Phone: 'th', PronAccuracy: 59.9 },
          { Phone: '', PronAccuracy: 1 },
        ],
      },
    ]);
    const r = await rig({ queue: [sentence('Think about the theory.')], overrides: () => ({ evaluation }) });
    await r.ready();
    await r.attempt(4000);
    const rows = await r.db.rawQuery('SELECT phoneme, error_count FROM weak_phonemes ORDER BY phoneme');
    expect(rows).toEqual([
      { phoneme: 'ah', error_count: 1 },
      { phoneme: 'th', error_count: 2 },
    ]);
  });

  it('reads words and phones of the wrong type without failing the save', async () => {
    // JavaScript cannot turn this object into text or a number: its toString is not a function, so
    // String(), Number() and template literals all throw. Any careless conversion of a reply's
    // field would make the save fail.
    const hostile = { toString: [] };
    // An accuracy that is not a number is treated like an absent one, so 'r' counts as weak.
    // Phones without a usable name, entries that are not objects and a PhoneInfos that is not a
    // list are passed over, which leaves 'r' as the single row.
    const evaluation = scriptedEvaluation([
      { Word: hostile, PronAccuracy: hostile, PhoneInfos: [{ Phone: 'r', PronAccuracy: hostile }] },
      { Word: 'ok', PronAccuracy: 90, PhoneInfos: [{ Phone: hostile, PronAccuracy: 10 }, 'junk', null] },
      { Word: 'so', PronAccuracy: 90, PhoneInfos: hostile },
    ]);
    const r = await rig({ queue: [sentence('Right, ok so.')], overrides: () => ({ evaluation }) });
    await r.ready();
    await r.attempt(4000);
    expect(r.controller.message).toBeNull();
    expect(await r.db.rawQuery('SELECT phoneme, error_count FROM weak_phonemes')).toEqual([
      { phoneme: 'r', error_count: 1 },
    ]);
  });

  it('offers each action only when the state allows it', async () => {
    const r = await rig({ queue: [sentence('One two three.'), sentence('Four five six.')] });
    const c = r.controller;
    // Reads all the getters afresh at each call, so a whole state is compared at once and a flag
    // that changes unexpectedly cannot go unnoticed.
    const flags = () => ({
      listen: c.canListen,
      record: c.canRecord,
      replay: c.canReplay,
      previous: c.canGoPrevious,
      next: c.canGoNext,
      explain: c.canExplain,
    });
    await r.ready();
    expect(flags()).toEqual({
      listen: true,
      record: true,
      replay: false,
      previous: false,
      next: true,
      explain: true,
    });
    await c.startRecord();
    // canRecord stays true during a recording while the other five go false. A screen must
    // therefore not take it to mean that nothing is being recorded.
    expect(flags()).toEqual({
      listen: false,
      record: true,
      replay: false,
      previous: false,
      next: false,
      explain: false,
    });
    await r.recorder.speak(4000);
    r.advance(4000);
    await c.stopRecord();
    // Replay becomes available because there is now a recording for this sentence. Previous stays
    // false because the index is still 0.
    expect(flags()).toEqual({
      listen: true,
      record: true,
      replay: true,
      previous: false,
      next: true,
      explain: true,
    });
    // Moving drops the recording, so replay goes false again, and from index 1 there is a sentence
    // to go back to. Next is compared with canNext because, with nothing running, the queue alone
    // decides it.
    c.nextSentence();
    expect(flags()).toEqual({
      listen: true,
      record: true,
      replay: false,
      previous: true,
      next: c.canNext,
      explain: true,
    });
  });

  it('the recorder’s 30-second callback stops and evaluates', async () => {
    const r = await rig({ queue: [sentence('A little progress every day goes a long way.')] });
    await r.ready();
    await r.controller.startRecord();
    // One second of sound against thirty on the clock is enough, since the length is taken from
    // the clock and the audio only has to exist.
    await r.recorder.speak(1000);
    r.advance(30_000);
    r.recorder.reachMaxDuration();
    // Nobody awaits the stop that the callback sets off. Waiting for the result alone would be too
    // early, because it is shown before the row is saved; the evaluating flag drops only after
    // that.
    await until(() => !r.controller.isEvaluating && r.controller.lastResult !== null, 'evaluation');
    expect(await r.count('practice_attempts')).toBe(1);
  });
});

describe('playback', () => {
  it('plays the model reading from the temporary file until the player completes', async () => {
    const r = await rig();
    await r.ready();
    // playTts() resolves once the sound has started, not when it is over. That is why the
    // controller is still playing after the await, until finish() reports the end.
    await r.controller.playTts();
    expect(r.player.played).toEqual([TTS_FILE]);
    expect((await r.files.readBytes(TTS_FILE)).length).toBeGreaterThan(0);
    expect(r.controller.isPlaying).toBe(true);
    await r.controller.startRecord(); // refused while playing
    expect(r.controller.isRecording).toBe(false);
    r.player.finish();
    expect(r.controller.isPlaying).toBe(false);
  });

  it('says loading until the sound starts, names what plays, and removes its file once played', async () => {
    const r = await rig();
    await r.ready();
    let start!: () => void;
    // With hold set, the player has been asked to play but its start stays pending. This separates
    // the two halves of playback: asked for, and sounding.
    r.player.hold = new Promise((resolve) => (start = resolve));
    const playing = r.controller.playTts();
    await until(() => r.player.requests === 1, 'play asked');
    expect(r.controller.playing).toEqual({ source: 'model', sounding: false });
    // The file must exist for as long as the player may read it, so removing it straight after
    // asking for playback would be too soon.
    expect(await r.files.exists(TTS_FILE)).toBe(true);
    start();
    await playing;
    expect(r.controller.playing).toEqual({ source: 'model', sounding: true });
    r.player.finish();
    expect(r.controller.playing).toBeNull();
    // The removal goes on after finish() has returned and nothing hands back its promise, so the
    // check is repeated until the file is gone.
    await vi.waitFor(async () => expect(await r.files.exists(TTS_FILE)).toBe(false));
  });

  it('a late synthesis after stopPlayback plays nothing and shows nothing', async () => {
    const r = await rig();
    await r.ready();
    ai.script({ endpoint: 'speech', delayMs: 100 });
    const playing = r.controller.playTts();
    // Stopping only after the request has arrived makes sure the synthesis really is under way.
    // The reply comes about 100 ms later and must find that its playback is no longer wanted.
    await until(() => ai.requestsTo('speech').length === 1, 'speech request');
    r.controller.stopPlayback();
    // The flag drops immediately, without waiting for the reply. The same check after the await
    // shows that the late reply does not raise it again.
    expect(r.controller.isPlaying).toBe(false);
    await playing;
    expect(r.player.played).toEqual([]);
    expect(r.controller.message).toBeNull();
    expect(r.controller.isPlaying).toBe(false);
  });

  it('replays the last recording as WAV', async () => {
    const r = await rig({ queue: [sentence('One two three four.')] });
    await r.ready();
    await r.attempt(1000);
    // With nothing to replay the call leaves everything as it was, including the message of the
    // short attempt. Clearing that message would hide why there is no recording.
    await r.controller.replayRecording(); // nothing recorded yet
    expect(r.player.played).toEqual([]);
    expect(r.controller.message).toBe(MESSAGES.tooShort);
    await r.attempt(4000);
    await r.controller.replayRecording();
    expect(r.player.played).toEqual([REPLAY_FILE]);
    const wav = await r.files.readBytes(REPLAY_FILE);
    expect(new TextDecoder().decode(wav.slice(0, 4))).toBe('RIFF');
    // The kept recording is bare sound data; the 44-byte WAV header is put in front only for the
    // replay. A recording of 1000 bytes would give a file of 1044.
    expect(wav.length).toBe(44 + r.controller.lastRecording!.length);
  });
});

describe('an abandoned playback gives up without touching state', () => {
  type Stop = (r: Rig) => void;
  // The two ways of cutting playback off run through the same tests, because a pending step has to
  // give up in either case.
  const stops: [string, Stop][] = [
    ['stopPlayback', (r) => r.controller.stopPlayback()],
    ['the screen going away', (r) => r.controller.setActive(false)],
  ];

  it.each(stops)('a replay whose WAV is still being written, cut off by %s', async (_name, stop) => {
    let release!: () => void;
    const written = new Promise<void>((r) => (release = r));
    const r = await rig({
      queue: [sentence('One two three four.')],
      // The object inherits from the real store and replaces writeBytes alone. Only the replay
      // file waits at the gate, so other writes go through undisturbed.
      overrides: ({ files }) => ({
        files: Object.assign(Object.create(files) as MemoryFileStore, {
          writeBytes: async (path: string, bytes: Uint8Array) => {
            if (path === REPLAY_FILE) await written;
            return files.writeBytes(path, bytes);
          },
        }),
      }),
    });
    await r.ready();
    await r.attempt(4000);
    const replaying = r.controller.replayRecording();
    // Playback counts as begun before its file is written, so a stop during the write has
    // something to cancel.
    expect(r.controller.isPlaying).toBe(true);
    // The stop must come before the release. The other way round, the write could finish first and
    // the test would be about an ordinary stop.
    stop(r);
    release();
    await replaying;
    expect(r.player.played).toEqual([]);
    expect([r.controller.isPlaying, r.controller.message]).toEqual([false, null]);
  });

  it.each(stops)(
    'a model reading whose start fails after %s shows nothing but is logged',
    async (_name, stop) => {
      const r = await rig();
      await r.ready();
      let release!: () => void;
      // Hold and failure together make a start that fails late: the player waits until release()
      // and only then reports the error, by which time the playback has been given up.
      r.player.hold = new Promise<void>((resolve) => (release = resolve));
      r.player.fail = new Error('AbortError');
      const playing = r.controller.playTts();
      await until(() => r.player.requests === 1, 'player started');
      expect(await r.files.exists(TTS_FILE)).toBe(true);
      stop(r);
      release();
      await playing;
      // The learner stopped this playback, so an error about it would only confuse. The log still
      // receives it, and playTts() itself does not reject.
      expect([r.controller.isPlaying, r.controller.message]).toEqual([false, null]);
      expect(logs.some((l) => l.startsWith('[跟读] TTS 错误: AbortError'))).toBe(true);
    },
  );
});

describe('visibility and practice time', () => {
  it('going to the background while recording cancels it and logs only the time spent practising', async () => {
    const r = await rig({ queue: [sentence('A little progress every day goes a long way.')] });
    await r.ready();
    // Merely open: no practice yet.
    r.advance(5000);
    // Practice is counted from here: the five seconds before it are left out, and the two seconds
    // of recording are what the log shows.
    await r.controller.startRecord();
    await r.recorder.speak(2000);
    r.advance(2000);
    r.controller.setActive(false);
    // setActive() returns at once and the cancelling finishes later, so both the controller's flag
    // and the microphone itself are waited for.
    await until(() => !r.controller.isRecording && !r.recorder.isCapturing(), 'cancel');
    expect(r.controller.isEvaluating).toBe(false);
    expect(r.evaluation.calls()).toBe(0);
    await until(async () => (await r.count('practice_log')) === 1, 'practice log');
    expect(await r.db.rawQuery('SELECT module, duration_seconds FROM practice_log')).toEqual([
      { module: 'shadowing', duration_seconds: 2 },
    ]);
    // Visible again, but idle until it closes: nothing more is logged.
    r.advance(10_000);
    r.controller.setActive(true);
    r.advance(3500);
    // Disposing also writes practice time that is still open. None is open here: the two seconds
    // were logged when the screen was hidden, and the 3.5 idle seconds do not count.
    r.controller.dispose();
    expect(await r.count('practice_log')).toBe(1);
  });

  it('a listen and a recording close together count as one stretch, logged on dispose', async () => {
    const r = await rig({ queue: [sentence('A little progress every day goes a long way.')] });
    await r.ready();
    r.advance(30_000);
    await r.controller.playTts();
    // Worked through: 4 s of listening, 20 s of gap and 4 s of recording make 28. The 30 s before
    // the first action and the 100 s after the last are not practice.
    r.advance(4000);
    r.player.finish();
    r.advance(20_000); // reading the sentence again, within the idle gap
    await r.attempt(4000);
    r.advance(100_000); // the page lies open
    r.controller.dispose();
    await until(async () => (await r.count('practice_log')) === 1, 'practice log');
    expect(await r.db.rawQuery('SELECT duration_seconds FROM practice_log')).toEqual([
      { duration_seconds: 28 },
    ]);
  });

  it('a microphone that finishes opening after the screen went away is closed again', async () => {
    let open!: () => void;
    const opening = new Promise<void>((r) => (open = r));
    const r = await rig({
      queue: [sentence('A little progress every day goes a long way.')],
      // Only the start is delayed; stopping and disposing reach the real recorder, so the test can
      // see whether the microphone is truly closed.
      overrides: ({ recorder }) => ({
        recorder: {
          startRecording: async (cb) => {
            await opening;
            return recorder.startRecording(cb);
          },
          stopRecording: () => recorder.stopRecording(),
          dispose: () => recorder.dispose(),
        },
      }),
    });
    await r.ready();
    const starting = r.controller.startRecord();
    // The controller counts as recording from the moment it asks for the microphone. Without that,
    // a second tap during the opening would find it idle.
    expect(r.controller.isRecording).toBe(true);
    r.controller.setActive(false);
    // The microphone opens only now, when nobody wants it any more. The controller has to notice
    // this after its wait and close it, or it would stay open behind a hidden screen.
    open();
    await starting;
    expect(r.recorder.isCapturing()).toBe(false);
    expect([r.controller.isRecording, r.controller.isEvaluating, r.controller.message]).toEqual([
      false,
      false,
      null,
    ]);
    expect(r.evaluation.calls()).toBe(0);
  });

  it('becoming inactive stops playback without a notification of its own', async () => {
    const r = await rig();
    await r.ready();
    await r.controller.playTts();
    let notified = 0;
    // Added after playback has started, so the notifications of the start itself are not counted.
    r.controller.addListener(() => notified++);
    r.controller.setActive(false);
    expect(r.player.stops).toBe(1);
    expect(r.controller.isPlaying).toBe(false);
    expect(notified).toBe(0);
    r.controller.setActive(true);
    // Coming back does not take the reading up again; the learner has to ask for it. The one entry
    // is the playback from before.
    expect(r.player.played).toHaveLength(1);
  });

  it('a synthesis that returns after the screen went away plays nothing', async () => {
    const r = await rig();
    await r.ready();
    ai.script({ endpoint: 'speech', delayMs: 80 });
    const playing = r.controller.playTts();
    // No wait for the request here: the screen may go away at any point of the synthesis, and
    // nothing may play in the end.
    r.controller.setActive(false);
    await playing;
    expect(r.player.played).toEqual([]);
  });

  it('dispose silences the controller and releases player and recorder', async () => {
    const r = await rig({ queue: [sentence('One two three four.')] });
    await r.ready();
    let notified = 0;
    r.controller.addListener(() => notified++);
    r.controller.dispose();
    // Calls that arrive after disposal, from a screen or from the player, must end quietly: no
    // error is thrown and no listener hears of them.
    await r.controller.playTts();
    r.player.finish();
    expect(notified).toBe(0);
    expect(r.player.disposed).toBe(true);
    // The player is released at once, but the recorder takes a moment, so it is polled for.
    await until(() => r.recorder.disposed(), 'recorder disposed');
  });
});

/**
 * What an offline start looks like from the controller's side: with no configuration read, each
 * service appears to be absent.
 */
const NO_SERVICES = { chat: false, transcription: false, synthesis: false, evaluation: false };

function offlineNetwork(): Connectivity {
  const network = new Connectivity({ browserOnline: () => true, probe: async () => undefined });
  // The browser goes on claiming to be online, so the offline state comes from this report alone.
  network.report(false);
  return network;
}

describe('failures end in a message with the busy flags cleared', () => {
  // In order: the name, the message expected at the end, what the learner does, and optionally the
  // options that cause the failure. An act may hold expectations of its own for what is particular
  // to its case.
  type Case = [
    string,
    string,
    (r: Rig) => Promise<void>,
    ((x: { recorder: Recorder; evaluation: Evaluator }) => Partial<ShadowingControllerOptions>)?,
  ];
  const cases: Case[] = [
    [
      'speech synthesis returned nothing',
      MESSAGES.ttsUnavailable,
      async (r) => {
        // The same refusal appears again in the case where the server went away. Here the probe
        // succeeds, so the blame falls on the synthesis; there it fails, so the learner is told
        // about the connection.
        ai.script({ endpoint: 'speech', status: 400, json: { error: { message: 'no voice' } } });
        await r.controller.playTts();
      },
    ],
    [
      'offline since the start, listening',
      offlineNotice('听示范'),
      (r) => r.controller.playTts(),
      // An offline start could not read the configuration either: offline is what to say.
      () => ({ network: offlineNetwork(), services: () => NO_SERVICES }),
    ],
    [
      'offline since the start, recording',
      offlineNotice('发音评测'),
      (r) => r.controller.startRecord(),
      () => ({ network: offlineNetwork(), services: () => NO_SERVICES }),
    ],
    [
      'the server went away after the start',
      offlineNotice('听示范'),
      async (r) => {
        ai.script({ endpoint: 'speech', status: 400, json: { error: { message: 'gone' } } });
        await r.controller.playTts();
      },
      () => ({
        network: new Connectivity({
          browserOnline: () => true,
          // The browser reports a connection but the probe cannot reach the server. After a failed
          // synthesis the probe's answer decides, which is why a 400 ends in the offline notice.
          probe: () => Promise.reject(new TypeError('Failed to fetch')),
        }),
      }),
    ],
    [
      'the model reading could not be played',
      MESSAGES.ttsFailed,
      async (r) => {
        r.player.fail = new Error('NotAllowedError');
        await r.controller.playTts();
        // The learner gets a general message while the log keeps the player's own error, which is
        // needed to find the cause.
        expect(logs.some((l) => l.startsWith('[跟读] TTS 错误: NotAllowedError'))).toBe(true);
      },
    ],
    [
      'the replay could not be played',
      MESSAGES.replayFailed,
      async (r) => {
        await r.attempt(4000);
        r.player.fail = new Error('decode');
        await r.controller.replayRecording();
      },
    ],
    [
      'the recorder cannot start',
      MESSAGES.recordStartFailed,
      async (r) => {
        r.recorder.denyPermission();
        await r.controller.startRecord();
      },
    ],
    [
      'the recorder cannot deliver the audio',
      MESSAGES.recordReadFailed,
      async (r) => {
        await r.attempt(4000);
      },
      ({ recorder }) => ({
        recorder: {
          startRecording: (cb) => recorder.startRecording(cb),
          // The recording starts normally and fails only when the audio is asked for. The
          // recording flag must drop even so, or the controls would stay blocked.
          stopRecording: () => Promise.reject(new Error('stream broken')),
          dispose: () => recorder.dispose(),
        },
      }),
    ],
    ['the recording is shorter than 3 whole seconds', MESSAGES.tooShort, (r) => r.attempt(2999)],
    [
      'no audio was captured',
      MESSAGES.noAudio,
      async (r) => {
        await r.controller.startRecord();
        // Four seconds pass the length check although nothing was spoken, so the empty audio is
        // what stops the attempt. Without this step the message would be the one for short
        // recordings.
        r.advance(4000);
        await r.controller.stopRecord();
      },
    ],
    [
      'the evaluation returned no result',
      MESSAGES.noResult,
      (r) => r.attempt(4000),
      () => ({ evaluation: { evaluate: async () => null } }),
    ],
    [
      'the evaluation failed with its own message',
      '未识别到有效人声，请靠近麦克风重新朗读。（错误码 4105）',
      async (r) => {
        // An evaluator's error that carries its own wording is shown as it is, with the code, in
        // place of the general message.
        r.evaluation.failNext(4105);
        await r.attempt(4000);
        expect(logs.some((l) => l.startsWith('[跟读] 评测失败: '))).toBe(true);
        // The recording outlives the failed evaluation, so the learner can still listen to it.
        expect(r.controller.lastRecording).not.toBeNull();
      },
    ],
    [
      'the evaluation failed otherwise',
      MESSAGES.evaluationFailed,
      (r) => r.attempt(4000),
      // An evaluation client that was never initialised fails with a plain error.
      () => ({ evaluation: new EvaluationService(new TencentSOEClient({ isConfigured: () => false })) }),
    ],
    [
      'saving the attempt failed',
      MESSAGES.saveFailed,
      async (r) => {
        await r.attempt(4000);
        // The evaluation worked, so its result stays visible although saving failed. The empty
        // tables show that the daily plan and the weak phones come after the attempt and are not
        // reached.
        expect(r.controller.lastResult).not.toBeNull();
        expect(await r.count('daily_activities')).toBe(0);
        expect(await r.count('weak_phonemes')).toBe(0);
      },
      () => ({ practice: { save: () => Promise.reject(new Error('disk full')) } }),
    ],
    [
      'saving the attempt found the device full',
      '评测已完成，但设备存储空间不足，学习进度未保存。请清理设备存储空间后重试。',
      async (r) => {
        // The kind of error decides the wording: a StorageError for a full device tells the
        // learner to free space, where a plain error gives the general message.
        await r.attempt(4000);
        expect(r.controller.lastResult).not.toBeNull();
      },
      // As the storage worker answers a write the browser refused for quota.
      () => ({ practice: { save: () => Promise.reject(new StorageError('StorageFullError', 'quota')) } }),
    ],
    [
      'recording the daily plan failed',
      MESSAGES.saveFailed,
      async (r) => {
        await r.attempt(4000);
        // What was saved before the failure stays: the attempt has its row, and the phones, which
        // come after the plan, have none.
        expect(await r.count('practice_attempts')).toBe(1);
        expect(await r.count('weak_phonemes')).toBe(0);
      },
      () => ({ dailyPlan: { record: () => Promise.reject(new Error('locked')) } }),
    ],
    [
      'counting weak phones failed',
      MESSAGES.saveFailed,
      async (r) => {
        // Dropping the table makes the last of the three steps fail. The scripted word has one
        // phone at accuracy 5, so there is something to count. The plan entry was written before,
        // which settles the order: attempt, daily plan, weak phones.
        await r.db.execute('DROP TABLE weak_phonemes');
        await r.attempt(4000);
        expect(await r.count('daily_activities')).toBe(1);
      },
      () => ({
        evaluation: scriptedEvaluation([
          { Word: 'Think', PronAccuracy: 10, PhoneInfos: [{ Phone: 'th', PronAccuracy: 5 }] },
        ]),
      }),
    ],
  ];

  it.each(cases)('%s', async (_name, message, act, overrides) => {
    const r = await rig({ queue: [sentence('Think about the theory.')], overrides });
    await r.ready();
    await act(r);
    expect(r.controller.message).toBe(message);
    // A flag left standing would block the controls for good, so all three are checked after each
    // failure, whichever step broke.
    expect([r.controller.isPlaying, r.controller.isRecording, r.controller.isEvaluating]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('a message survives nextSentence and playTts, and is cleared by the next recording or replay', async () => {
    const r = await rig({ queue: [sentence('One two three.'), sentence('Four five six.')] });
    await r.ready();
    await r.attempt(1000);
    r.controller.nextSentence();
    await r.controller.playTts();
    // The playback has to end before the recording below, because startRecord() is refused while
    // something plays.
    r.player.finish();
    expect(r.controller.message).toBe(MESSAGES.tooShort);
    await r.controller.startRecord();
    expect(r.controller.message).toBeNull();
    // Returns the controller to rest without setting a message, so the one checked next can only
    // come from the failed evaluation.
    await r.controller.cancelRecord();
    r.evaluation.failNext();
    await r.attempt(4000);
    expect(r.controller.message).not.toBeNull();
    // The failed evaluation kept its audio, so there is something to replay. A replay that really
    // starts clears the message; one without a recording leaves it alone.
    await r.controller.replayRecording();
    expect(r.controller.message).toBeNull();
    expect(r.player.played.at(-1)).toBe(REPLAY_FILE);
  });
});

describe('a service the server has no settings for', () => {
  // Returns a function because the rig expects its overrides as one. The given flags win over the
  // full set, so only the named service is off.
  const only = (missing: Partial<ServiceAvailability>) => () => ({
    services: () => ({ ...ALL_SERVICES, ...missing }),
  });

  it.each<[string, Partial<ServiceAvailability>, (r: Rig) => Promise<void>, string]>([
    ['the model reading without AI', { synthesis: false }, (r) => r.controller.playTts(), NOT_CONFIGURED.ai],
    [
      'a recording without evaluation',
      { evaluation: false },
      (r) => r.controller.startRecord(),
      NOT_CONFIGURED.evaluation,
    ],
  ])('%s says so plainly and sends nothing', async (_name, missing, act, notice) => {
    const r = await rig({ queue: [sentence('One two three four.')], overrides: only(missing) });
    await r.ready();
    // Taken after the start, so the comparison covers only what the act itself sends.
    const before = r.evaluation.calls();
    await act(r);
    expect(r.controller.message).toBe(notice);
    expect([r.controller.isPlaying, r.controller.isRecording, r.controller.isEvaluating]).toEqual([
      false,
      false,
      false,
    ]);
    expect(ai.requestsTo('speech')).toHaveLength(0);
    expect(r.evaluation.calls()).toBe(before);
    // The refusal comes before any work: no synthesis is requested and the player is not even
    // asked.
    expect(r.player.requests).toBe(0);
  });

  it('without AI the queue asks for no refill and says why no new sentences come', async () => {
    const r = await rig({ overrides: only({ chat: false }) });
    await r.ready();
    expect(r.controller.sentences.map((s) => s.text)).toEqual(BUILT_IN_SENTENCES.map((s) => s.text));
    expect(r.controller.loadError).toBeNull();
    // There are still sentences ahead, so the learner has no need of the notice yet. It appears
    // once the queue runs out.
    expect(r.controller.refillNotice).toBeNull();
    // Four steps lead from index 0 to index 4, the last of the five built-ins, where canNext turns
    // false.
    for (let i = 1; i < BUILT_IN_SENTENCES.length; i++) r.controller.nextSentence();
    expect(r.controller.canNext).toBe(false);
    expect(r.controller.refillNotice).toBe(NOT_CONFIGURED.ai);
    // An absent service is not a failed load. Reporting it as an error would offer a retry that
    // could not succeed.
    expect(r.controller.loadError).toBeNull();
    expect(ai.requests).toHaveLength(0);
  });

  it('with every service configured there is no notice', async () => {
    const r = await rig();
    await r.ready();
    expect(r.controller.refillNotice).toBeNull();
  });
});

/** A mirror in memory, with every write kept. */
function memoryMirror(start?: MirroredSentence): SentenceMirror & { writes: MirroredSentence[] } {
  let current = start;
  // Kept apart from current because a write may repeat the value that was already there; read()
  // alone could not show that it happened.
  const writes: MirroredSentence[] = [];
  return {
    writes,
    read: () => current,
    write: (m) => {
      current = m;
      writes.push(m);
    },
  };
}

describe('the mirrored first sentence', () => {
  const QUEUE = Array.from({ length: 10 }, (_, i) => sentence(`Stored sentence number ${i + 1}.`));
  // The index counts from zero, so index 6 is the text "Stored sentence number 7.". It differs
  // from the first built-in in text, index and count, so a mix-up shows in each of the three.
  const SEVENTH = { ...QUEUE[6]!, index: 6, count: 10 };
  const FIRST_BUILT_IN = { ...BUILT_IN_SENTENCES[0]!.toJson(), index: 0, count: 5 };

  // The stored session is held until the test lets it through.
  function heldStore(service: () => DatabaseService) {
    // Only reading the session is held back; writes pass straight through. The service comes as a
    // function because this store is made before the rig can hand its service over.
    const gate = deferred<void>();
    const store = {
      getSetting: async (key: string) => {
        await gate.promise;
        return service().getSetting(key);
      },
      setSetting: (key: string, value: string) => service().setSetting(key, value),
      upsertWeakPhonemes: (p: readonly string[]) => service().upsertWeakPhonemes(p),
      logPractice: (m: string, s: number) => service().logPractice(m, s),
    };
    return { store, release: () => gate.resolve() };
  }

  async function heldRig(queue: typeof QUEUE | undefined, mirrored: MirroredSentence | undefined) {
    const mirror = memoryMirror(mirrored);
    // A placeholder until the overrides run inside rig() and put the real one here. The returned
    // wrapper looks the variable up when it is called.
    let release = () => {};
    const box: { service?: DatabaseService } = {};
    const r = await rig({
      queue,
      index: 6,
      overrides: () => {
        const held = heldStore(() => box.service!);
        release = held.release;
        // Without chat there is no refill, so the number of sentences stays at what storage holds:
        // 10 for the stored queue, 5 for the built-ins.
        return { database: held.store, mirror, services: () => ({ ...ALL_SERVICES, chat: false }) };
      },
    });
    // Has to happen before init(), whose first read would otherwise find no service once the gate
    // opens.
    box.service = r.service;
    return { r, mirror, release: () => release() };
  }

  const shown = (c: ShadowingController) => ({
    text: c.currentSentence?.text,
    index: c.currentIndex,
    count: c.sentenceCount,
  });

  // What was mirrored and what is stored vary independently: each may be there or not, and they
  // may disagree. Whenever they do, the stored value is the one expected at the end.
  it.each([
    { name: 'a new profile', queue: undefined, mirrored: undefined, stored: FIRST_BUILT_IN },
    { name: 'a store without a mirror', queue: QUEUE, mirrored: undefined, stored: SEVENTH },
    {
      name: 'a new profile with the built-in mirrored',
      queue: undefined,
      mirrored: FIRST_BUILT_IN,
      stored: FIRST_BUILT_IN,
    },
    { name: 'a returning learner', queue: QUEUE, mirrored: SEVENTH, stored: SEVENTH },
    {
      name: 'a database changed elsewhere (an import)',
      queue: QUEUE,
      mirrored: FIRST_BUILT_IN,
      stored: SEVENTH,
    },
  ])(
    '$name: the mirror shows first, storage wins, and the mirror follows storage',
    async ({ queue, mirrored, stored }) => {
      const { r, mirror, release } = await heldRig(queue, mirrored);
      const c = r.controller;
      c.init();
      // Without a mirror (a new profile), the first built-in sentence.
      const first = mirrored ?? FIRST_BUILT_IN;
      // Checked without any wait after init(), so the first sentence has to be there in the same
      // turn, while the stored session is still held.
      expect(shown(c)).toEqual({ text: first.text, index: first.index, count: first.count });
      // Controls that need no storage are live on the mirrored sentence.
      expect(c.canRecord).toBe(true);

      // Records what a screen would draw at each notification. A moment without a sentence would
      // leave an undefined here, even if it were over before the next check.
      const seen: (string | undefined)[] = [];
      c.addListener(() => seen.push(c.currentSentence?.text));
      release();
      // The queue itself stays empty while the mirrored sentence is shown, so its filling marks
      // the arrival of the stored session.
      await until(() => c.sentences.length > 0, 'stored session');
      expect(shown(c)).toEqual({ text: stored.text, index: stored.index, count: stored.count });
      // Straight from the one to the other: never an empty box in between.
      expect(seen.every((text) => text !== undefined)).toBe(true);
      await until(() => mirror.writes.length > 0, 'mirror write');
      // The mirror is written even when it already matched, so the next start shows the sentence
      // that storage had last.
      expect(mirror.read()).toEqual(stored);
    },
  );

  it('a tap on record before storage answers starts recording once it has, and a second tap adds nothing', async () => {
    const { r, release } = await heldRig(QUEUE, FIRST_BUILT_IN);
    const c = r.controller;
    c.init();
    // Both taps come before either can act, and both wait for the same answer from storage. The
    // second must then find a recording under way and leave it alone.
    const taps = [c.startRecord(), c.startRecord()];
    // Held at storage: neither a recording nor a failure yet.
    expect([c.isRecording, c.message]).toEqual([false, null]);
    release();
    await Promise.all(taps);
    expect(c.isRecording).toBe(true);
    // The tap was made on the mirrored sentence, but storage has moved the learner to another one.
    // The recording is scored and saved against the stored text, as the row count at the end
    // confirms.
    expect(c.currentSentence?.text).toBe(SEVENTH.text);
    await r.recorder.speak(3500);
    r.advance(3500);
    await c.stopRecord();
    expect(c.message).toBeNull();
    expect(await r.count('practice_attempts', `ref_text = '${SEVENTH.text}'`)).toBe(1);
  });

  it('next tapped twice before storage answers moves on twice from the stored position', async () => {
    const { r, release } = await heldRig(QUEUE, FIRST_BUILT_IN);
    const c = r.controller;
    c.init();
    // Neither move is applied to the mirrored index 0. Both wait and then count from the stored
    // position, 6 + 1 + 1 = 8, which is the ninth sentence.
    const moving = [c.nextSentence(), c.nextSentence()];
    release();
    await Promise.all(moving);
    expect(shown(c)).toEqual({ text: QUEUE[8]!.text, index: 8, count: 10 });
    // The new position is written to storage after the moves have resolved, so it is polled for.
    // Without it the next start would fall back to the seventh sentence.
    await until(
      async () => (await r.service.getSetting(SESSION_SETTING_KEY))?.includes('"index":8') === true,
    );
  });
});
