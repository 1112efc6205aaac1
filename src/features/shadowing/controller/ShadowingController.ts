// The shadowing loop behind the shadowing screen: the sentence queue, the model reading,
// recording, scoring, storing the attempt with its side effects. Playing and recording run
// on the speech engine, which owns the recorder, the player and the practice time.
//
// State the screen reads (all read-only):
//   sentences, currentSentence, currentIndex, canNext  — the queue and the position
//   sentenceCount     the queue's length (the mirrored one until storage answers)
//   isPrefetching, loadError                            — refill running / queue error text
//   isPlaying, isRecording, isEvaluating                — at most one is true at a time
//   playing           what plays (model reading or own recording) and whether it sounds yet
//   recordingMeter    input level and time of the running recording
//   lastResult        raw result map of the last successful evaluation, or null
//   currentScore, previousScore  suggested scores of the last two evaluations of this sentence
//   lastRecording     PCM of the last recording that reached evaluation (enables replay)
//   message           the failure notice under the controls, or null
//   refillNotice      why no new sentences can come (AI not configured), or null
//   isBusy, canListen, canRecord, canReplay, canGoPrevious, canGoNext, canRetry, canExplain
//                     which actions are available now (the screen's enable rules)
// Every change is announced through notifyListeners (subscribe/getSnapshot for React).
//
// Until the stored session is read, the screen shows the sentence mirrored at the last start
// (core/platform/sentenceMirror.ts); storage then wins where the two differ. Record, next and
// previous tapped before then wait for it.
import type { ServiceAvailability } from '../../../core/di/clientConfig';
import { ServiceGate, serviceGate } from '../../../core/di/serviceGate';
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import type { Connectivity } from '../../../core/di/connectivity';
import type { AudioPlayer } from '../../../core/platform/audioPlayer';
import { TEMPORARY_DIRECTORY, type FileStore } from '../../../core/platform/files';
import {
  localSentenceMirror,
  type MirroredSentence,
  type SentenceMirror,
} from '../../../core/platform/sentenceMirror';
import { devLog } from '../../../core/platform/log';
import { SENTENCE_MODE_MAX_WORDS } from '../../../core/models/evaluation';
import { errorText } from '../../../core/network/networkJson';
import type { AppLifecycle } from '../../../core/platform/lifecycle';
import { readEvalResult, type JsonMap } from '../../../core/models/evalReading';
import { AudioUtils } from '../../../core/utils/AudioUtils';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { systemClock, type Clock } from '../../../core/utils/time';
import { DailyPlanRepository } from '../../daily/data/DailyPlanRepository';
import {
  PracticeRepository,
  type PracticeMode,
  type ScoredResult,
} from '../../progress/data/PracticeRepository';
import { generateSentenceBatch } from '../../../shared/prompts/sentenceGeneration';
import {
  scoreTake,
  SpeechPracticeEngine,
  type PlaybackSource,
  type Recorder,
  type RecordingMeter,
  type SpeechTake,
} from '../../../shared/practice/SpeechPracticeEngine';
import type { ShadowingDifficulty } from '../../../core/models/preferences';
import { ShadowSentence } from '../../../core/models/ShadowSentence';
import { BUILT_IN_SENTENCES, decodeState, ShadowingSession } from '../model/ShadowingSession';
import { isBusy, shadowingControls, type ShadowingControls } from '../model/shadowingControls';
import { saveFailureText } from '../../../core/services/database/storageFull';

export const SESSION_SETTING_KEY = 'shadowing_session_v1';
export const TTS_FILE = `${TEMPORARY_DIRECTORY}/shadowing_tts.mp3`;
export const REPLAY_FILE = `${TEMPORARY_DIRECTORY}/shadowing_replay.wav`;
export const MIN_RECORDING_SECONDS = 3;
export const WEAK_PHONE_BELOW = 60;

export const MESSAGES = {
  ttsUnavailable: '示范朗读暂时不可用，请重试。',
  ttsFailed: '示范朗读播放失败，请重试。',
  replayFailed: '录音回放失败，请重试。',
  recordStartFailed: '无法开始录音，请检查系统麦克风权限和输入设备。',
  recordReadFailed: '录音读取失败，请重新录音。',
  tooShort: '录音时间不得少于3秒',
  noAudio: '未录到音频，请检查麦克风后重试。',
  noResult: '评测未成功，请检查服务配置与网络后重试。',
  evaluationFailed: '评测失败，请稍后重试。',
  saveFailed: '评测已完成，但学习进度保存失败。请稍后重新练习。',
} as const;

// The parts of each collaborator this controller uses, so tests can hand in their own.
export interface SpeechSynthesizer {
  synthesize(text: string): Promise<Uint8Array | null | undefined>;
}
export type { Recorder };
export interface Evaluator {
  evaluate(audio: Uint8Array, referenceText: string): Promise<ScoredResult | null | undefined>;
}
export interface ChatSender {
  sendMessage(systemPrompt: string, userMessage: string): Promise<string>;
}
export interface ShadowingStore {
  getSetting(key: string): Promise<string | null | undefined>;
  setSetting(key: string, value: string): Promise<void>;
  upsertWeakPhonemes(phonemes: readonly string[]): Promise<unknown>;
  logPractice(module: string, seconds: number): Promise<unknown>;
}
export interface AttemptStore {
  save(
    audio: Uint8Array,
    result: ScoredResult,
    mode: PracticeMode,
    source: 'shadowing',
    text: string,
  ): Promise<unknown>;
}
export interface ActivityRecorder {
  record(kind: 'sentence', item: string): Promise<void>;
}

export interface ShadowingControllerOptions {
  tts?: SpeechSynthesizer;
  player?: AudioPlayer;
  recorder?: Recorder;
  chat?: ChatSender;
  database?: ShadowingStore;
  evaluation?: Evaluator;
  files?: FileStore;
  practice?: AttemptStore;
  dailyPlan?: ActivityRecorder;
  difficulty?: () => ShadowingDifficulty;
  clock?: Clock;
  /** Whether the services can be reached; offline, listening and scoring say so at once. */
  network?: Connectivity;
  /** Which services the server has settings for; a missing one is never asked. */
  services?: () => ServiceAvailability;
  /** Whether a service may be asked now; built over `services` and `network` when given. */
  gate?: ServiceGate;
  /** The page's life cycle; hidden or left logs the practice time. */
  lifecycle?: Pick<AppLifecycle, 'subscribe'> | null;
  /** The copy of the current sentence the next start draws first (localStorage by default). */
  mirror?: SentenceMirror;
}

// The stored session, asked for by start-up beside the settings so both reach the storage
// worker in one request; the first controller on the shared database takes it.
let startupSessionRead: { store: unknown; read: Promise<string | null | undefined> } | undefined;

/** Starts reading the stored session now, for the practice screen's controller to take. */
export function readSessionAtStart(
  store: Pick<ShadowingStore, 'getSetting'> = ServiceLocator.databaseService,
): void {
  const read = store.getSetting(SESSION_SETTING_KEY);
  read.catch(() => undefined);
  startupSessionRead = { store, read };
}

export const SHADOWING_RECORDING = {
  minimum: { seconds: MIN_RECORDING_SECONDS },
  texts: {
    startFailed: MESSAGES.recordStartFailed,
    readFailed: MESSAGES.recordReadFailed,
    tooShort: MESSAGES.tooShort,
    noAudio: MESSAGES.noAudio,
  },
} as const;

export class ShadowingController extends ChangeNotifier {
  private readonly tts: SpeechSynthesizer;
  private readonly chat: ChatSender;
  private readonly database: ShadowingStore;
  private readonly evaluation: Evaluator;
  private readonly practice: AttemptStore;
  private readonly dailyPlan: ActivityRecorder;
  private readonly difficulty: () => ShadowingDifficulty;
  private readonly gate: ServiceGate;
  private readonly engine: SpeechPracticeEngine;
  private readonly mirror: SentenceMirror;

  // Shown until the stored session is read.
  private _mirrored: MirroredSentence | undefined;
  private _mirroredSentence: ShadowSentence | undefined;
  private _loaded!: Promise<void>;
  private _markLoaded!: () => void;
  private _sessionInstance: ShadowingSession | undefined;
  private _lastResult: JsonMap | null = null;
  private _message: string | null = null;
  private _lastRecording: Uint8Array | null = null;
  private _currentScore: number | null = null;
  private _previousScore: number | null = null;
  private _isActive = true;
  private _started = false;

  constructor(options: ShadowingControllerOptions = {}) {
    super();
    this.tts = options.tts ?? ServiceLocator.createTtsService();
    this.chat = options.chat ?? ServiceLocator.createChatService();
    this.database = options.database ?? ServiceLocator.databaseService;
    this.evaluation = options.evaluation ?? ServiceLocator.createEvaluationService();
    this.practice = options.practice ?? new PracticeRepository();
    this.dailyPlan = options.dailyPlan ?? new DailyPlanRepository();
    this.difficulty = options.difficulty ?? (() => ServiceLocator.preferences.shadowingDifficulty);
    const clock = options.clock ?? systemClock;
    this.gate =
      options.gate ??
      (options.services || options.network
        ? new ServiceGate({ services: options.services, network: options.network })
        : serviceGate);
    this.engine = new SpeechPracticeEngine({
      recorder: options.recorder,
      player: options.player,
      files: options.files,
      clock,
      rules: SHADOWING_RECORDING,
      practice: { module: 'shadowing', log: this.database, lifecycle: options.lifecycle, tag: '[跟读]' },
      onTake: (take) => this._evaluate(take),
      onFailure: (text) => (this._message = text),
      onChange: () => this.notifyListeners(),
    });
    this.mirror = options.mirror ?? localSentenceMirror();
    // A new profile has no mirror yet: it starts on the first built-in sentence.
    const first = BUILT_IN_SENTENCES[0]!;
    const mirrored = this.mirror.read() ?? { ...first.toJson(), index: 0, count: BUILT_IN_SENTENCES.length };
    // Read like any stored sentence; a copy that would not be accepted is not shown.
    this._mirroredSentence = ShadowSentence.fromJson(mirrored) ?? undefined;
    this._mirrored = this._mirroredSentence ? mirrored : undefined;
    this._loaded = new Promise((resolve) => (this._markLoaded = resolve));
  }

  // ---- read-only state

  get sentences(): readonly ShadowSentence[] {
    return this._session.sentences;
  }
  get sentenceCount(): number {
    return this._preview?.count ?? this._session.sentences.length;
  }
  get currentSentence(): ShadowSentence | undefined {
    if (this._preview === undefined) return this._session.sentences[this._session.index];
    return this._mirroredSentence;
  }
  get currentIndex(): number {
    return this._preview?.index ?? this._session.index;
  }
  get canNext(): boolean {
    return this.currentIndex + 1 < this.sentenceCount;
  }
  get isPrefetching(): boolean {
    return this._session.isPrefetching;
  }
  get loadError(): string | null {
    return this._session.generationError ?? this._session.saveError;
  }
  get isPlaying(): boolean {
    return this.engine.isPlaying;
  }
  /** What plays now (the model reading or the learner's own recording) and whether it sounds yet. */
  get playing(): { source: PlaybackSource; sounding: boolean } | null {
    return this.engine.playing();
  }
  get isRecording(): boolean {
    return this.engine.isRecording;
  }
  get isEvaluating(): boolean {
    return this.engine.isEvaluating;
  }
  /** Input level and time of the running recording. */
  get recordingMeter(): RecordingMeter {
    return this.engine.meter;
  }
  get lastResult(): JsonMap | null {
    return this._lastResult;
  }
  get message(): string | null {
    return this._message;
  }
  get refillNotice(): string | null {
    return this.canNext ? null : this.gate.notice('生成新句子', 'chat');
  }
  get lastRecording(): Uint8Array | null {
    return this._lastRecording;
  }
  get currentScore(): number | null {
    return this._currentScore;
  }
  get previousScore(): number | null {
    return this._previousScore;
  }
  get isBusy(): boolean {
    return isBusy(this);
  }
  get canListen(): boolean {
    return this._controls.canListen;
  }
  get canRecord(): boolean {
    return this._controls.canRecord;
  }
  get canReplay(): boolean {
    return this._controls.canReplay;
  }
  get canGoPrevious(): boolean {
    return this._controls.canGoPrevious;
  }
  get canGoNext(): boolean {
    return this._controls.canGoNext;
  }
  get canRetry(): boolean {
    return this._controls.canRetry;
  }
  get canExplain(): boolean {
    return this._controls.canExplain;
  }
  /** The mirrored sentence while the stored session is still being read. */
  private get _preview(): MirroredSentence | undefined {
    return this._sessionInstance === undefined || this._sessionInstance.isLoading
      ? this._mirrored
      : undefined;
  }

  private get _session(): ShadowingSession {
    return (this._sessionInstance ??= new ShadowingSession({
      // Without the AI service the queue keeps what it has rather than failing a refill.
      generate: this.gate.blockOf('chat') === null ? (queue) => this._generateBatch(queue) : undefined,
      readState: () => this._readState(),
      writeState: async (text) => {
        await this.database.setSetting(SESSION_SETTING_KEY, text);
        // What storage now holds is what the next start draws first.
        const written = decodeState(text);
        if (written) this._mirror(written.sentences, written.index);
      },
    }));
  }

  private _readState(): Promise<string | null | undefined> {
    const early = startupSessionRead;
    if (early !== undefined && early.store === this.database) {
      startupSessionRead = undefined;
      return early.read;
    }
    return this.database.getSetting(SESSION_SETTING_KEY);
  }

  private _mirror(sentences: readonly ShadowSentence[], index: number): void {
    const sentence = sentences[index];
    if (sentence === undefined) return;
    this.mirror.write({
      text: sentence.text,
      translation: sentence.translation,
      index,
      count: sentences.length,
    });
  }

  /**
   * Waits for the stored session to be read: true when the caller may go on (false once the
   * screen went away). Callers ask only while it is loading, so a tap after that runs on
   * without a wait (the microphone starts inside the tap).
   */
  private async _afterStorage(): Promise<boolean> {
    await this._loaded;
    return this._isActive && !this.isDisposed;
  }

  private get _controls(): ShadowingControls {
    return shadowingControls({
      isPlaying: this.isPlaying,
      isRecording: this.isRecording,
      isEvaluating: this.isEvaluating,
      isPrefetching: this.isPrefetching,
      hasSentence: this.currentSentence !== undefined,
      hasRecording: this._lastRecording !== null,
      currentIndex: this.currentIndex,
      canNext: this.canNext,
    });
  }

  private readonly _onSessionChange = (): void => {
    const session = this._session;
    if (!session.isLoading && this._mirrored !== undefined) {
      // Storage has answered: from now on it is the truth, and the mirror follows it.
      this._mirrored = undefined;
      this._mirror(session.sentences, session.index);
    }
    if (!session.isLoading) this._markLoaded();
    this.notifyListeners();
  };

  // ---- operations

  init(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    const session = this._session;
    session.addListener(this._onSessionChange);
    void session.init();
  }

  async playTts(): Promise<void> {
    if (this.isBusy) return;
    const sentence = this.currentSentence;
    if (sentence === undefined) return;
    const blocked = this.gate.refusal('听示范', 'synthesis');
    if (blocked !== null) {
      this._message = blocked;
      this.notifyListeners();
      return;
    }
    const outcome = await this.engine.play(
      'model',
      TTS_FILE,
      () => this.tts.synthesize(sentence.text),
      (error) => devLog(`[跟读] TTS 错误: ${errorText(error)}`),
    );
    if (outcome === 'failed') {
      this._message = MESSAGES.ttsFailed;
      this.notifyListeners();
    } else if (outcome === 'empty') {
      // The server may have gone since the start: then say offline, not "retry".
      const offline = await this.gate.refusalAfterFailure('听示范', 'synthesis');
      if (this.isDisposed) return;
      this._message = offline ?? MESSAGES.ttsUnavailable;
      this.notifyListeners();
    }
  }

  async replayRecording(): Promise<void> {
    const recording = this._lastRecording;
    if (recording === null || this.isBusy) return;
    this._message = null;
    const outcome = await this.engine.play('own', REPLAY_FILE, () => AudioUtils.pcmToWav(recording));
    if (outcome === 'failed' || outcome === 'empty') {
      this._message = MESSAGES.replayFailed;
      this.notifyListeners();
    }
  }

  stopPlayback(): void {
    this.engine.stopPlayback();
  }

  async startRecord(): Promise<void> {
    if (this.isBusy || !this._isActive) return;
    // A tap before storage answered starts once it has (a second one then finds it busy).
    if (this._session.isLoading && (!(await this._afterStorage()) || this.isBusy)) return;
    const blocked = this.gate.refusal('发音评测', 'evaluation');
    if (blocked !== null) {
      // No recording that could never be scored.
      this._message = blocked;
      this.notifyListeners();
      return;
    }
    this._lastRecording = null;
    this._lastResult = null;
    this._message = null;
    await this.engine.start();
  }

  stopRecord(): Promise<void> {
    return this.engine.stop();
  }

  cancelRecord(): Promise<void> {
    return this.engine.cancel();
  }

  async nextSentence(): Promise<void> {
    if (this.isBusy) return;
    if (this._session.isLoading && (!(await this._afterStorage()) || this.isBusy)) return;
    this._session.next();
    this.resetAttempt();
  }

  async prevSentence(): Promise<void> {
    if (this.isBusy) return;
    if (this._session.isLoading && (!(await this._afterStorage()) || this.isBusy)) return;
    this._session.previous();
    this.resetAttempt();
  }

  retrySentences(): Promise<void> {
    return this._session.replenish();
  }

  setActive(active: boolean): void {
    this._isActive = active;
    if (!active) {
      this.engine.halt();
      this._logSessionDuration();
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Silent first: what the releases below set off reaches nobody.
    super.dispose();
    if (this._sessionInstance !== undefined) {
      this._sessionInstance.removeListener(this._onSessionChange);
      this._sessionInstance.dispose();
    }
    this.engine.dispose();
  }

  /** The evaluation pipeline of an accepted recording: score, show, then save in order. */
  private async _evaluate({ pcm: audio }: SpeechTake): Promise<void> {
    this._lastRecording = audio;
    const text = this.currentSentence?.text ?? '';
    const outcome = await scoreTake({
      evaluate: () => this.evaluation.evaluate(audio, text),
      onScored: (result) => {
        this._lastResult = result.raw;
        this._previousScore = this._currentScore;
        this._currentScore = result.suggestedScore;
        // The card shows now; the learner need not wait for the durable writes below, which
        // keep the controls busy (evaluating) until they end.
        this.notifyListeners();
      },
      // Attempt, then plan entry, then phones: a failure keeps what is already written
      // and skips the rest, while the result stays on screen.
      save: async (result) => {
        const mode: PracticeMode = wordCount(text) <= SENTENCE_MODE_MAX_WORDS ? 'sentence' : 'paragraph';
        await this.practice.save(audio, result, mode, 'shadowing', text);
        await this.dailyPlan.record('sentence', text.trim().toLowerCase());
        await this._trackWeakPhonemes(result.raw.result);
      },
      texts: { noResult: MESSAGES.noResult, failed: MESSAGES.evaluationFailed },
      log: { failed: '[跟读] 评测失败: ' },
      isLeft: () => this.isDisposed,
    });
    if (outcome.kind === 'unscored') this._message = outcome.message;
    else if (outcome.kind === 'scored' && !outcome.saved) {
      this._message = saveFailureText(outcome.saveError, MESSAGES.saveFailed, '学习进度未保存', '评测已完成');
    }
  }

  // ---- internals

  private _generateBatch(queue: readonly ShadowSentence[]): Promise<ShadowSentence[]> {
    return generateSentenceBatch(
      queue,
      (system, user) => this.chat.sendMessage(system, user),
      this.difficulty(),
    );
  }

  /** Counts every weak phone occurrence (accuracy below 60, missing counts as 0). */
  private async _trackWeakPhonemes(value: unknown): Promise<void> {
    const phones: string[] = [];
    for (const word of readEvalResult(value).words ?? []) {
      for (const { phone, accuracy } of word.phones) {
        if ((accuracy ?? 0) < WEAK_PHONE_BELOW && phone !== null && phone !== '') phones.push(phone);
      }
    }
    // All together: two requests to the storage worker however many phones were weak.
    await this.database.upsertWeakPhonemes(phones);
  }

  /** Logs the open stretch of practice time, if any. */
  private _logSessionDuration(): void {
    this.engine.practiceTime?.flush();
  }

  private resetAttempt(): void {
    this._lastRecording = null;
    this._currentScore = null;
    this._previousScore = null;
    this._lastResult = null;
    this.notifyListeners();
  }
}

function wordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}
