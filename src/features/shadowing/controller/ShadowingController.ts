// The shadowing loop behind the shadowing screen: the sentence queue, the model reading,
// recording, scoring, storing the attempt with its side effects, and the practice time
// of each visible stretch. One controller per screen; it owns its services and player.
//
// State the screen reads (all read-only):
//   sentences, currentSentence, currentIndex, canNext  — the queue and the position
//   isPrefetching, loadError                            — refill running / queue error text
//   isPlaying, isRecording, isEvaluating                — at most one is true at a time
//   lastResult        raw result map of the last successful evaluation, or null
//   currentScore, previousScore  suggested scores of the last two evaluations of this sentence
//   lastRecording     PCM of the last recording that reached evaluation (enables replay)
//   message           the failure notice under the controls, or null
//   refillNotice      why no new sentences can come (AI not configured), or null
//   isBusy, canListen, canRecord, canReplay, canGoPrevious, canGoNext, canRetry, canExplain
//                     which actions are available now (the screen's enable rules)
// Every change is announced through notifyListeners (subscribe/getSnapshot for React).
import type { ServiceAvailability } from '../../../core/di/clientConfig';
import { ServiceGate, serviceGate } from '../../../core/di/serviceGate';
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import type { Connectivity } from '../../../core/di/connectivity';
import { HtmlAudioPlayer, type AudioPlayer } from '../../../core/platform/audioPlayer';
import { TEMPORARY_DIRECTORY, type FileStore } from '../../../core/platform/files';
import { devLog } from '../../../core/platform/log';
import { EvaluationException, SENTENCE_MODE_MAX_WORDS } from '../../../core/services/EvaluationService';
import { readEvalResult, type JsonMap } from '../../../core/models/evalReading';
import { defaultFileStore } from '../../../core/services/database/storage';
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
import type { ShadowingDifficulty } from '../../../core/models/preferences';
import type { ShadowSentence } from '../../../core/models/ShadowSentence';
import { ShadowingSession } from '../model/ShadowingSession';
import { isBusy, shadowingControls, type ShadowingControls } from '../model/shadowingControls';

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
export interface Recorder {
  startRecording(onMaxDuration: () => void): Promise<void>;
  stopRecording(): Promise<Uint8Array | null | undefined>;
  dispose(): unknown;
}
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
}

/** Whole seconds from start to end, truncated. */
const wholeSeconds = (start: Date, end: Date) => Math.trunc((end.getTime() - start.getTime()) / 1000);

export class ShadowingController extends ChangeNotifier {
  private readonly tts: SpeechSynthesizer;
  private readonly player: AudioPlayer;
  private readonly recorder: Recorder;
  private readonly chat: ChatSender;
  private readonly database: ShadowingStore;
  private readonly evaluation: Evaluator;
  private readonly files: FileStore;
  private readonly practice: AttemptStore;
  private readonly dailyPlan: ActivityRecorder;
  private readonly difficulty: () => ShadowingDifficulty;
  private readonly clock: Clock;
  private readonly gate: ServiceGate;

  private _sessionInstance: ShadowingSession | undefined;
  private _isPlaying = false;
  private _isRecording = false;
  private _isEvaluating = false;
  private _lastResult: JsonMap | null = null;
  private _practiceStartedAt: Date | null = null;
  private _recordStartedAt: Date | null = null;
  private _message: string | null = null;
  private _lastRecording: Uint8Array | null = null;
  private _currentScore: number | null = null;
  private _previousScore: number | null = null;
  private _playGeneration = 0;
  private _isActive = true;
  private _controllerDisposed = false;
  private _unsubscribePlayer: (() => void) | undefined;

  constructor(options: ShadowingControllerOptions = {}) {
    super();
    this.tts = options.tts ?? ServiceLocator.createTtsService();
    this.files = options.files ?? defaultFileStore();
    this.player = options.player ?? new HtmlAudioPlayer({ files: this.files });
    this.recorder = options.recorder ?? ServiceLocator.createAudioRecorder();
    this.chat = options.chat ?? ServiceLocator.createChatService();
    this.database = options.database ?? ServiceLocator.databaseService;
    this.evaluation = options.evaluation ?? ServiceLocator.createEvaluationService();
    this.practice = options.practice ?? new PracticeRepository();
    this.dailyPlan = options.dailyPlan ?? new DailyPlanRepository();
    this.difficulty = options.difficulty ?? (() => ServiceLocator.preferences.shadowingDifficulty);
    this.clock = options.clock ?? systemClock;
    this.gate =
      options.gate ??
      (options.services || options.network
        ? new ServiceGate({ services: options.services, network: options.network })
        : serviceGate);
  }

  // ---- read-only state

  get sentences(): readonly ShadowSentence[] {
    return this._session.sentences;
  }
  get currentSentence(): ShadowSentence | undefined {
    return this._session.sentences[this._session.index];
  }
  get currentIndex(): number {
    return this._session.index;
  }
  get canNext(): boolean {
    return this._session.index + 1 < this._session.sentences.length;
  }
  get isPrefetching(): boolean {
    return this._session.isPrefetching;
  }
  get loadError(): string | null {
    return this._session.generationError ?? this._session.saveError;
  }
  get isPlaying(): boolean {
    return this._isPlaying;
  }
  get isRecording(): boolean {
    return this._isRecording;
  }
  get isEvaluating(): boolean {
    return this._isEvaluating;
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
    return isBusy({
      isPlaying: this._isPlaying,
      isRecording: this._isRecording,
      isEvaluating: this._isEvaluating,
    });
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
  override get isDisposed(): boolean {
    return this._controllerDisposed || super.isDisposed;
  }

  private get _session(): ShadowingSession {
    return (this._sessionInstance ??= new ShadowingSession({
      // Without the AI service the queue keeps what it has rather than failing a refill.
      generate: this.gate.blockOf('chat') === null ? (queue) => this._generateBatch(queue) : undefined,
      readState: () => this.database.getSetting(SESSION_SETTING_KEY),
      writeState: (text) => this.database.setSetting(SESSION_SETTING_KEY, text),
    }));
  }

  private get _controls(): ShadowingControls {
    return shadowingControls({
      isPlaying: this._isPlaying,
      isRecording: this._isRecording,
      isEvaluating: this._isEvaluating,
      isPrefetching: this.isPrefetching,
      hasSentence: this.currentSentence !== undefined,
      hasRecording: this._lastRecording !== null,
      currentIndex: this.currentIndex,
      canNext: this.canNext,
    });
  }

  /**
   * Whether a continuation that waited has been overtaken: the screen went away, the
   * controller was disposed, or (for playback) another start or stop came in between.
   */
  private _isStale(playGeneration?: number): boolean {
    return (
      !this._isActive ||
      this._controllerDisposed ||
      (playGeneration !== undefined && this._playGeneration !== playGeneration)
    );
  }

  private readonly _onSessionChange = (): void => this.notifyListeners();

  private readonly _onPlaybackComplete = (): void => {
    this._isPlaying = false;
    this.notifyListeners();
  };

  protected override notifyListeners(): void {
    if (this._controllerDisposed) return;
    super.notifyListeners();
  }

  // ---- operations

  init(): void {
    if (this._unsubscribePlayer !== undefined || this._controllerDisposed) return;
    this._practiceStartedAt = this.clock();
    this._unsubscribePlayer = this.player.onComplete(this._onPlaybackComplete);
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
    const g = ++this._playGeneration;
    this._isPlaying = true;
    this.notifyListeners();
    try {
      const audio = await this.tts.synthesize(sentence.text);
      if (this._isStale(g)) return;
      if (audio === null || audio === undefined || audio.length === 0) {
        // The server may have gone since the start: then say offline, not "retry".
        const offline = await this.gate.refusalAfterFailure('听示范', 'synthesis');
        if (this._isStale(g)) return;
        this._isPlaying = false;
        this._message = offline ?? MESSAGES.ttsUnavailable;
        this.notifyListeners();
        return;
      }
      await this.files.writeBytes(TTS_FILE, audio);
      if (this._isStale(g)) return;
      await this.player.play(TTS_FILE);
    } catch (error) {
      devLog(`[跟读] TTS 错误: ${errorText(error)}`);
      if (this._playGeneration !== g) return;
      this._message = MESSAGES.ttsFailed;
      this._isPlaying = false;
      this.notifyListeners();
    }
  }

  async replayRecording(): Promise<void> {
    const recording = this._lastRecording;
    if (recording === null || this.isBusy) return;
    const g = ++this._playGeneration;
    this._isPlaying = true;
    this._message = null;
    this.notifyListeners();
    try {
      await this.files.writeBytes(REPLAY_FILE, AudioUtils.pcmToWav(recording));
      if (this._isStale(g)) return;
      await this.player.play(REPLAY_FILE);
    } catch {
      if (this._playGeneration !== g) return;
      this._isPlaying = false;
      this._message = MESSAGES.replayFailed;
      this.notifyListeners();
    }
  }

  stopPlayback(): void {
    this._playGeneration++;
    this.player.stop();
    this._isPlaying = false;
    this.notifyListeners();
  }

  async startRecord(): Promise<void> {
    if (this.isBusy) return;
    const blocked = this.gate.refusal('发音评测', 'evaluation');
    if (blocked !== null) {
      // No recording that could never be scored.
      this._message = blocked;
      this.notifyListeners();
      return;
    }
    this._isRecording = true;
    this._lastRecording = null;
    this._lastResult = null;
    this._message = null;
    this._recordStartedAt = this.clock();
    this.notifyListeners();
    try {
      await this.recorder.startRecording(() => void this.stopRecord());
      if (this._isStale() || !this._isRecording) {
        // Abandoned while the microphone was starting: release it, keep nothing.
        await this.recorder.stopRecording();
      }
    } catch {
      this._isRecording = false;
      this._recordStartedAt = null;
      this._message = MESSAGES.recordStartFailed;
      this.notifyListeners();
    }
  }

  async stopRecord(): Promise<void> {
    if (!this._isRecording) return;
    this._isRecording = false;
    this._isEvaluating = true;
    this.notifyListeners();

    let audio: Uint8Array | null | undefined;
    try {
      audio = await this.recorder.stopRecording();
    } catch {
      this._isEvaluating = false;
      this._message = MESSAGES.recordReadFailed;
      this.notifyListeners();
      return;
    }
    const started = this._recordStartedAt;
    const duration = started === null ? 0 : wholeSeconds(started, this.clock());
    this._recordStartedAt = null;
    if (duration < MIN_RECORDING_SECONDS) {
      this._isEvaluating = false;
      this._message = MESSAGES.tooShort;
      this.notifyListeners();
      return;
    }
    this._isEvaluating = true;
    this.notifyListeners();
    if (audio === null || audio === undefined || audio.length === 0) {
      this._message = MESSAGES.noAudio;
      this._isEvaluating = false;
      this.notifyListeners();
      return;
    }
    this._lastRecording = audio;

    const sentence = this.currentSentence;
    const text = sentence?.text ?? '';
    try {
      const result = await this.evaluation.evaluate(audio, text);
      if (result === null || result === undefined) {
        this._message = MESSAGES.noResult;
      } else {
        this._lastResult = result.raw;
        this._previousScore = this._currentScore;
        this._currentScore = result.suggestedScore;
        // The card shows now; the learner need not wait for the durable writes below, which
        // keep the controls busy (isEvaluating) until they end.
        this.notifyListeners();
        // Attempt, then plan entry, then phones: a failure keeps what is already written
        // and skips the rest, while the result stays on screen.
        try {
          const mode: PracticeMode = wordCount(text) <= SENTENCE_MODE_MAX_WORDS ? 'sentence' : 'paragraph';
          await this.practice.save(audio, result, mode, 'shadowing', text);
          await this.dailyPlan.record('sentence', text.trim().toLowerCase());
          await this._trackWeakPhonemes(result.raw.result);
        } catch {
          this._message = MESSAGES.saveFailed;
        }
      }
      this._isEvaluating = false;
      this.notifyListeners();
    } catch (error) {
      devLog(`[跟读] 评测失败: ${errorText(error)}`);
      this._message = error instanceof EvaluationException ? error.message : MESSAGES.evaluationFailed;
      this._isEvaluating = false;
      this.notifyListeners();
    }
  }

  async cancelRecord(): Promise<void> {
    if (!this._isRecording) return;
    // Cleared before the wait, so a max-length callback arriving meanwhile cannot
    // send the abandoned recording to evaluation.
    this._isRecording = false;
    this._recordStartedAt = null;
    try {
      await this.recorder.stopRecording();
    } catch {
      // The audio is dropped either way.
    }
    this.notifyListeners();
  }

  nextSentence(): void {
    if (this.isBusy) return;
    this._session.next();
    this.resetAttempt();
  }

  prevSentence(): void {
    if (this.isBusy) return;
    this._session.previous();
    this.resetAttempt();
  }

  retrySentences(): Promise<void> {
    return this._session.replenish();
  }

  setActive(active: boolean): void {
    this._isActive = active;
    if (!active) {
      this._logSessionDuration();
      this._playGeneration++;
      this.player.stop();
      this._isPlaying = false;
      void this.cancelRecord();
    } else if (this._practiceStartedAt === null) {
      this._practiceStartedAt = this.clock();
    }
  }

  override dispose(): void {
    if (this._controllerDisposed) return;
    this._controllerDisposed = true;
    if (this._sessionInstance !== undefined) {
      this._sessionInstance.removeListener(this._onSessionChange);
      this._sessionInstance.dispose();
    }
    this._logSessionDuration();
    this._unsubscribePlayer?.();
    this.player.dispose();
    try {
      void Promise.resolve(this.recorder.dispose()).catch(() => undefined);
    } catch {
      // Nothing more to release.
    }
    super.dispose();
  }

  // ---- internals

  _generateBatch(queue: readonly ShadowSentence[]): Promise<ShadowSentence[]> {
    return generateSentenceBatch(
      queue,
      (system, user) => this.chat.sendMessage(system, user),
      this.difficulty(),
    );
  }

  /** Counts every weak phone occurrence (accuracy below 60, missing counts as 0). */
  async _trackWeakPhonemes(value: unknown): Promise<void> {
    const phones: string[] = [];
    for (const word of readEvalResult(value).words ?? []) {
      for (const { phone, accuracy } of word.phones) {
        if ((accuracy ?? 0) < WEAK_PHONE_BELOW && phone !== null && phone !== '') phones.push(phone);
      }
    }
    // All together: two requests to the storage worker however many phones were weak.
    await this.database.upsertWeakPhonemes(phones);
  }

  _logSessionDuration(): void {
    const started = this._practiceStartedAt;
    if (started === null) return;
    const seconds = wholeSeconds(started, this.clock());
    if (seconds > 0) {
      void this.database.logPractice('shadowing', seconds).catch((error: unknown) => {
        devLog(`[跟读] 练习时长未记录: ${errorText(error)}`);
      });
    }
    this._practiceStartedAt = null;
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
