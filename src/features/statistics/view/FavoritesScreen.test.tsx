/*
 * Runs the favourites screen with its real controller, mostly over a real test database. open()
 * stores three sentences, renders the screen and waits for its heading; tests then act through the
 * visible controls and check the cards, the counts and the page arrived at. Where a removal or a
 * read has to hang or fail, a hand-written store takes the repository's place but still reads real
 * rows. Databases are put on a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { deferred } from '../../../../testing/deferred';
import { setPageOpener } from '../../../design_system/pageStack';
import { learningDatabase } from '../../learning/data/learningTestKit.testkit';
import { FavoritesRepository } from '../../learning/data/FavoritesRepository';
import { LearningRepository } from '../../learning/data/LearningRepository';
import { noticeText, renderPage } from '../../learning/view/screenTestKit.testkit';
import { FavoritesController, type FavoritesStore } from '../controller/FavoritesController';
import { FavoritesScreen } from './FavoritesScreen';

/**
 * Filled as databases are opened, so a test that fails halfway still has its own closed.
 */
const closers: (() => void)[] = [];
// The order matters: components are unmounted before their database closes. Emptying the body then
// removes whatever was placed outside the rendered tree, and resetting the page opener keeps one
// test's navigation out of the next.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
  setPageOpener(undefined);
  while (closers.length) closers.pop()!();
});

/**
 * store is a function because a custom store needs the database, which exists just once this has
 * created it. Without it the real repository is used.
 */
async function open(store?: (t: Awaited<ReturnType<typeof learningDatabase>>) => FavoritesStore) {
  const t = await learningDatabase();
  closers.push(t.close);
  for (const [sentence, translation] of [
    ['Could you pass me the salt, please?', '可以把盐递给我吗？'],
    ['Thanks a lot for waiting for me.', null],
    ['Let me know when you get home.', '到家了告诉我一声。'],
  ]) {
    await t.databaseService.insertFavorite({ sentence: sentence!, translation });
    // Moves the clock on between inserts, so no two favourites share a time and newest first has a
    // single right answer.
    t.advance(1000);
  }
  const chosen = store ? store(t) : new FavoritesRepository({ database: t.databaseService });
  const r = renderPage(
    <FavoritesScreen createController={() => new FavoritesController({ store: chosen })} />,
  );
  // The heading marks the screen as ready; callers can query right after open().
  await screen.findByText('值得再读一遍');
  return { ...t, ...r };
}

/**
 * Reads the cards from the document in display order, so comparing the arrays checks order as well
 * as content.
 */
const sentences = () =>
  [...document.querySelectorAll('.tm-favorite-card__sentence')].map((p) => p.textContent);
/**
 * Looks at aria-disabled, the state the button exposes to assistive technology.
 */
const unavailable = (el: HTMLElement) => el.getAttribute('aria-disabled') === 'true';

describe('FavoritesScreen', () => {
  it('with no favourites shows only its empty state', async () => {
    const t = await learningDatabase();
    closers.push(t.close);
    renderPage(
      <FavoritesScreen
        createController={() =>
          new FavoritesController({ store: new FavoritesRepository({ database: t.databaseService }) })
        }
      />,
    );
    await screen.findByText('收藏值得再读的句子');
    expect(screen.getByText('还没有收藏，去跟读页保存喜欢的句子吧。')).toBeTruthy();
    // With nothing stored there is nothing to search, so the search field must be missing too.
    expect(screen.queryByRole('search')).toBeNull();
  });

  it('lists newest first and finds a favourite by English or by a Chinese word, spaces aside', async () => {
    await open();
    expect(screen.getByText('3 个收藏句子')).toBeTruthy();
    expect(sentences()).toEqual([
      'Let me know when you get home.',
      'Thanks a lot for waiting for me.',
      'Could you pass me the salt, please?',
    ]);
    const search = screen.getByRole('searchbox');
    // In turn: a Chinese word from a translation, one with spaces around it, and English in
    // another case.
    for (const [query, expected] of [
      ['盐', ['Could you pass me the salt, please?']],
      ['  到家 ', ['Let me know when you get home.']],
      ['THANKS', ['Thanks a lot for waiting for me.']],
    ] as const) {
      fireEvent.change(search, { target: { value: query } });
      await waitFor(() => expect(sentences()).toEqual(expected));
    }
    fireEvent.change(search, { target: { value: 'zebra' } });
    expect(await screen.findByText('没有匹配的收藏')).toBeTruthy();
    // The heading counts stored favourites, not matches, so it still says 3 while none is shown.
    expect(screen.getByText('3 个收藏句子')).toBeTruthy();
  });

  it('removes a favourite at once, keeps its schedule row, and the review pass no longer has it', async () => {
    const t = await open();
    const reviews = new LearningRepository({ databaseProvider: t.provider, clock: t.clock });
    const [first] = await reviews.due();
    // Gives the sentence a row in sentence_reviews, which the removal below has to leave in place.
    await reviews.review(first!.id, false);
    // The clock moves eleven minutes past the review, and the last check asks what is due at that
    // later time.
    t.advance(11 * 60_000);
    fireEvent.click(screen.getByRole('button', { name: `取消收藏：${first!.sentence}` }));
    await waitFor(() => expect(sentences()).not.toContain(first!.sentence));
    expect(screen.getByText('2 个收藏句子')).toBeTruthy();
    // The row outlives its favourite, while due() must no longer offer the sentence.
    expect(await t.db.rawQuery('SELECT favorite_id FROM sentence_reviews')).toEqual([
      { favorite_id: first!.id },
    ]);
    expect((await reviews.due()).map((f) => f.id)).not.toContain(first!.id);
  });

  it('while a removal is stored every remove button is unavailable but 句子精讲 still opens', async () => {
    // Left unanswered, so the controller stays in its removing state for as long as the test
    // needs.
    const pending = deferred<number>();
    const t = await open((d) => ({
      list: () => new FavoritesRepository({ database: d.databaseService }).list(),
      count: () => d.databaseService.getFavoriteCount(),
      removeFavorite: () => pending.promise,
    }));
    const removes = () => screen.getAllByRole('button', { name: /^取消收藏/ });
    fireEvent.click(removes()[0]!);
    // No waiting is needed: remove() sets its flag and notifies before it awaits the store, all
    // within the click.
    expect(removes().every(unavailable)).toBe(true);
    // Opens a different card from the one being removed, showing that the lock covers removal and
    // nothing else.
    fireEvent.click(screen.getAllByRole('button', { name: /^句子精讲/ })[1]!);
    await waitFor(() => expect(t.router.state.location.pathname).toBe('/learning-note'));
    // Ends the removal inside act, so the controller's last notification is handled before the
    // test is over. The rejection is caught in remove().
    await act(async () => pending.reject(new Error('locked')));
  });

  it('a failed removal shows a notice and keeps the card', async () => {
    await open((d) => ({
      list: () => new FavoritesRepository({ database: d.databaseService }).list(),
      count: () => d.databaseService.getFavoriteCount(),
      removeFavorite: () => Promise.reject(new Error('locked')),
    }));
    fireEvent.click(screen.getAllByRole('button', { name: /^取消收藏/ })[0]!);
    await waitFor(() => expect(noticeText()).toBe('取消收藏失败，请重试。'));
    expect(sentences()).toHaveLength(3);
    // The flag is cleared after a failure as well, so the user can try again.
    expect(screen.getAllByRole('button', { name: /^取消收藏/ }).some(unavailable)).toBe(false);
  });

  it('a failed load says so and its reload button reads again; 开始收藏复习 opens the review', async () => {
    const t = await learningDatabase();
    closers.push(t.close);
    // Read at each call to list, so flipping it changes the next read without touching the store.
    let fail = true;
    const store: FavoritesStore = {
      list: () =>
        fail
          ? Promise.reject(new Error('busy'))
          : new FavoritesRepository({ database: t.databaseService }).list(),
      count: () => t.databaseService.getFavoriteCount(),
      removeFavorite: (id) => t.databaseService.removeFavorite(id),
    };
    // One favourite is needed, since an empty collection would show its empty state after the
    // reload.
    await t.databaseService.insertFavorite({ sentence: 'Hi.', translation: '嗨。' });
    const { router } = renderPage(
      <FavoritesScreen createController={() => new FavoritesController({ store })} />,
    );
    // Flipped straight after rendering, so the test relies on the first read having been issued,
    // and refused, during renderPage.
    fail = false;
    // The failure text is the name of the reload button, so finding it checks the message and
    // pressing it the retry.
    fireEvent.click(await screen.findByRole('button', { name: '收藏暂时无法读取，请重试。' }));
    fireEvent.click(await screen.findByRole('button', { name: '开始收藏复习' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/review'));
  });
});
