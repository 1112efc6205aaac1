// A list read a page at a time, through the one latest-wins loader: a new search starts from
// the first page, scrolling to the end adds the next one, and reading again (back from a page
// that may have changed rows) reads as many rows as are shown, so the list keeps its length.
import { ChangeNotifier } from './ChangeNotifier';
import { LatestLoader, type Loadable, type LatestLoaderOptions } from './latestLoader';

/** A stretch of a list: at most `limit` entries after the first `offset`. */
export interface ListRange {
  limit: number;
  offset?: number;
}

export const PAGE_SIZE = 50;

interface Pages<T, F> {
  items: readonly T[];
  /** The filter the rows were read with. */
  filter: F;
  /** The last read came back short: there is nothing more to read. */
  complete: boolean;
  /** Every row stored, whatever the filter, as `total` read it with the first page. */
  total: number;
}

export interface PagedListOptions<T, F> extends LatestLoaderOptions {
  /** The first filter (a search, a kind). */
  filter: F;
  /** Tells rows apart, so a row that moved down meanwhile is not listed twice. */
  key: (item: T) => string | number;
  pageSize?: number;
  /** Counts every row stored, whatever the filter (a heading's figure): read beside the first page. */
  total?: () => Promise<number>;
}

type Read<T, F> = (range: Required<ListRange>, filter: F) => Promise<readonly T[]>;

export class PagedList<T, F = string> extends ChangeNotifier {
  private readonly loader: LatestLoader<Pages<T, F>>;
  private _filter: F;
  private readonly key: (item: T) => string | number;
  private readonly pageSize: number;
  private readonly total: (() => Promise<number>) | undefined;
  // What the next load reads: the first page, the next one, or every row shown again.
  private next: 'first' | 'more' | 'again' = 'first';
  private loads = 0;
  private shown: Loadable<readonly T[]> = { state: 'loading' };

  constructor(read: Read<T, F>, options: PagedListOptions<T, F>) {
    super();
    this._filter = options.filter;
    this.key = options.key;
    this.pageSize = options.pageSize ?? PAGE_SIZE;
    this.total = options.total;
    this.loader = new LatestLoader(() => this.readPages(read), options);
    this.loader.addListener(() => {
      const pages = this.loader.loadable;
      this.shown =
        pages.state === 'ready'
          ? { state: 'ready', value: pages.value.items }
          : { state: pages.state, value: pages.value?.items };
      this.notifyListeners();
    });
  }

  /** The rows read so far, in the frame's one shape. */
  get list(): Loadable<readonly T[]> {
    return this.shown;
  }

  get items(): readonly T[] {
    return this.shown.value ?? [];
  }

  /** More rows may follow the ones read. */
  get hasMore(): boolean {
    return this.loader.loadable.state === 'ready' && !this.loader.loadable.value.complete;
  }

  /** Every row stored as of the last first-page read (0 without `total`). */
  get count(): number {
    return this.loader.value?.total ?? 0;
  }

  /** The filter asked for last. */
  get filter(): F {
    return this._filter;
  }

  /** The filter of the rows shown (the one asked for last may still be on its way). */
  get listedFilter(): F | undefined {
    return this.loader.value?.filter;
  }

  /** From the first page: the first load. */
  reset(): Promise<void> {
    return this.run('first');
  }

  /** From the first page with another filter. */
  setFilter(filter: F): Promise<void> {
    this._filter = filter;
    // The field that edits it shows the new value at once; the rows follow.
    this.notifyListeners();
    return this.run('first');
  }

  /** Every row shown, read again. */
  reload(): Promise<void> {
    return this.run('again');
  }

  /** The next page, unless a load is under way or nothing more follows. */
  loadMore(): Promise<void> {
    if (!this.hasMore || this.loads > 0) return Promise.resolve();
    return this.run('more');
  }

  /** Drops a row deleted from storage, and counts it out, without reading again. */
  removed(key: string | number): void {
    this.loader.update((pages) => ({
      ...pages,
      items: pages.items.filter((item) => this.key(item) !== key),
      total: Math.max(0, pages.total - 1),
    }));
  }

  private async run(next: 'first' | 'more' | 'again'): Promise<void> {
    this.next = next;
    this.loads++;
    try {
      await this.loader.load();
    } finally {
      this.loads--;
    }
  }

  private async readPages(read: Read<T, F>): Promise<Pages<T, F>> {
    const kind = this.next;
    const current = this.loader.value;
    const filter = this._filter;
    if (kind === 'more' && current !== undefined) {
      const rows = await read({ limit: this.pageSize, offset: current.items.length }, current.filter);
      const listed = new Set(current.items.map(this.key));
      return {
        items: [...current.items, ...rows.filter((row) => !listed.has(this.key(row)))],
        filter: current.filter,
        complete: rows.length < this.pageSize,
        total: current.total,
      };
    }
    const limit =
      kind === 'again' && current !== undefined
        ? Math.max(this.pageSize, current.items.length)
        : this.pageSize;
    const [rows, total] = await Promise.all([read({ limit, offset: 0 }, filter), this.total?.() ?? 0]);
    return { items: rows, filter, complete: rows.length < limit, total };
  }

  override dispose(): void {
    this.loader.dispose();
    super.dispose();
  }
}
