// Re-practising one item (a weak word, or a whole sentence or paragraph): the model
// reading, recording, scoring against the item, and storing each scored try. It has its
// own recorder, player and evaluation service and shares nothing with the shadowing loop.
//
// At most one of isRecording, isEvaluating, isPlaying is true. `playGeneration` moves on
// every playback start or stop, so a late playback step of an older request gives up.
import { serviceGate, type ServiceGate } from '../../../core/di/serviceGate';
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import { HtmlAudioPlayer, type AudioPlayer } from '../../../core/platform/audioPlayer';
import { TEMPORARY_DIRECTORY, type FileStore } from '../../../core/platform/files';
import { devLog } from '../../../core/platform/log';
import { defaultFileStore } from '../../../core/services/database/storage';
import { EvaluationException } from '../../../core/services/EvaluationService';
import type { SOEEvalMode } from '../../../core/services/TencentSOEClient';
import { AudioUtils } from '../../../core/utils/AudioUtils';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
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
}

export class WordPracticeController extends ChangeNotifier {
  readonly focus: PronunciationFocus;
  readonly comparisonLabel: string;
  readonly mode: SOEEvalMode;
  readonly showBaseline: boolean;

  private readonly recorder: Recorder;
  private readonly player: AudioPlayer;
  private readonly evaluation: ModeEvaluator;
  private readonly ttsFactory: () => SpeechSynthesizer;
  private ttsInstance: SpeechSynthesizer | undefined;
  private readonly files: FileStore;
  private readonly practice: TryStore;
  private readonly dailyPlan: SentenceActivity;
  private readonly gate: ServiceGate;

  private _isRecording = false;
  private _isEvaluating = false;
  private _isPlaying = false;
  private _isForeground = true;
  private _lastRecording: Uint8Array | null = null;
  private _result: JsonMap | null = null;
  private _attemptScore: number | null = null;
  private _previousAttemptScore: number | null = null;
  private _message: string | null = null;
  private _playGeneration = 0;
  private _gone = false;
  private _unsubscribePlayer: (() => void) | undefined;

  constructor(options: WordPracticeOptions) {
    super();
    this.focus = options.focus;
    this.comparisonLabel = options.comparisonLabel;
    this.mode = options.mode;
    this.showBaseline = options.showBaseline;
    this.files = options.files ?? defaultFileStore();
    this.recorder = options.recorder ?? ServiceLocator.createAudioRecorder();
    this.player = options.player ?? new HtmlAudioPlayer({ files: this.files });
    this.evaluation = options.evaluation ?? ServiceLocator.createEvaluationService();
    this.ttsFactory = options.tts ?? (() => ServiceLocator.createTtsService());
    this.practice = options.practice ?? new PracticeRepository();
    this.dailyPlan = options.dailyPlan ?? new DailyPlanRepository();
    this.gate = options.gate ?? serviceGate;
  }

  // ---- read-only state

  get isWord(): boolean {
    return this.mode === 'word';
  }
  get isRecording(): boolean {
    return this._isRecording;
  }
  get isEvaluating(): boolean {
    return this._isEvaluating;
  }
  get isPlaying(): boolean {
    return this._isPlaying;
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
    return !this._isRecording && !this._isEvaluating && !this._isPlaying;
  }
  get canRecord(): boolean {
    return !this._isEvaluating && !this._isPlaying;
  }
  get canReplay(): boolean {
    return this.canListen && this._lastRecording !== null;
  }
  /** Why leaving the page is refused now, or null when it may close. */
  get leaveRefusal(): string | null {
    if (this._isRecording) return WORD_PRACTICE_MESSAGES.leaveWhileRecording;
    if (this._isEvaluating) return WORD_PRACTICE_MESSAGES.leaveWhileEvaluating;
    return null;
  }

  protected override notifyListeners(): void {
    if (this._gone) return;
    super.notifyListeners();
  }

  // ---- operations

  init(): void {
    if (this._unsubscribePlayer !== undefined || this._gone) return;
    this._unsubscribePlayer = this.player.onComplete(() => {
      if (this._gone) return;
      this._isPlaying = false;
      this.notifyListeners();
    });
  }

  async listen(own: boolean): Promise<void> {
    if (!this.canListen) return;
    const blocked = own ? null : this.gate.refusal('听示范', 'synthesis');
    if (blocked !== null) {
      this._message = blocked;
      this.notifyListeners();
      return;
    }
    const g = ++this._playGeneration;
    this._isPlaying = true;
    this._message = null;
    this.notifyListeners();
    try {
      let bytes: Uint8Array | null | undefined;
      if (own) {
        bytes = this._lastRecording === null ? null : AudioUtils.pcmToWav(this._lastRecording);
      } else {
        bytes = await (this.ttsInstance ??= this.ttsFactory()).synthesize(this.focus.word);
      }
      if (bytes === null || bytes === undefined || bytes.length === 0) throw new Error('no audio');
      const file = own ? OWN_FILE : DEMO_FILE;
      await this.files.writeBytes(file, bytes);
      if (this._gone || !this._isForeground || this._playGeneration !== g) return;
      await this.player.play(file);
    } catch (error) {
      devLog(`[跟读] 单词重练播放失败: ${errorText(error)}`);
      if (this._gone || this._playGeneration !== g) return;
      this._isPlaying = false;
      this._message = WORD_PRACTICE_MESSAGES.playFailed;
      this.notifyListeners();
    }
  }

  stopPlayback(): void {
    this._playGeneration++;
    this.player.stop();
    this._isPlaying = false;
    this.notifyListeners();
  }

  async start(): Promise<void> {
    if (this._isRecording || this._isEvaluating || this._isPlaying) return;
    const blocked = this.gate.refusal('发音评测', 'evaluation');
    if (blocked !== null) {
      // No recording that could never be scored.
      this._message = blocked;
      this.notifyListeners();
      return;
    }
    this._isRecording = true;
    this._lastRecording = null;
    this._result = null;
    this._message = null;
    this.notifyListeners();
    try {
      await this.recorder.startRecording(() => void this.stop());
      if (this._gone || !this._isForeground || !this._isRecording) {
        // Abandoned while the microphone was starting: release it, keep nothing.
        await this.recorder.stopRecording();
      }
    } catch {
      if (this._gone) return;
      this._isRecording = false;
      this._message = WORD_PRACTICE_MESSAGES.recordFailed;
      this.notifyListeners();
    }
  }

  async stop(): Promise<void> {
    if (!this._isRecording) return;
    this._isRecording = false;
    this._isEvaluating = true;
    this.notifyListeners();
    try {
      const audio = await this.recorder.stopRecording();
      if (this._gone || !this._isForeground) return;
      if (audio === null || audio === undefined || audio.length < MIN_RECORDING_BYTES) {
        throw new EvaluationException(WORD_PRACTICE_MESSAGES.tooShort);
      }
      this._lastRecording = audio;
      const result = await this.evaluation.evaluate(audio, this.focus.word, { evalMode: this.mode });
      if (this._gone) return;
      if (result === null || result === undefined)
        throw new EvaluationException(WORD_PRACTICE_MESSAGES.noResult);
      this._previousAttemptScore = this._attemptScore;
      this._attemptScore = this.isWord
        ? PronunciationFocus.accuracyFor(result.raw, this.focus.word)
        : result.suggestedScore;
      this._result = result.raw;
      this.notifyListeners();
      await this.saveTry(audio, result);
    } catch (error) {
      devLog(`[跟读] 单词重练评测失败: ${errorText(error)}`);
      if (this._gone) return;
      this._message =
        error instanceof EvaluationException ? error.message : WORD_PRACTICE_MESSAGES.evaluationFailed;
    } finally {
      if (!this._gone) {
        this._isEvaluating = false;
        this.notifyListeners();
      }
    }
  }

  /** The application entered (true) or left (false) the foreground. */
  setForeground(foreground: boolean): void {
    if (this._gone) return;
    this._isForeground = foreground;
    if (!foreground) {
      this._playGeneration++;
      this.player.stop();
      if (this._isRecording) {
        // Cleared first, so the recorder's max-length callback cannot score this one.
        this._isRecording = false;
        void this.recorder.stopRecording().catch(() => undefined);
      }
      this._isPlaying = false;
    }
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._playGeneration++;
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

  private async saveTry(audio: Uint8Array, result: ScoredResult): Promise<void> {
    try {
      const mode: PracticeMode = this.mode;
      await this.practice.save(
        audio,
        result,
        mode,
        this.isWord ? 'word_practice' : 'repeat_practice',
        this.focus.word,
      );
      if (!this.isWord) await this.dailyPlan.record('sentence', this.focus.word.trim().toLowerCase());
    } catch (error) {
      devLog(`[跟读] 单词重练记录未保存: ${errorText(error)}`);
      if (!this._gone) this._message = WORD_PRACTICE_MESSAGES.saveFailed;
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
