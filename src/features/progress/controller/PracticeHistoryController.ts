// The list of practised texts: one entry per text and mode, newest first, narrowed by a
// search over the text. Reloads are generation-numbered, so a slow earlier load that
// finishes last never replaces a newer one.
import type { Row } from '../../../core/services/database/SqlConnection';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { PracticeRepository } from '../data/PracticeRepository';

export type LoadStatus = 'loading' | 'failed' | 'loaded';

export interface GroupStore {
  groups(): Promise<Row[]>;
}

export interface PracticeGroup {
  textKey: string;
  mode: string;
  attempts: number;
  firstScore: number;
  latestScore: number;
  refText: string;
  createdAt: string;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

export function toGroup(row: Row): PracticeGroup {
  return {
    textKey: String(row.text_key ?? ''),
    mode: String(row.mode ?? ''),
    attempts: num(row.attempts),
    firstScore: num(row.first_score),
    latestScore: num(row.latest_score),
    refText: String(row.ref_text ?? ''),
    createdAt: typeof row.created_at === 'string' ? row.created_at : '',
  };
}

export class PracticeHistoryController extends ChangeNotifier {
  readonly repository: GroupStore;
  private _status: LoadStatus = 'loading';
  private _entries: PracticeGroup[] = [];
  private _query = '';
  private generation = 0;

  constructor(options: { repository?: GroupStore } = {}) {
    super();
    this.repository = options.repository ?? new PracticeRepository();
  }

  get status(): LoadStatus {
    return this._status;
  }
  get entries(): readonly PracticeGroup[] {
    return this._entries;
  }
  get query(): string {
    return this._query;
  }
  /** The entries whose text contains the trimmed, lower-cased query, in the rows' order. */
  get matching(): PracticeGroup[] {
    const wanted = this._query.trim().toLowerCase();
    if (wanted === '') return this._entries;
    return this._entries.filter((e) => e.refText.toLowerCase().includes(wanted));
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

  async reload(): Promise<void> {
    const g = ++this.generation;
    if (this._status === 'failed') {
      this._status = 'loading';
      this.notifyListeners();
    }
    try {
      const rows = await this.repository.groups();
      if (g !== this.generation) return;
      this._entries = rows.map(toGroup);
      this._status = 'loaded';
    } catch {
      if (g !== this.generation) return;
      this._status = 'failed';
    }
    this.notifyListeners();
  }
}
