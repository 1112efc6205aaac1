// All attempts at one text in one mode: two of them (A and B) compared by score and per
// word, either recording played, single attempts deleted, and a new attempt started.
// Playback requests carry a generation: only the latest may start the player or set a
// message, so quick taps on several recordings end with the last one playing.
import { scoreValue } from '../../../core/models/evalReading';
import { HtmlAudioPlayer, type AudioPlayer } from '../../../core/platform/audioPlayer';
import { devLog } from '../../../core/platform/log';
import { defaultFileStore } from '../../../core/services/database/storage';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { LatestLoader, type Loadable } from '../../../core/utils/latestLoader';
import type { WordPracticeInput, WordPracticeMode } from '../../../shared/models/pageInputs';
import { PracticeRepository } from '../data/PracticeRepository';
import { LEGACY_MODE, wordChanges, type WordChange } from '../model/attempts';
import type { Attempt } from '../model/practiceRecords';

export type { Attempt };

export const SENTENCE_HISTORY_MESSAGES = {
  recordingGone: '这条录音已不存在，成绩记录仍可查看。',
  playFailed: '录音暂时无法播放，请重试。',
  deleteFailed: '删除失败，请重试。',
} as const;

export interface AttemptStore {
  attempts(text: string, mode: string): Promise<Attempt[]>;
  recording(attempt: Attempt): Promise<string | null>;
  remove(attempt: Attempt): Promise<void>;
}

export interface SentenceHistoryOptions {
  text: string;
  mode: string;
  repository?: AttemptStore;
  player?: AudioPlayer;
  /** Asks the learner to confirm a deletion; true only for "删除". */
  confirmDelete: () => Promise<boolean>;
}

export class SentenceHistoryController extends ChangeNotifier {
  readonly text: string;
  readonly mode: string;
  private readonly repository: AttemptStore;
  private readonly player: AudioPlayer;
  private readonly confirmDelete: () => Promise<boolean>;

  private readonly loader: LatestLoader<Attempt[]>;
  private _selectedA: number | null = null;
  private _selectedB: number | null = null;
  private _playingId: number | null = null;
  private _playGeneration = 0;
  private _deleting = false;
  private _message: string | null = null;
  private unsubscribePlayer: (() => void) | undefined;

  constructor(options: SentenceHistoryOptions) {
    super();
    this.text = options.text;
    this.mode = options.mode;
    const repository = (this.repository = options.repository ?? new PracticeRepository());
    this.loader = new LatestLoader(() => repository.attempts(this.text, this.mode), {
      onError: (error) =>
        devLog(`[跟读] 练习记录加载失败: ${error instanceof Error ? error.message : String(error)}`),
    });
    this.loader.addListener(() => this.notifyListeners());
    this.player = options.player ?? new HtmlAudioPlayer({ files: defaultFileStore() });
    this.confirmDelete = options.confirmDelete;
  }

  // ---- read-only state

  get list(): Loadable<readonly Attempt[]> {
    return this.loader.loadable;
  }
  /** Oldest first. */
  get rows(): readonly Attempt[] {
    return this.loader.value ?? [];
  }
  get selectedA(): number | null {
    return this._selectedA;
  }
  get selectedB(): number | null {
    return this._selectedB;
  }
  get playingId(): number | null {
    return this._playingId;
  }
  get deleting(): boolean {
    return this._deleting;
  }
  get message(): string | null {
    return this._message;
  }
  get isLegacy(): boolean {
    return this.mode === LEGACY_MODE;
  }
  /** The selected A, or the oldest attempt when none (or a gone one) is selected. */
  get a(): Attempt | undefined {
    return this.rows.find((r) => r.id === this._selectedA) ?? this.rows[0];
  }
  /** The selected B, or the newest attempt. */
  get b(): Attempt | undefined {
    return this.rows.find((r) => r.id === this._selectedB) ?? this.rows.at(-1);
  }
  get sameAttempt(): boolean {
    const { a, b } = this;
    return a !== undefined && a === b;
  }
  get changes(): WordChange[] {
    const { a, b } = this;
    return a === undefined || b === undefined ? [] : wordChanges(a, b);
  }
  hasRecording(attempt: Attempt): boolean {
    return attempt.audioName !== null && attempt.audioName !== '';
  }

  // ---- operations

  init(): void {
    if (this.unsubscribePlayer !== undefined || this.isDisposed) return;
    this.unsubscribePlayer = this.player.onComplete(() => {
      if (this.isDisposed) return;
      this._playingId = null;
      this.notifyListeners();
    });
    void this.reload();
  }

  /** Back from practising again: B goes to the newest attempt, normally the new one. */
  resume(): void {
    if (this.isDisposed) return;
    this._selectedB = null;
    void this.reload();
  }

  reload(): Promise<void> {
    return this.loader.load();
  }

  select(which: 'A' | 'B', id: number): void {
    this.stop();
    if (which === 'A') this._selectedA = id;
    else this._selectedB = id;
    this.notifyListeners();
  }

  async play(row: Attempt): Promise<void> {
    const id = row.id;
    if (this._playingId === id) {
      this.stop();
      return;
    }
    const g = ++this._playGeneration;
    this._playingId = id;
    this._message = null;
    this.notifyListeners();
    try {
      this.player.stop();
      const path = await this.repository.recording(row);
      if (this.isDisposed || g !== this._playGeneration) return;
      if (path === null) {
        this._message = SENTENCE_HISTORY_MESSAGES.recordingGone;
        this._playingId = null;
        this.notifyListeners();
        return;
      }
      await this.player.play(path);
    } catch {
      if (this.isDisposed || g !== this._playGeneration) return;
      this._message = SENTENCE_HISTORY_MESSAGES.playFailed;
      this._playingId = null;
      this.notifyListeners();
    }
  }

  stop(): void {
    this._playGeneration++;
    this.player.stop();
    if (this.isDisposed) return;
    this._playingId = null;
    this.notifyListeners();
  }

  /** The application entered (true) or left (false) the foreground. */
  setForeground(foreground: boolean): void {
    if (!foreground) this.stop();
  }

  async remove(row: Attempt): Promise<void> {
    if (this._deleting) return;
    const confirmed = await this.confirmDelete().catch(() => false);
    if (!confirmed || this.isDisposed) return;
    this.stop();
    this._deleting = true;
    this.notifyListeners();
    try {
      await this.repository.remove(row);
      if (this.isDisposed) return;
      this._selectedA = null;
      this._selectedB = null;
      this._message = null;
      await this.reload();
    } catch {
      if (this.isDisposed) return;
      this._message = SENTENCE_HISTORY_MESSAGES.deleteFailed;
    } finally {
      if (!this.isDisposed) {
        this._deleting = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Stops playback and says what the word practice page opens with: this text in the
   * group's mode, scored against the newest attempt. B goes back to the newest attempt,
   * normally the one about to be made.
   */
  rePractice(): WordPracticeInput | null {
    if (this.isLegacy) return null;
    this.stop();
    const mode: WordPracticeMode =
      this.mode === 'word' ? 'word' : this.mode === 'paragraph' ? 'paragraph' : 'sentence';
    const newest = this.rows.at(-1);
    let wordAccuracy: number | null = null;
    if (mode === 'word' && newest !== undefined) {
      const entry = PracticeRepository.words(newest.result).get(PracticeRepository.key(this.text));
      if (entry !== undefined) wordAccuracy = scoreValue(entry.PronAccuracy);
    }
    this._selectedB = null;
    this.notifyListeners();
    return {
      word: this.text,
      accuracy: wordAccuracy ?? newest?.score ?? 0,
      phones: [],
      comparisonLabel: '最近记录',
      mode,
      showBaseline: mode !== 'word' || wordAccuracy !== null,
    };
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._playGeneration++;
    // Silent first: what the releases below set off reaches nobody.
    super.dispose();
    this.loader.dispose();
    this.unsubscribePlayer?.();
    this.player.dispose();
  }
}
