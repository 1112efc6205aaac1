// The model reading of one word, for the word sheet of the result card: the same engine as
// every practice screen, used for playback only (its recorder is never started).
import { serviceGate, type ServiceGate } from '../../core/di/serviceGate';
import { ServiceLocator } from '../../core/di/ServiceLocator';
import { HtmlAudioPlayer, type AudioPlayer } from '../../core/platform/audioPlayer';
import { TEMPORARY_DIRECTORY, type FileStore } from '../../core/platform/files';
import { devLog } from '../../core/platform/log';
import { errorText } from '../../core/network/networkJson';
import { defaultFileStore } from '../../core/services/database/storage';
import { ChangeNotifier } from '../../core/utils/ChangeNotifier';
import { playbackLabel, SpeechPracticeEngine, type Recorder } from './SpeechPracticeEngine';

/**
 * One fixed path for each word; the engine waits for its pending deletion of this file before
 * writing the next reading.
 */
export const WORD_READING_FILE = `${TEMPORARY_DIRECTORY}/word_sheet_demo.mp3`;
export const WORD_READING_LABEL = '听单词示范';
const PLAY_FAILED = '播放失败，请重试。';

export interface WordReadingOptions {
  tts?: () => { synthesize(text: string): Promise<Uint8Array | null | undefined> };
  player?: AudioPlayer;
  files?: FileStore;
  recorder?: Recorder;
  gate?: ServiceGate;
}

export class WordReading extends ChangeNotifier {
  // Made at the first play: a sheet opened only to look touches no player or storage.
  private engine: SpeechPracticeEngine | null = null;
  private readonly options: WordReadingOptions;
  private readonly gate: ServiceGate;
  private readonly ttsFactory: NonNullable<WordReadingOptions['tts']>;
  /**
   * Created inside the first synthesis request and kept for later plays. A factory that throws
   * there is caught by the engine and ends as 'failed'.
   */
  private tts: ReturnType<NonNullable<WordReadingOptions['tts']>> | undefined;
  private _message: string | null = null;

  constructor(
    readonly word: string,
    options: WordReadingOptions = {},
  ) {
    super();
    this.options = options;
    this.gate = options.gate ?? serviceGate;
    this.ttsFactory = options.tts ?? (() => ServiceLocator.createTtsService());
  }

  /**
   * The engine writes the audio and the default player receives only its path, so both must share
   * one file store.
   */
  private makeEngine(): SpeechPracticeEngine {
    const options = this.options;
    const files = options.files ?? defaultFileStore();
    return new SpeechPracticeEngine({
      recorder: options.recorder ?? ServiceLocator.createAudioRecorder(),
      player: options.player ?? new HtmlAudioPlayer({ files }),
      files,
      rules: {
        minimum: { bytes: 1 },
        texts: { startFailed: PLAY_FAILED, readFailed: null, tooShort: PLAY_FAILED, noAudio: null },
      },
      // The engine requires recording rules and a take handler, but they act only after its
      // `start`, which this class never calls.
      onTake: async () => undefined,
      onFailure: (text) => (this._message = text),
      // `isPlaying` and `label` are read from the engine's phase, so each phase change must reach
      // the listeners.
      onChange: () => this.notifyListeners(),
    });
  }

  get message(): string | null {
    return this._message;
  }
  get isPlaying(): boolean {
    return this.engine?.isPlaying ?? false;
  }
  get label(): string {
    return playbackLabel(this.engine?.playing() ?? null, 'model', WORD_READING_LABEL);
  }

  /** Plays the word; while it plays, stops it. */
  async play(): Promise<void> {
    if (this.isDisposed) return;
    // This also holds while the audio is loading: a tap then stops the reading before it sounds,
    // and the first call ends as 'overtaken' with no message. Checking before the gate lets a
    // reading be stopped even when a new one would be refused.
    if (this.engine?.isPlaying) {
      this.engine.stopPlayback();
      return;
    }
    const blocked = this.gate.refusal('听示范', 'synthesis');
    // A null refusal also clears the last failure text, before the engine's first change notifies
    // listeners.
    this._message = blocked;
    if (blocked !== null) {
      this.notifyListeners();
      return;
    }
    this.engine ??= this.makeEngine();
    const outcome = await this.engine.play(
      'model',
      WORD_READING_FILE,
      () => (this.tts ??= this.ttsFactory()).synthesize(this.word),
      (error) => devLog(`[跟读] 单词示范播放失败: ${errorText(error)}`),
    );
    // The engine returns to idle without notifying for these two outcomes, so this one
    // notification shows the message and the restored label together. A play overtaken by a stop
    // or by disposal stays silent.
    if (outcome === 'failed' || outcome === 'empty') {
      this._message = PLAY_FAILED;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    // The engine goes first: once disposed it reports no more changes, so a synthesis still
    // pending cannot notify through this object afterwards.
    this.engine?.dispose();
    super.dispose();
  }
}
