// Re-practising one item (a weak word, or a whole sentence or paragraph): the model
// reading, recording, scoring against the item, and storing each scored try. It has its
// own recorder, player and evaluation service and shares nothing with the shadowing loop.
//
// Playing and recording run on the speech engine, so at most one of isRecording,
// isEvaluating, isPlaying is true; `playGeneration` counts playback starts and stops.
import { serviceGate, type ServiceGate } from '../../../core/di/serviceGate';
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import type { AudioPlayer } from '../../../core/platform/audioPlayer';
import { TEMPORARY_DIRECTORY, type FileStore } from '../../../core/platform/files';
import { devLog } from '../../../core/platform/log';
import type { SOEEvalMode } from '../../../core/models/evaluation';
import { AudioUtils } from '../../../core/utils/AudioUtils';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import type { Clock } from '../../../core/utils/time';
import { errorText } from '../../../core/network/networkJson';
import type { AppLifecycle } from '../../../core/platform/lifecycle';
import type { PracticeLog } from '../../../shared/practice/PracticeTime';
import {
  scoreTake,
  SpeechPracticeEngine,
  type PlaybackSource,
  type RecordingMeter,
  type SpeechTake,
} from '../../../shared/practice/SpeechPracticeEngine';
import { DailyPlanRepository } from '../../daily/data/DailyPlanRepository';
import {
  PracticeRepository,
  type PracticeMode,
  type PracticeSource,
  type ScoredResult,
} from '../../progress/data/PracticeRepository';
import { PronunciationFocus } from '../model/PronunciationFocus';
import type { JsonMap } from '../../../core/models/evalReading';
import type { Recorder, SpeechSynthesizer } from './ShadowingController';
import { saveFailureText } from '../../../core/services/database/storageFull';

export const DEMO_FILE = `${TEMPORARY_DIRECTORY}/word_practice_demo.mp3`;
export const OWN_FILE = `${TEMPORARY_DIRECTORY}/word_practice_own.wav`;
/** 0.1 second of 16 kHz 16-bit mono. */
export const MIN_RECORDING_BYTES = 3200;

export const WORD_PRACTICE_MESSAGES = {
  playFailed: '播放失败，请重试。',
  recordFailed: '无法录音，请检查麦克风权限。',
  tooShort: '未录到有效音频，请完整读出内容后再结束。',
  noResult: '评测未成功，请重试。',
  evaluationFailed: '评测失败，请重试。',
  saveFailed: '评测已完成，但练习记录保存失败，请稍后重练。',
  leaveWhileRecording: '请先结束录音，再返回。',
  leaveWhileEvaluating: '正在评测，请稍候再返回。',
} as const;

export interface ModeEvaluator {
  evaluate(
    audio: Uint8Array,
    referenceText: string,
    options: { evalMode: SOEEvalMode },
  ): Promise<ScoredResult | null | undefined>;
}
export interface TryStore {
  save(
    audio: Uint8Array,
    result: ScoredResult,
    mode: PracticeMode,
    source: PracticeSource,
    text: string,
  ): Promise<unknown>;
}
export interface SentenceActivity {
  record(kind: 'sentence', item: string): Promise<void>;
}

export interface WordPracticeOptions {
  focus: PronunciationFocus;
  comparisonLabel: string;
  mode: SOEEvalMode;
  showBaseline: boolean;
  recorder?: Recorder;
  player?: AudioPlayer;
  evaluation?: ModeEvaluator;
  /** Built when a model reading is first needed. */
  tts?: () => SpeechSynthesizer;
  files?: FileStore;
  practice?: TryStore;
  dailyPlan?: SentenceActivity;
  /** Whether a service may be asked now; offline, listening and scoring say so at once. */
  gate?: ServiceGate;
  /** Where practice time goes; the shared database by default. */
  database?: PracticeLog;
  clock?: Clock;
  /** The page's life cycle; hidden or left logs the practice time. */
  lifecycle?: Pick<AppLifecycle, 'subscribe'> | null;
}

export const WORD_PRACTICE_RECORDING = {
  minimum: { bytes: MIN_RECORDING_BYTES },
  texts: {
    startFailed: WORD_PRACTICE_MESSAGES.recordFailed,
    readFailed: WORD_PRACTICE_MESSAGES.evaluationFailed,
    tooShort: WORD_PRACTICE_MESSAGES.tooShort,
    noAudio: WORD_PRACTICE_MESSAGES.tooShort,
  },
} as const;

export class WordPracticeController extends ChangeNotifier {
  readonly focus: PronunciationFocus;
  readonly comparisonLabel: string;
  readonly mode: SOEEvalMode;
  readonly showBaseline: boolean;

  private readonly evaluation: ModeEvaluator;
  private readonly ttsFactory: () => SpeechSynthesizer;
  private ttsInstance: SpeechSynthesizer | undefined;
  private readonly practice: TryStore;
  private readonly dailyPlan: SentenceActivity;
  private readonly gate: ServiceGate;
  private readonly engine: SpeechPracticeEngine;

  private _isForeground = true;
  private _lastRecording: Uint8Array | null = null;
  private _result: JsonMap | null = null;
  private _attemptScore: number | null = null;
  private _previousAttemptScore: number | null = null;
  private _message: string | null = null;
  private _playGeneration = 0;

  constructor(options: WordPracticeOptions) {
    super();
    this.focus = options.focus;
    this.comparisonLabel = options.comparisonLabel;
    this.mode = options.mode;
    this.showBaseline = options.showBaseline;
    this.evaluation = options.evaluation ?? ServiceLocator.createEvaluationService();
    this.ttsFactory = options.tts ?? (() => ServiceLocator.createTtsService());
    this.practice = options.practice ?? new PracticeRepository();
    this.dailyPlan = options.dailyPlan ?? new DailyPlanRepository();
    this.gate = options.gate ?? serviceGate;
    this.engine = new SpeechPracticeEngine({
      recorder: options.recorder,
      player: options.player,
      files: options.files,
      clock: options.clock,
      rules: WORD_PRACTICE_RECORDING,
      practice: {
        module: 'word_practice',
        log: options.database ?? ServiceLocator.databaseService,
        lifecycle: options.lifecycle,
        tag: '[跟读]',
      },
      onTake: (take) => this.scoreTry(take),
      onFailure: (text) => (this._message = text),
      onChange: () => this.notifyListeners(),
    });
  }

  // ---- read-only state

  get isWord(): boolean {
    return this.mode === 'word';
  }
  get isRecording(): boolean {
    return this.engine.isRecording;
  }
  get isEvaluating(): boolean {
    return this.engine.isEvaluating;
  }
  get isPlaying(): boolean {
    return this.engine.isPlaying;
  }
  /** What plays now (the model reading or the learner's own recording) and whether it sounds yet. */
  get playing(): { source: PlaybackSource; sounding: boolean } | null {
    return this.engine.playing();
  }
  /** Input level and time of the running recording. */
  get recordingMeter(): RecordingMeter {
    return this.engine.meter;
  }
  get isForeground(): boolean {
    return this._isForeground;
  }
  get lastRecording(): Uint8Array | null {
    return this._lastRecording;
  }
  /** Raw result map of the last scored try. */
  get result(): JsonMap | null {
    return this._result;
  }
  get attemptScore(): number | null {
    return this._attemptScore;
  }
  get previousAttemptScore(): number | null {
    return this._previousAttemptScore;
  }
  get message(): string | null {
    return this._message;
  }
  get playGeneration(): number {
    return this._playGeneration;
  }
  get canListen(): boolean {
    return this.engine.isIdle;
  }
  get canRecord(): boolean {
    return !this.isEvaluating && !this.isPlaying;
  }
  get canReplay(): boolean {
    return this.canListen && this._lastRecording !== null;
  }
  /** Why leaving the page is refused now, or null when it may close. */
  get leaveRefusal(): string | null {
    if (this.isRecording) return WORD_PRACTICE_MESSAGES.leaveWhileRecording;
    if (this.isEvaluating) return WORD_PRACTICE_MESSAGES.leaveWhileEvaluating;
    return null;
  }

  // ---- operations

  init(): void {
    // The engine follows the player from the start; nothing more to begin.
  }

  async listen(own: boolean): Promise<void> {
    if (!this.canListen || !this._isForeground) return;
    const blocked = own ? null : this.gate.refusal('听示范', 'synthesis');
    if (blocked !== null) {
      this._message = blocked;
      this.notifyListeners();
      return;
    }
    this._playGeneration++;
    this._message = null;
    const recording = this._lastRecording;
    const outcome = await this.engine.play(
      own ? 'own' : 'model',
      own ? OWN_FILE : DEMO_FILE,
      () =>
        own
          ? recording === null
            ? null
            : AudioUtils.pcmToWav(recording)
          : (this.ttsInstance ??= this.ttsFactory()).synthesize(this.focus.word),
      (error) => devLog(`[跟读] 单词重练播放失败: ${errorText(error)}`),
    );
    if (outcome === 'failed' || outcome === 'empty') {
      this._message = WORD_PRACTICE_MESSAGES.playFailed;
      this.notifyListeners();
    }
  }

  stopPlayback(): void {
    this._playGeneration++;
    this.engine.stopPlayback();
  }

  async start(): Promise<void> {
    if (!this.engine.isIdle || !this._isForeground) return;
    const blocked = this.gate.refusal('发音评测', 'evaluation');
    if (blocked !== null) {
      // No recording that could never be scored.
      this._message = blocked;
      this.notifyListeners();
      return;
    }
    this._lastRecording = null;
    this._result = null;
    this._message = null;
    await this.engine.start();
  }

  stop(): Promise<void> {
    return this.engine.stop();
  }

  /** The application entered (true) or left (false) the foreground. */
  setForeground(foreground: boolean): void {
    if (this.isDisposed) return;
    this._isForeground = foreground;
    if (!foreground) {
      this._playGeneration++;
      this.engine.halt();
      this.engine.practiceTime?.flush();
    }
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._playGeneration++;
    // Silent first: what the engine's release sets off reaches nobody.
    super.dispose();
    this.engine.dispose();
  }

  // ---- internals

  private async scoreTry({ pcm: audio }: SpeechTake): Promise<void> {
    // Left the foreground while the recorder finished: nothing is scored.
    if (!this._isForeground) return;
    this._lastRecording = audio;
    const outcome = await scoreTake({
      evaluate: () => this.evaluation.evaluate(audio, this.focus.word, { evalMode: this.mode }),
      onScored: (result) => {
        this._previousAttemptScore = this._attemptScore;
        this._attemptScore = this.isWord
          ? PronunciationFocus.accuracyFor(result.raw, this.focus.word)
          : result.suggestedScore;
        this._result = result.raw;
        this.notifyListeners();
      },
      save: async (result) => {
        await this.practice.save(
          audio,
          result,
          this.mode,
          this.isWord ? 'word_practice' : 'repeat_practice',
          this.focus.word,
        );
        if (!this.isWord) await this.dailyPlan.record('sentence', this.focus.word.trim().toLowerCase());
      },
      texts: { noResult: WORD_PRACTICE_MESSAGES.noResult, failed: WORD_PRACTICE_MESSAGES.evaluationFailed },
      log: { failed: '[跟读] 单词重练评测失败: ', unsaved: '[跟读] 单词重练记录未保存: ' },
      isLeft: () => this.isDisposed,
    });
    if (outcome.kind === 'unscored') this._message = outcome.message;
    else if (outcome.kind === 'scored' && !outcome.saved) {
      this._message = saveFailureText(
        outcome.saveError,
        WORD_PRACTICE_MESSAGES.saveFailed,
        '练习记录未保存',
        '评测已完成',
      );
    }
  }
}
