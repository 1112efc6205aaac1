// The list of practised texts: one entry per text and mode, newest first, narrowed by a
// search over the text. The latest reload wins, so a slow earlier load that finishes last
// never replaces a newer one.
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { LatestLoader, type Loadable } from '../../../core/utils/latestLoader';
import { PracticeRepository } from '../data/PracticeRepository';
import type { PracticeGroup } from '../model/practiceRecords';

export type { PracticeGroup };

export interface GroupStore {
  groups(): Promise<PracticeGroup[]>;
}

export class PracticeHistoryController extends ChangeNotifier {
  readonly repository: GroupStore;
  private readonly loader: LatestLoader<PracticeGroup[]>;
  private _query = '';

  constructor(options: { repository?: GroupStore } = {}) {
    super();
    const repository = (this.repository = options.repository ?? new PracticeRepository());
    this.loader = new LatestLoader(() => repository.groups());
    this.loader.addListener(() => this.notifyListeners());
  }

  get list(): Loadable<readonly PracticeGroup[]> {
    return this.loader.loadable;
  }
  get entries(): readonly PracticeGroup[] {
    return this.loader.value ?? [];
  }
  get query(): string {
    return this._query;
  }
  /** The entries whose text contains the trimmed, lower-cased query, in the rows' order. */
  get matching(): readonly PracticeGroup[] {
    const wanted = this._query.trim().toLowerCase();
    if (wanted === '') return this.entries;
    return this.entries.filter((e) => e.refText.toLowerCase().includes(wanted));
  }

  init(): void {
    void this.reload();
  }

  /** Back from the comparison of an entry: attempts may have been added or deleted there. */
  resume(): void {
    void this.reload();
  }

  setQuery(text: string): void {
    this._query = text;
    this.notifyListeners();
  }

  reload(): Promise<void> {
    return this.loader.load();
  }

  override dispose(): void {
    this.loader.dispose();
    super.dispose();
  }
}
