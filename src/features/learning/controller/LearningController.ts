// One learning note on screen: found in the archive when it is there, asked of the AI
// service only when it is not or the learner wants a new one. Example sentences can be
// added to the favourites, which also puts them into the review schedule.
import { HeldRefusals, serviceGate, type ServiceGate } from '../../../core/di/serviceGate';
import { FavoritesRepository } from '../data/FavoritesRepository';
import type { SqlValue } from '../../../core/services/database/SqlConnection';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { LearningFailure, LearningService } from '../data/LearningService';
import { saveFailureText } from '../../../core/services/database/storageFull';
import {
  keepingAssessment,
  type LearningExample,
  type LearningKind,
  type LearningNote,
  type StoredNote,
} from '../data/LearningRepository';

export const SAVE_FAILED = '内容已生成，但保存失败。可稍后重新生成以保存。';
export const STORED_UNREADABLE = '已保存的这条笔记无法读取。点击「重新尝试」会重新生成，并替换它。';
export const NETWORK_FAILED = '暂时无法获取内容，请检查网络后重试。';
export const FAVORITE_FAILED = '收藏失败，请重试。';
/** The control's name in the offline line. */
export const NOTE_FEATURE = 'AI 精讲';

/** What the controller needs of the favourites table. */
export interface ExampleFavorites {
  isFavorited(sentence: string): Promise<boolean>;
  insertFavorite(values: Record<string, SqlValue>): Promise<number>;
}

export interface LearningControllerOptions {
  service?: LearningService;
  favorites?: ExampleFavorites;
  /** Whether the AI service may be asked now (offline, or set up at all). */
  gate?: ServiceGate;
}

export class LearningController extends ChangeNotifier {
  readonly service: LearningService;
  private readonly favorites: ExampleFavorites;
  private readonly gate: ServiceGate;
  private readonly refusals: HeldRefusals;

  note: LearningNote | undefined = undefined;
  error: string | undefined = undefined;
  loading = false;
  /** Example texts being added to the favourites, and those added or found while open. */
  readonly savingExamples = new Set<string>();
  readonly savedExamples = new Set<string>();

  constructor(
    readonly kind: LearningKind | string,
    readonly payload: string,
    readonly title: string,
    options: LearningControllerOptions = {},
  ) {
    super();
    this.service = options.service ?? new LearningService();
    this.favorites = options.favorites ?? new FavoritesRepository();
    this.gate = options.gate ?? serviceGate;
    // Redrawn whenever the server comes or goes; a refused first load is made once it is back.
    this.refusals = new HeldRefusals(this.gate, (change) => {
      if (change !== undefined && this.error === change.shown) {
        this.error = change.next ?? undefined;
        if (change.next === null && this.note === undefined) {
          void this.load();
          return;
        }
      }
      this.notifyListeners();
    });
  }

  /** Why no new note can be asked for (offline, or the AI service is not set up), or null. */
  get unavailable(): string | null {
    return this.gate.notice(NOTE_FEATURE, 'chat');
  }

  /** Whether asking again can help: not while the AI service has no settings at all. */
  get canAskAgain(): boolean {
    return this.gate.canRetry('chat');
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  init(): void {
    void this.load();
  }

  /** Prefers the stored note unless `refresh`; one load at a time. */
  async load({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      const id = LearningService.id(this.kind, this.payload);
      if (!refresh) {
        let stored: StoredNote | undefined;
        try {
          stored = await this.service.repository.lookup(id);
        } catch {
          // An archive that cannot be read only costs a request.
        }
        if (this.disposed) return;
        if (stored?.state === 'found') {
          this.note = stored.note;
          return;
        }
        // A stored note is never replaced unasked: the learner is told, and decides.
        if (stored?.state === 'unreadable') {
          this.error = STORED_UNREADABLE;
          return;
        }
      }
      // A stored note opens offline and without the AI service; a new one needs it.
      const blocked = this.refusals.refuse(NOTE_FEATURE, 'chat');
      if (blocked !== null) {
        this.error = blocked;
        return;
      }
      let note: LearningNote;
      try {
        note = await this.service.generate(this.kind, this.payload);
      } catch (err) {
        if (this.disposed) return;
        this.error = err instanceof LearningFailure ? err.message : NETWORK_FAILED;
        return;
      }
      // A note that arrives after the screen closed is neither shown nor stored.
      if (this.disposed) return;
      note = keepingAssessment(this.note, note);
      this.note = note;
      try {
        await this.service.repository.save(id, this.kind, note, this.payload, this.title);
      } catch (error) {
        if (!this.disposed) this.error = saveFailureText(error, SAVE_FAILED, '未能保存', '内容已生成');
      }
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** Adds an example to the favourites unless it is one already; false when that failed. */
  async saveExample(example: LearningExample): Promise<boolean> {
    const text = example.text;
    if (this.savingExamples.has(text) || this.savedExamples.has(text)) return true;
    this.savingExamples.add(text);
    this.notifyListeners();
    try {
      if (!(await this.favorites.isFavorited(text))) {
        await this.favorites.insertFavorite({
          sentence: text,
          translation: example.translation,
          source: 'learning',
        });
      }
      this.savedExamples.add(text);
      return true;
    } catch {
      return false;
    } finally {
      this.savingExamples.delete(text);
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.refusals.dispose();
    super.dispose();
  }
}
