/*
 * Drives the favourite button through lookups and updates whose timing the test controls. Most
 * tests use a hand-operated store: the button calls it, the call is recorded with an open promise,
 * and the test settles that promise when the moment suits. This makes it possible to deliver
 * answers late, out of order or after unmount and to check that they do not touch the sentence now
 * shown. The last test runs the same save and remove cycle against the real database service,
 * where it has to wait for answers instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { FavoriteButton, type FavoriteStore } from './FavoriteButton';
import { DatabaseService } from '../../core/services/database/DatabaseService';
import { openMemoryDatabase } from '../../core/services/database/memory';
import { deferred, type Deferred } from '../../../testing/deferred';

// The helpers below expect exactly one button in the document, so each test's tree has to be gone
// before the next one renders.
afterEach(cleanup);

/** A store whose every answer the test releases by hand. */
function manualStore() {
  // Entries stay in call order, so after a switch from A to B index 0 is A's lookup and index 1 is
  // B's, whichever is answered first.
  const lookups: { sentence: string; answer: Deferred<boolean> }[] = [];
  // Saves and removals share one list, so a test can prove both which operation ran and that no
  // second one did.
  const updates: { op: string; args: string[]; done: Deferred<void> }[] = [];
  const store: FavoriteStore = {
    isFavorited(sentence) {
      const answer = deferred<boolean>();
      lookups.push({ sentence, answer });
      return answer.promise;
    },
    saveFavoriteSentence(sentence, translation) {
      const done = deferred<void>();
      updates.push({ op: 'save', args: [sentence, translation], done });
      return done.promise;
    },
    removeFavoriteSentence(sentence) {
      const done = deferred<void>();
      updates.push({ op: 'remove', args: [sentence], done });
      return done.promise;
    },
  };
  return { store, lookups, updates };
}

/**
 * Looks the button up afresh on each call and throws if there is none or more than one.
 */
const button = () => screen.getByRole('button') as HTMLButtonElement;
/** Unavailable is aria-disabled: the button stays focusable (never natively disabled). */
const unavailable = () => {
  // Sits inside the helper so that each availability check also proves the button was not natively
  // disabled, which would take it out of the tab order.
  expect(button().disabled).toBe(false);
  return button().getAttribute('aria-disabled') === 'true';
};

/**
 * Settles a promise and lets the component react before the next assertion. The extra await gives
 * the promise callbacks a turn while act is still open, so the state changes they cause are
 * rendered by the time it returns.
 */
async function settle(fn: () => void) {
  await act(async () => {
    fn();
    await Promise.resolve();
  });
}

describe('FavoriteButton', () => {
  it('drops a late answer for the previous sentence', async () => {
    const { store, lookups } = manualStore();
    const notify = vi.fn();
    const { rerender } = render(<FavoriteButton text="A" translation="甲" store={store} notify={notify} />);
    // Changes the props of the mounted button instead of creating a new one, so A's open lookup
    // can still report back to it.
    rerender(<FavoriteButton text="B" translation="乙" store={store} notify={notify} />);
    expect(lookups.map((l) => l.sentence)).toEqual(['A', 'B']);

    await settle(() => lookups[1].answer.resolve(false));
    expect(unavailable()).toBe(false);
    // A's answer is true and arrives last. Were it applied, the button would show B as a
    // favourite.
    await settle(() => lookups[0].answer.resolve(true));
    expect(button().textContent).toBe('收藏');
    expect(unavailable()).toBe(false);
  });

  it('ignores a late failure for the previous sentence', async () => {
    const { store, lookups } = manualStore();
    const notify = vi.fn();
    const { rerender } = render(<FavoriteButton text="A" translation="甲" store={store} notify={notify} />);
    rerender(<FavoriteButton text="B" translation="乙" store={store} notify={notify} />);
    await settle(() => lookups[0].answer.reject(new Error('gone')));
    expect(notify).not.toHaveBeenCalled();
    // B's lookup is still open, so A's failure must neither raise a message nor end the loading
    // state.
    expect(unavailable()).toBe(true);
    await settle(() => lookups[1].answer.resolve(true));
    expect(button().textContent).toBe('已收藏');
  });

  it('is unavailable while loading and tells when the lookup fails', async () => {
    const { store, lookups } = manualStore();
    const notify = vi.fn();
    render(<FavoriteButton text="A" translation="甲" store={store} notify={notify} />);
    expect(unavailable()).toBe(true);
    await settle(() => lookups[0].answer.reject(new Error('db')));
    expect(notify).toHaveBeenCalledWith('收藏状态加载失败，请稍后重试。');
    // A failed lookup does not lock the button: it becomes usable again and shows the sentence as
    // not saved.
    expect(unavailable()).toBe(false);
    expect(button().textContent).toBe('收藏');
  });

  // Saving passes sentence and translation, while removing needs the sentence alone.
  it.each([
    [false, 'save', ['A', '甲'], '已收藏'],
    [true, 'remove', ['A'], '收藏'],
  ])('toggles from favourite=%s with %s', async (initial, op, args, label) => {
    const { store, lookups, updates } = manualStore();
    render(<FavoriteButton text="A" translation="甲" store={store} notify={vi.fn()} />);
    await settle(() => lookups[0].answer.resolve(initial));
    // Focus is set by hand because fireEvent.click dispatches just the click event and does not
    // move focus as a real press would.
    button().focus();
    fireEvent.click(button());
    expect(unavailable()).toBe(true);
    expect(document.activeElement).toBe(button());
    // aria-disabled does not stop click events, so the component itself has to ignore this second
    // click. The list comparison below fails if it started another update.
    fireEvent.click(button());
    expect(updates.map((u) => [u.op, u.args])).toEqual([[op, args]]);
    await settle(() => updates[0].done.resolve());
    expect(button().textContent).toBe(label);
    expect(button().getAttribute('aria-pressed')).toBe(String(!initial));
    expect(unavailable()).toBe(false);
  });

  it('keeps the state and tells when an update fails', async () => {
    const { store, lookups, updates } = manualStore();
    const notify = vi.fn();
    render(<FavoriteButton text="A" translation="甲" store={store} notify={notify} />);
    await settle(() => lookups[0].answer.resolve(true));
    fireEvent.click(button());
    await settle(() => updates[0].done.reject(new Error('disk full')));
    expect(notify).toHaveBeenCalledWith('收藏更新失败，请重试。');
    // The label changes only after the store confirms, so a rejected removal leaves the sentence
    // marked as saved.
    expect(button().textContent).toBe('已收藏');
    expect(unavailable()).toBe(false);
  });

  it('does not let an update for the previous sentence flip the new one', async () => {
    const { store, lookups, updates } = manualStore();
    const { rerender } = render(<FavoriteButton text="A" translation="甲" store={store} notify={vi.fn()} />);
    await settle(() => lookups[0].answer.resolve(false));
    fireEvent.click(button());
    // Switches sentence while A's save is still open.
    rerender(<FavoriteButton text="B" translation="乙" store={store} notify={vi.fn()} />);
    await settle(() => lookups[1].answer.resolve(false));
    // The save succeeds, but for A. B was looked up as not saved and must keep that label.
    await settle(() => updates[0].done.resolve());
    expect(button().textContent).toBe('收藏');
    expect(unavailable()).toBe(false);
  });

  it('stays silent after unmount', async () => {
    const { store, lookups } = manualStore();
    const notify = vi.fn();
    const { unmount } = render(<FavoriteButton text="A" translation="甲" store={store} notify={notify} />);
    unmount();
    await act(async () => {
      // The lookup began before the unmount and cannot be recalled, so its failure arrives with no
      // button left to report for.
      lookups[0].answer.reject(new Error('late'));
      await Promise.resolve();
    });
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('FavoriteButton on the real database', () => {
  it('saves, shows the state to a new button, and removes', async () => {
    const db = new DatabaseService({ open: openMemoryDatabase });
    const notify = vi.fn();
    // Waits until the button has the given label, the matching pressed state and no aria-disabled
    // attribute. The name is matched in full, so '收藏' does not match '已收藏'.
    const ready = (name: string) =>
      waitFor(() =>
        expect(
          screen.getByRole('button', { name, pressed: name === '已收藏' }).getAttribute('aria-disabled'),
        ).toBeNull(),
      );
    const first = render(
      <FavoriteButton text="Keep going." translation="继续加油。" store={db} notify={notify} />,
    );
    await ready('收藏');
    fireEvent.click(button());
    await ready('已收藏');
    first.unmount();

    // A new component with no memory of the first, so the saved state it shows has to come from
    // the shared database.
    render(<FavoriteButton text="Keep going." translation="继续加油。" store={db} notify={notify} />);
    await ready('已收藏');
    fireEvent.click(button());
    await ready('收藏');
    // Asks the database directly, since the label alone would not prove that the entry was
    // removed.
    expect(await db.isFavorited('Keep going.')).toBe(false);
    expect(notify).not.toHaveBeenCalled();
  });
});
