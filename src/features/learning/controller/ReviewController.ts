// One review pass over the favourites due when the screen opened: a recall card at a
// time, revealed and graded; each grade is stored at once. The pass is read once per
// opening (and on retry), so a sentence graded "not yet" does not return within it.
import { saveFailureText } from '../../../core/services/database/storageFull';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { LatestLoader, type Loadable } from '../../../core/utils/latestLoader';
import { LearningRepository, type DueFavorite } from '../data/LearningRepository';

export const GRADE_FAILED = '复习进度保存失败，请重试。';

export type ReviewQueue = Loadable<readonly DueFavorite[]>;

export interface ReviewControllerOptions {
  repository?: LearningRepository;
}

export class ReviewController extends ChangeNotifier {
  readonly repository: LearningRepository;

  /** The weak-word segment is shown instead of the favourite sentences. */
  words = false;
  position = 0;
  revealed = false;
  grading = false;
  /** What to tell the learner when the last grade could not be stored. */
  gradeFailure = GRADE_FAILED;
  private readonly loader: LatestLoader<readonly DueFavorite[]>;

  constructor(options: ReviewControllerOptions = {}) {
    super();
    const repository = (this.repository = options.repository ?? new LearningRepository());
    this.loader = new LatestLoader(() => repository.due(), { showLoading: 'always' });
    this.loader.addListener(() => this.notifyListeners());
  }

  get queue(): ReviewQueue {
    return this.loader.loadable;
  }

  init(): void {
    void this.load();
  }

  get current(): DueFavorite | undefined {
    const queue = this.queue;
    return queue.state === 'ready' ? queue.value[this.position] : undefined;
  }

  /** Reads the pass afresh, at the current time. */
  load(): Promise<void> {
    this.position = 0;
    this.revealed = false;
    return this.loader.load();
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
    } catch (error) {
      this.gradeFailure = saveFailureText(error, GRADE_FAILED, '复习进度未保存');
      return false;
    } finally {
      this.grading = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.loader.dispose();
    super.dispose();
  }
}
