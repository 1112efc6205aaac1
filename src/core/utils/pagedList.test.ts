/*
 * Checks paging, de-duplication, filtering and counting in `PagedList` against an in-memory
 * source. `source` logs each read as filter, offset and limit, with `*` for the empty filter, so
 * the tests can assert which reads were made as well as which rows are listed. Its reads can be
 * held open to let one load overtake another.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../testing/deferred';
import { PagedList } from './pagedList';

// A source of numbered rows, newest first, searched by a digit, that can be held mid-read.
function source(count: number) {
  // Row numbers fall from `count` to 1, so 25 rows start with 25 and the first page of ten ends at
  // 16.
  let rows = Array.from({ length: count }, (_, i) => count - i);
  const reads: string[] = [];
  let hold: Promise<void> | undefined;
  return {
    reads,
    add: (row: number) => void (rows = [row, ...rows]),
    hold: (until: Promise<void> | undefined) => void (hold = until),
    read: async ({ limit, offset }: { limit: number; offset: number }, digit: string) => {
      reads.push(`${digit || '*'} ${offset}+${limit}`);
      // The hold is taken when the read starts, so clearing it later releases new reads but not
      // this one. The answer is also fixed before the wait.
      const wait = hold;
      const answer = rows.filter((row) => String(row).includes(digit)).slice(offset, offset + limit);
      await wait;
      return answer;
    },
  };
}

const list = (s: ReturnType<typeof source>) =>
  new PagedList<number>(s.read, { filter: '', key: (row) => row, pageSize: 10 });

describe('PagedList', () => {
  it('reads the first page, then one page at a time until a short one', async () => {
    const s = source(25);
    const pages = list(s);
    await pages.reset();
    expect(pages.items).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16]);
    expect(pages.hasMore).toBe(true);
    await pages.loadMore();
    await pages.loadMore();
    expect(pages.items).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i));
    // The third read returned 5 rows for a limit of 10, which marks the list complete, so the next
    // `loadMore` reads nothing.
    expect(pages.hasMore).toBe(false);
    await pages.loadMore();
    expect(s.reads).toEqual(['* 0+10', '* 10+10', '* 20+10']);
  });

  it('lists a row once when a newer row pushed it into the next page', async () => {
    const s = source(20);
    const pages = list(s);
    await pages.reset();
    // Adding 21 shifts every row down by one: offset 10 now yields 11 to 2, and 11 is already
    // listed.
    s.add(21);
    await pages.loadMore();
    expect(pages.items.filter((row) => row === 11)).toEqual([11]);
    expect(new Set(pages.items).size).toBe(pages.items.length);
  });

  it('reads every row shown again, and a new filter from the first page', async () => {
    const s = source(30);
    const pages = list(s);
    await pages.reset();
    await pages.loadMore();
    // Twenty rows are shown, so the reload asks for 20 from offset 0 rather than for one page.
    await pages.reload();
    expect(pages.items).toHaveLength(20);
    await pages.setFilter('1');
    expect(pages.items).toEqual([21, 19, 18, 17, 16, 15, 14, 13, 12, 11]);
    expect(pages.listedFilter).toBe('1');
    expect(s.reads).toEqual(['* 0+10', '* 10+10', '* 0+20', '1 0+10']);
  });

  it('asks for no page while one is on its way, and a new filter overtakes a page', async () => {
    const s = source(30);
    const pages = list(s);
    await pages.reset();
    const slow = deferred<void>();
    s.hold(slow.promise);
    const more = pages.loadMore();
    // The first `loadMore` has already raised the load counter, so this call returns without a
    // read.
    void pages.loadMore();
    s.hold(undefined);
    const filtered = pages.setFilter('2');
    // The field shows the new filter at once, before its rows.
    expect(pages.filter).toBe('2');
    await filtered;
    // The held page answers after the filtered load has landed and is discarded, leaving the rows
    // for '2' in place.
    slow.resolve();
    await more;
    expect(pages.items).toEqual([29, 28, 27, 26, 25, 24, 23, 22, 21, 20]);
    expect(pages.listedFilter).toBe('2');
    expect(s.reads).toEqual(['* 0+10', '* 10+10', '2 0+10']);
  });

  it('counts every row beside the first page, not beside the next, and counts a removed row out', async () => {
    const s = source(25);
    let counts = 0;
    const pages = new PagedList<number>(s.read, {
      filter: '',
      key: (row) => row,
      pageSize: 10,
      // Counts its own calls and returns 25 each time.
      total: async () => (counts++, 25),
    });
    await pages.reset();
    await pages.loadMore();
    await pages.setFilter('2');
    // Two first-page reads, from `reset` and `setFilter`, make two counts; the `loadMore` between
    // them carries the old total over.
    expect([pages.count, counts]).toEqual([25, 2]);
    pages.removed(22);
    expect(pages.items).not.toContain(22);
    expect(pages.count).toBe(24);
    // Only 8 of the 25 rows contain a 2, fewer than a page, so nothing more is read and the
    // lowered count stays.
    await pages.loadMore();
    expect(pages.count).toBe(24);
  });
});
