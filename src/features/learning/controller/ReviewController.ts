// One review pass over the favourites due when the screen opened: a recall card at a
// time, revealed and graded; each grade is stored at once. The pass is read once per
// opening (and on retry), so a sentence graded "not yet" does not return within it.
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { LearningRepository, type DueFavorite } from '../data/LearningRepository';

export const GRADE_FAILED = '复习进度保存失败，请重试。';

export type ReviewQueue =
  { state: 'loading' } | { state: 'failed' } | { state: 'ready'; rows: readonly DueFavorite[] };

export interface ReviewControllerOptions {
  repository?: LearningRepository;
}

export class ReviewController extends ChangeNotifier {
  readonly repository: LearningRepository;

  /** The weak-word segment is shown instead of the favourite sentences. */
  words = false;
  queue: ReviewQueue = { state: 'loading' };
  position = 0;
  revealed = false;
  grading = false;
  private loadGeneration = 0;

  constructor(options: ReviewControllerOptions = {}) {
    super();
    this.repository = options.repository ?? new LearningRepository();
  }

  init(): void {
    void this.load();
  }

  get current(): DueFavorite | undefined {
    return this.queue.state === 'ready' ? this.queue.rows[this.position] : undefined;
  }

  /** Reads the pass afresh, at the current time. */
  async load(): Promise<void> {
    const generation = ++this.loadGeneration;
    this.queue = { state: 'loading' };
    this.position = 0;
    this.revealed = false;
    this.notifyListeners();
    let rows: DueFavorite[];
    try {
      rows = await this.repository.due();
    } catch {
      if (generation === this.loadGeneration) {
        this.queue = { state: 'failed' };
        this.notifyListeners();
      }
      return;
    }
    if (generation !== this.loadGeneration) return;
    this.queue = { state: 'ready', rows };
    this.notifyListeners();
  }

  /** Ignored while a grade is being stored. */
  showWords(words: boolean): void {
    if (this.grading || this.words === words) return;
    this.words = words;
    this.notifyListeners();
  }

  reveal(): void {
    if (this.revealed || !this.current) return;
    this.revealed = true;
    this.notifyListeners();
  }

  /** Stores the grade and moves on; false when storing failed (the card stays). */
  async grade(favoriteId: number, remembered: boolean): Promise<boolean> {
    if (this.grading) return true;
    this.grading = true;
    this.notifyListeners();
    try {
      await this.repository.review(favoriteId, remembered);
      this.position++;
      this.revealed = false;
      return true;
    } catch {
      return false;
    } finally {
      this.grading = false;
      this.notifyListeners();
    }
  }
}
