// One speech-practice engine for every screen that records the learner: play a reading,
// record with a minimum length, hand the recording to the caller's evaluation, and back to
// idle. Its phase is one value (idle, playing, opening, recording, evaluating), so no two
// can run together. It owns what it starts (the microphone, a start still opening, the
// player and the file it plays) and releases each in one place, whoever asks: a stop, a
// cancel, a second tap, the page going away.
import type { AudioPlayer } from '../../core/platform/audioPlayer';
import type { FileStore } from '../../core/platform/files';
import { devLog } from '../../core/platform/log';
import { MAX_RECORDING_MS } from '../../core/models/companionApi';
import { errorText } from '../../core/network/networkJson';
import { EvaluationException } from '../../core/models/evaluation';
import { ChangeNotifier } from '../../core/utils/ChangeNotifier';
import { systemClock, type Clock } from '../../core/utils/time';
import { ServiceLocator } from '../../core/di/ServiceLocator';
import { HtmlAudioPlayer } from '../../core/platform/audioPlayer';
import { defaultFileStore } from '../../core/services/database/storage';
import { PracticeTime, type PracticeLog, type PracticeTimeOptions } from './PracticeTime';

/** The part of the recorder service the engine uses, so tests can hand in their own. */
export interface Recorder {
  startRecording(onMaxDuration: () => void): Promise<void>;
  stopRecording(): Promise<Uint8Array | null | undefined>;
  /** The input level (0…1) of each captured chunk while recording; returns the unsubscribe. */
  onLevel?(listener: (level: number) => void): () => void;
  dispose(): unknown;
}

export type PlaybackSource = 'model' | 'own';

export type SpeechPhase =
  | { readonly kind: 'idle' }
  /** `sounding` turns true once the player has started; before that the audio is loading. */
  | { readonly kind: 'playing'; readonly source: PlaybackSource; readonly sounding: boolean }
  /** Tapped; the microphone is still opening. */
  | { readonly kind: 'opening' }
  | { readonly kind: 'recording'; readonly startedAt: Date }
  | { readonly kind: 'evaluating' };

const IDLE: SpeechPhase = { kind: 'idle' };

/** An accepted recording. */
export interface SpeechTake {
  readonly pcm: Uint8Array;
  /** Whole seconds from the tap to the stop. */
  readonly seconds: number;
}

/** Each screen's rule for what counts as a recording, and its texts. */
export interface RecordingRules {
  /** Shortest accepted recording: whole seconds by the clock from the tap, or bytes of PCM. */
  readonly minimum: { readonly seconds: number } | { readonly bytes: number };
  readonly texts: {
    readonly startFailed: string;
    /** Null: a recording the recorder could not deliver counts as empty. */
    readonly readFailed: string | null;
    readonly tooShort: string;
    /** Null: an empty recording is dropped without a word. */
    readonly noAudio: string | null;
  };
  /** Log lines of the screen for these moments, when it keeps them. */
  readonly log?: Partial<
    Record<'started' | 'stopped' | 'cancelled' | 'empty' | 'short' | 'readFailed', string>
  >;
}

export interface SpeechPracticeOptions {
  /** The screen's own recorder; a new one from the registry by default. */
  recorder?: Recorder;
  /** The screen's own player; a new one on `files` by default. */
  player?: AudioPlayer;
  files?: FileStore;
  rules: RecordingRules;
  /** Runs in the evaluating phase with an accepted recording: the caller's scoring and saving. */
  onTake: (take: SpeechTake) => Promise<void>;
  /** A failure text for the caller's notice, given just before the change that ends the step. */
  onFailure: (text: string) => void;
  /** Every change of phase. */
  onChange: () => void;
  clock?: Clock;
  /** The most a recording may last; the recorder calls back then. */
  maxMs?: number;
  /** Where the screen's practice time goes: every phase but idle counts. */
  practice?: { module: string; log: PracticeLog; tag?: string } & Pick<PracticeTimeOptions, 'lifecycle'>;
}

export type PlayOutcome = 'started' | 'overtaken' | 'refused' | 'empty' | 'failed';

export const PLAYBACK_LABELS = { loading: '加载中', playing: '播放中' } as const;

/**
 * The label of the control that plays `source`: its own label unless that source plays,
 * "加载中" until its sound starts, then "播放中". Another source playing leaves it alone.
 */
export function playbackLabel(
  playing: { source: PlaybackSource; sounding: boolean } | null,
  source: PlaybackSource,
  label: string,
): string {
  if (playing === null || playing.source !== source) return label;
  return playing.sounding ? PLAYBACK_LABELS.playing : PLAYBACK_LABELS.loading;
}

/** Live level and time of the running recording, for the meter; updated about ten times a second. */
export class RecordingMeter extends ChangeNotifier {
  level = 0;
  elapsedMs = 0;
  constructor(readonly maxMs: number) {
    super();
  }
  update(level: number, elapsedMs: number): void {
    this.level = level;
    this.elapsedMs = elapsedMs;
    this.notifyListeners();
  }
}

const METER_INTERVAL_MS = 100;

export class SpeechPracticeEngine {
  readonly meter: RecordingMeter;
  private readonly recorder: Recorder;
  private readonly player: AudioPlayer;
  private readonly files: FileStore;
  private readonly rules: RecordingRules;
  private readonly onTake: (take: SpeechTake) => Promise<void>;
  private readonly onFailure: (text: string) => void;
  private readonly onChange: () => void;
  private readonly clock: Clock;
  /** The screen's practice time; null when it keeps none. */
  readonly practiceTime: PracticeTime | null;
  private releasePractice: (() => void) | null = null;

  private _phase: SpeechPhase = IDLE;
  // Moves on every playback start and stop: a playback step that sees another value gives up.
  private playGeneration = 0;
  // Moves on every recording start and abandon: a start that sees another value was left.
  private recordGeneration = 0;
  private tappedAt: Date | null = null;
  /** A start still opening the microphone. */
  private opening: Promise<void> | null = null;
  /** Release of an abandoned start or recording; the next start waits for it. */
  private settling: Promise<void> | null = null;
  /** The file the player was last given; removed once played, and at the end. */
  private playedFile: string | null = null;
  private fileWork: Promise<void> = Promise.resolve();
  private unsubscribePlayer: () => void;
  private unsubscribeLevel: (() => void) | null = null;
  private meterAt = 0;
  private disposed = false;

  constructor(options: SpeechPracticeOptions) {
    this.recorder = options.recorder ?? ServiceLocator.createAudioRecorder();
    this.files = options.files ?? defaultFileStore();
    this.player = options.player ?? new HtmlAudioPlayer({ files: this.files });
    this.rules = options.rules;
    this.onTake = options.onTake;
    this.onFailure = options.onFailure;
    this.onChange = options.onChange;
    this.clock = options.clock ?? systemClock;
    const practice = options.practice;
    this.practiceTime = practice
      ? new PracticeTime(practice.module, practice.log, {
          clock: this.clock,
          lifecycle: practice.lifecycle,
          tag: practice.tag,
        })
      : null;
    this.meter = new RecordingMeter(options.maxMs ?? MAX_RECORDING_MS);
    this.unsubscribePlayer = this.player.onComplete(this.onPlaybackComplete);
  }

  get phase(): SpeechPhase {
    return this._phase;
  }
  /** From the tap until the stop: the screen shows the recording state while the microphone opens. */
  get isRecording(): boolean {
    return this._phase.kind === 'opening' || this._phase.kind === 'recording';
  }
  get isEvaluating(): boolean {
    return this._phase.kind === 'evaluating';
  }
  get isPlaying(): boolean {
    return this._phase.kind === 'playing';
  }
  get isIdle(): boolean {
    return this._phase.kind === 'idle';
  }
  /** What is playing, or null. */
  playing(): { source: PlaybackSource; sounding: boolean } | null {
    const phase = this._phase;
    return phase.kind === 'playing' ? { source: phase.source, sounding: phase.sounding } : null;
  }

  // ---- playback

  /**
   * Plays what `produce` gives, written to `file`. A new playback replaces a running one;
   * recording or evaluating refuses it. The outcome says what the caller may still show:
   * nothing after 'overtaken' (stopped or replaced meanwhile).
   */
  async play(
    source: PlaybackSource,
    file: string,
    produce: () => Promise<Uint8Array | null | undefined> | Uint8Array | null | undefined,
    onError?: (error: unknown) => void,
  ): Promise<PlayOutcome> {
    if (this.disposed || this.isRecording || this.isEvaluating) return 'refused';
    if (this.isPlaying) {
      this.player.stop();
      this.removePlayedFile();
    }
    const g = ++this.playGeneration;
    this.setPhase({ kind: 'playing', source, sounding: false });
    const current = () => !this.disposed && this.playGeneration === g;
    try {
      const bytes = await produce();
      if (!current()) return 'overtaken';
      if (bytes === null || bytes === undefined || bytes.length === 0) return this.endPlayback('empty');
      await this.fileWork;
      await this.files.writeBytes(file, bytes);
      this.playedFile = file;
      if (!current()) return 'overtaken';
      await this.player.play(file);
      if (!current()) return 'overtaken';
      this.setPhase({ kind: 'playing', source, sounding: true });
      return 'started';
    } catch (error) {
      onError?.(error);
      if (!current()) return 'overtaken';
      return this.endPlayback('failed');
    }
  }

  /** Stops any playback; a reading still loading never starts. */
  stopPlayback(notify = true): void {
    this.playGeneration++;
    this.player.stop();
    if (this.isPlaying) {
      this.removePlayedFile();
      this.commit(IDLE, notify);
    }
  }

  /** Back to idle without a notification: the caller shows its text with the change. */
  private endPlayback(outcome: 'empty' | 'failed'): PlayOutcome {
    this.commit(IDLE, false);
    return outcome;
  }

  private readonly onPlaybackComplete = (): void => {
    if (this.disposed || !this.isPlaying) return;
    this.playGeneration++;
    this.removePlayedFile();
    this.setPhase(IDLE);
  };

  // ---- recording

  /** Starts a recording from idle; true once the microphone records. A second tap is ignored. */
  async start(): Promise<boolean> {
    if (this.disposed || !this.isIdle) return false;
    const g = ++this.recordGeneration;
    this.tappedAt = this.clock();
    // The meter shows from the tap on: not the last recording's level and time meanwhile.
    this.meterAt = 0;
    this.meter.update(0, 0);
    this.setPhase({ kind: 'opening' });
    const log = this.rules.log?.started;
    if (log) devLog(log);
    const left = () => this.disposed || this.recordGeneration !== g;
    try {
      if (this.settling) await this.settling;
      if (left()) return false;
      const opening = this.recorder.startRecording(() => {
        if (!left()) void this.stop();
      });
      this.opening = opening;
      await opening;
    } catch {
      if (left()) return false;
      this.opening = null;
      this.tappedAt = null;
      this.onFailure(this.rules.texts.startFailed);
      this.setPhase(IDLE);
      return false;
    }
    if (left()) {
      // Left while the microphone opened: whoever left started its release; wait for it.
      await this.settling;
      return false;
    }
    this.opening = null;
    const startedAt = this.clock();
    this.unsubscribeLevel = this.recorder.onLevel?.((level) => this.onLevel(level, startedAt)) ?? null;
    this.setPhase({ kind: 'recording', startedAt });
    return true;
  }

  /**
   * Ends the recording and hands it on when the rules accept it. A stop while the microphone
   * is still opening ends with nothing recorded, judged by the same rules.
   */
  async stop(): Promise<void> {
    const phase = this._phase.kind;
    if (phase !== 'opening' && phase !== 'recording') return;
    const log = this.rules.log?.stopped;
    if (log) devLog(log);
    const tappedAt = this.tappedAt;
    let pcm: Uint8Array | null | undefined = null;
    if (phase === 'opening') {
      this.abandon();
      this.setPhase({ kind: 'evaluating' });
    } else {
      const g = ++this.recordGeneration;
      this.endMeter();
      this.setPhase({ kind: 'evaluating' });
      try {
        pcm = await this.recorder.stopRecording();
      } catch (error) {
        const line = this.rules.log?.readFailed;
        if (line) devLog(`${line}${String(error)}`);
        if (this.disposed || this.recordGeneration !== g) return;
        const text = this.rules.texts.readFailed;
        if (text !== null) {
          this.fail(text);
          return;
        }
        pcm = null;
      }
      // Cancelled or left meanwhile: the recording reaches nobody.
      if (this.disposed || this.recordGeneration !== g) return;
    }
    const seconds = tappedAt === null ? 0 : wholeSeconds(tappedAt, this.clock());
    this.tappedAt = null;
    const empty = pcm === null || pcm === undefined || pcm.length === 0;
    const { minimum, texts } = this.rules;
    if (empty) {
      const line = this.rules.log?.empty;
      if (line) devLog(line);
    }
    if (empty && texts.noAudio === null) {
      this.setPhase(IDLE);
      return;
    }
    const short =
      'seconds' in minimum
        ? seconds < minimum.seconds
        : pcm === null || pcm === undefined || pcm.length < minimum.bytes;
    if (short) {
      const line = this.rules.log?.short;
      if (line) devLog(line);
      this.fail(texts.tooShort);
      return;
    }
    if (empty || pcm === null || pcm === undefined) {
      this.fail(texts.noAudio ?? texts.tooShort);
      return;
    }
    const g = this.recordGeneration;
    try {
      await this.onTake({ pcm, seconds });
    } catch (error) {
      // The caller turns its own failures into texts; this only keeps the phase honest.
      devLog(`[录音] 处理录音失败: ${errorText(error)}`);
    }
    if (!this.disposed && this.recordGeneration === g && this.isEvaluating) this.setPhase(IDLE);
  }

  /** Drops the recording (or the start still opening); nothing is evaluated. */
  async cancel(notify = true): Promise<void> {
    const phase = this._phase.kind;
    if (phase !== 'opening' && phase !== 'recording') return;
    const log = this.rules.log?.cancelled;
    if (log) devLog(log);
    this.abandon();
    this.commit(IDLE, notify);
    // A recording is stopped by the time this returns; a start still opening is closed
    // whenever it opens, and nobody need wait for that.
    if (phase === 'recording') await this.settling;
  }

  /** The screen stopped being seen: playback stops and a recording is dropped, silently. */
  halt(): void {
    this.stopPlayback(false);
    void this.cancel(false);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.recordGeneration++;
    this.playGeneration++;
    this.endMeter();
    this.commit(IDLE, false);
    this.unsubscribePlayer();
    this.player.dispose();
    this.removePlayedFile();
    this.meter.dispose();
    this.practiceTime?.close();
    // The recorder service closes a microphone that is still opening once it has opened.
    try {
      void Promise.resolve(this.recorder.dispose()).catch(() => undefined);
    } catch {
      // Nothing more to release.
    }
  }

  // ---- internals

  private setPhase(phase: SpeechPhase): void {
    this.commit(phase, true);
  }

  /** The one place the phase changes. */
  private commit(phase: SpeechPhase, notify: boolean): void {
    this._phase = phase;
    if (phase.kind === 'idle' || this.disposed) {
      this.releasePractice?.();
      this.releasePractice = null;
    } else {
      this.releasePractice ??= this.practiceTime?.hold() ?? null;
    }
    if (notify && !this.disposed) this.onChange();
  }

  private fail(text: string): void {
    this.onFailure(text);
    this.setPhase(IDLE);
  }

  /** Leaves the running recording or start: the microphone is released once it has opened. */
  private abandon(): void {
    this.recordGeneration++;
    this.endMeter();
    const opening = this.opening;
    this.opening = null;
    const earlier = this.settling;
    const release = (async () => {
      await earlier;
      if (opening) await opening.catch(() => undefined);
      await Promise.resolve(this.recorder.stopRecording()).catch(() => undefined);
    })();
    const settled = release.finally(() => {
      if (this.settling === settled) this.settling = null;
    });
    this.settling = settled;
  }

  private onLevel(level: number, startedAt: Date): void {
    const now = this.clock().getTime();
    if (now - this.meterAt < METER_INTERVAL_MS && level < 1) return;
    this.meterAt = now;
    this.meter.update(level, Math.min(this.meter.maxMs, now - startedAt.getTime()));
  }

  private endMeter(): void {
    this.unsubscribeLevel?.();
    this.unsubscribeLevel = null;
  }

  private removePlayedFile(): void {
    const file = this.playedFile;
    if (file === null) return;
    this.playedFile = null;
    this.fileWork = this.fileWork.then(() => this.files.delete(file).catch(() => undefined));
  }
}

export interface ScoreSteps<R> {
  evaluate(): Promise<R | null | undefined>;
  /** Shows the result at once; the saving below may still take a while. */
  onScored(result: R): void;
  save(result: R): Promise<unknown>;
  texts: {
    noResult: string;
    /** For a failure that is not an `EvaluationException` (whose own text is shown). */
    failed: string | ((error: unknown) => string);
  };
  /** Log line prefixes of the screen. */
  log: { failed: string; unsaved?: string };
  /** The screen went away meanwhile: nothing more is shown. */
  isLeft?: () => boolean;
}

export type ScoreOutcome =
  | { readonly kind: 'scored'; readonly saved: boolean; readonly saveError?: unknown }
  | { readonly kind: 'unscored'; readonly message: string }
  | { readonly kind: 'left' };

/** Scores a recording and saves the attempt: the evaluation step each screen shares. */
export async function scoreTake<R>(steps: ScoreSteps<R>): Promise<ScoreOutcome> {
  const left = steps.isLeft ?? (() => false);
  let result: R | null | undefined;
  try {
    result = await steps.evaluate();
  } catch (error) {
    devLog(`${steps.log.failed}${errorText(error)}`);
    if (left()) return { kind: 'left' };
    const { failed } = steps.texts;
    const message =
      error instanceof EvaluationException
        ? error.message
        : typeof failed === 'function'
          ? failed(error)
          : failed;
    return { kind: 'unscored', message };
  }
  if (left()) return { kind: 'left' };
  if (result === null || result === undefined) return { kind: 'unscored', message: steps.texts.noResult };
  steps.onScored(result);
  try {
    await steps.save(result);
    return { kind: 'scored', saved: true };
  } catch (error) {
    if (steps.log.unsaved) devLog(`${steps.log.unsaved}${errorText(error)}`);
    return left() ? { kind: 'left' } : { kind: 'scored', saved: false, saveError: error };
  }
}

const wholeSeconds = (from: Date, to: Date) => Math.trunc((to.getTime() - from.getTime()) / 1000);
