/*
 * Drives the learning note, review and notes history screens through their visible text and roles,
 * over a test database instead of a mocked store. A test first calls db(), may seed rows, and then
 * calls the open() of its own describe block, which builds a controller over that database and
 * renders the screen with renderPage. Failures and slow answers are staged by replacing one method
 * on a second repository over the same provider, so everything else still reads the seeded rows.
 * After a test the screen is unmounted before the database closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_CONFIGURED } from '../../../core/di/clientConfig';
import { Connectivity, offlineNotice } from '../../../core/di/connectivity';
import { gateWith, OPEN_GATE } from '../../../core/di/serviceGate.testkit';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { deferred } from '../../../../testing/deferred';
import { setPageOpener } from '../../../design_system/pageStack';
import { LearningHistoryController } from '../controller/LearningHistoryController';
import { LearningController } from '../controller/LearningController';
import { ReviewController } from '../controller/ReviewController';
import { LearningNote, LearningRepository } from '../data/LearningRepository';
import { LearningService } from '../data/LearningService';
import { learningDatabase } from '../data/learningTestKit.testkit';
import { LearningHistoryScreen } from './LearningHistoryScreen';
import { LearningScreen } from './LearningScreen';
import { ReviewScreen } from './ReviewScreen';
import { noticeText, renderPage } from './screenTestKit.testkit';

/**
 * Filled by db() and emptied after each test, so a test never closes its database itself.
 */
const closers: (() => void)[] = [];
// The order matters: cleanup() unmounts the screen first, so no mounted component is still using
// the database when the closers run. Clearing the body then removes anything left outside the
// rendered tree; a notice dialog left there would be the first one noticeText() finds in the next
// test.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
  setPageOpener(undefined);
  while (closers.length) closers.pop()!();
});

/**
 * Opens one database per test and adds a repository on its provider and clock. Tests that need a
 * misbehaving repository build a second one from the same two values, which therefore sees the
 * same rows.
 */
async function db() {
  const t = await learningDatabase();
  closers.push(t.close);
  const repository = new LearningRepository({ databaseProvider: t.provider, clock: t.clock });
  return { ...t, repository };
}

const SENTENCE = 'Let me know when you get home.';
/**
 * Goes through LearningNote.parse, so a seeded note has passed the parser; the chat stubs turn it
 * back into reply text with toJson(). Without an argument the note has no examples.
 */
const note = (examples: { text: string; translation: string }[] = []) =>
  LearningNote.parse(
    JSON.stringify({
      summary: '告诉对方到家后联系。',
      sections: [{ title: '句意', body: '到家告诉我。' }],
      examples,
    }),
  );
const EXAMPLE = { text: 'Let me know when you arrive.', translation: '到了告诉我。' };

/**
 * getByRole throws unless exactly one button has this full name, so each lookup is also a check
 * that the button is there.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads aria-disabled rather than the native disabled attribute; a button using only the native
 * one would count as available here.
 */
const unavailable = (el: HTMLElement) => el.getAttribute('aria-disabled') === 'true';

describe('LearningScreen', () => {
  // The chat stub stands for the AI service and gets the two prompt strings; the gate decides
  // whether it may be reached and is open unless a test passes another.
  async function open(
    t: Awaited<ReturnType<typeof db>>,
    chat: (s: string, u: string) => Promise<string>,
    gate = OPEN_GATE,
  ) {
    let requests = 0;
    const service = new LearningService({
      chat: (s, u) => {
        // Counted before the stub answers, so pending and unreadable replies count as requests
        // too.
        requests++;
        return chat(s, u);
      },
      repository: t.repository,
    });
    renderPage(
      <LearningScreen
        kind="sentence"
        title={SENTENCE}
        payload={SENTENCE}
        createController={() =>
          new LearningController('sentence', SENTENCE, SENTENCE, {
            gate,
            service,
            favorites: t.databaseService,
          })
        }
      />,
    );
    // A function rather than the number, because the count goes on rising after open() has
    // returned.
    return { requests: () => requests };
  }

  it('shows a stored note without asking the AI service; its example goes to the favourites once', async () => {
    const t = await db();
    // The id must come from LearningService.id with the kind and text the controller is given, or
    // the screen would not find the note and would ask for a new one. The last two arguments are
    // the payload and the title, here the same sentence.
    await t.repository.save(
      LearningService.id('sentence', SENTENCE),
      'sentence',
      note([EXAMPLE]),
      SENTENCE,
      SENTENCE,
    );
    await t.databaseService.insertFavorite({ sentence: EXAMPLE.text, translation: EXAMPLE.translation });
    const r = await open(t, async () => '');
    await screen.findByText('告诉对方到家后联系。');
    expect(screen.getByRole('heading', { name: '句子精讲', level: 1 })).toBeTruthy();
    expect(screen.getByRole('heading', { name: SENTENCE })).toBeTruthy();
    expect(screen.getByText('换个情景也能用')).toBeTruthy();
    expect(screen.getByText('AI 学习建议，仅基于文字内容，不代表发音评测结果。')).toBeTruthy();
    // The note came from the database; the stub's empty reply was never asked for.
    expect(r.requests()).toBe(0);

    // Already a favourite: the button starts as usual, then finds it instead of adding it.
    fireEvent.click(button('收藏并加入复习'));
    await waitFor(() => expect(unavailable(button('已收藏'))).toBe(true));
    // Still the one row inserted above: the tap found the existing favourite and added no
    // duplicate.
    expect(await t.db.rawQuery('SELECT COUNT(*) AS n FROM favorites')).toEqual([{ n: 1 }]);
    expect(button('重新生成')).toBeTruthy();
  });

  it('opened offline with no stored note: keeps 重新尝试, which says offline, and shows the note once back', async () => {
    const t = await db();
    // Read through the closure at each check, so setting it later changes what the connectivity
    // object sees without rebuilding it.
    let online = false;
    const network = new Connectivity({ browserOnline: () => online, probe: async () => undefined });
    const r = await open(t, async () => JSON.stringify(note().toJson()), gateWith({}, network));
    await screen.findByText(offlineNotice('AI 精讲'));
    fireEvent.click(button('重新尝试'));
    await screen.findByText(offlineNotice('AI 精讲'));
    // Both the opening load and the tap on the retry button stopped at the gate, before the chat
    // call.
    expect(r.requests()).toBe(0);

    online = true;
    // Inside act so that the state updates caused by the probe are applied before the next query.
    // No button is tapped after this: coming back online is enough to load the note.
    await act(() => network.probeAgain());
    await screen.findByText('告诉对方到家后联系。');
    expect(screen.queryByText(offlineNotice('AI 精讲'))).toBeNull();
    expect(button('重新生成')).toBeTruthy();
    // One request in total, although the note was wanted three times: on opening, on the retry and
    // on the return of the network.
    expect(r.requests()).toBe(1);
  });

  // Only the first column fills the test title; the second decides whether a note is seeded and
  // the third is the text to wait for.
  it.each([
    ['a stored note shows as usual', true, '告诉对方到家后联系。'],
    ['no stored note says the AI is not configured', false, NOT_CONFIGURED.ai],
  ])('without the AI service: %s, with no button to ask again', async (_name, stored, text) => {
    const t = await db();
    if (stored) {
      await t.repository.save(
        LearningService.id('sentence', SENTENCE),
        'sentence',
        note(),
        SENTENCE,
        SENTENCE,
      );
    }
    // The stub would give a valid note if asked, so a count of zero shows that the gate held the
    // request back.
    const r = await open(t, async () => JSON.stringify(note().toJson()), gateWith({ chat: false }));
    await screen.findByText(text);
    // Waits until no status element is left, so that the missing buttons below are judged on the
    // settled page and not during a load.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    // The anchored pattern covers both labels the button can have, with and without a note on the
    // page.
    expect(screen.queryByRole('button', { name: /^(重新生成|重新尝试)$/ })).toBeNull();
    expect(r.requests()).toBe(0);
  });

  it('a note without examples closes right after its examples heading', async () => {
    const t = await db();
    await open(t, async () => JSON.stringify(note().toJson()));
    const heading = await screen.findByText('换个情景也能用');
    // The text sits inside the section title, so its siblings are looked up from the enclosing
    // title element. With no examples, the very next element must be the closing AI notice, with
    // no empty list between them.
    const section = heading.closest('.tm-section-title')!;
    expect(section.nextElementSibling?.textContent).toBe('AI 学习建议，仅基于文字内容，不代表发音评测结果。');
  });

  it('an unreadable reply shows its error and 重新尝试, which asks again', async () => {
    const t = await db();
    // One reply per request, in order: the first cannot be parsed and the second is a full note.
    // The count of two at the end shows that the retry took the second.
    const replies = ['no json here', JSON.stringify(note([EXAMPLE]).toJson())];
    const r = await open(t, async () => replies.shift()!);
    await screen.findByText('AI 返回的讲解格式不完整，请重试。');
    fireEvent.click(button('重新尝试'));
    await screen.findByText(EXAMPLE.text);
    expect(screen.queryByText('AI 返回的讲解格式不完整，请重试。')).toBeNull();
    expect(button('重新生成')).toBeTruthy();
    expect(r.requests()).toBe(2);
  });

  it('while loading the regenerate button does nothing', async () => {
    const t = await db();
    // The reply is held open so the page stays in its loading state until the test resolves it.
    const reply = deferred<string>();
    const r = await open(t, () => reply.promise);
    await screen.findByText('正在整理学习要点…');
    expect(unavailable(button('重新尝试'))).toBe(true);
    // Clicked although marked unavailable: the attribute alone does not stop a click, so the final
    // count of one request is what proves the tap was ignored.
    fireEvent.click(button('重新尝试'));
    await act(async () => reply.resolve(JSON.stringify(note().toJson())));
    await screen.findByText('告诉对方到家后联系。');
    expect(r.requests()).toBe(1);
  });

  it('a failed favourite insertion shows a notice and leaves the button available', async () => {
    const t = await db();
    // Only the favourites table is dropped, so the note still loads and the failure comes from the
    // insertion alone.
    await t.db.execute('DROP TABLE favorites');
    await open(t, async () => JSON.stringify(note([EXAMPLE]).toJson()));
    fireEvent.click(await screen.findByRole('button', { name: '收藏并加入复习' }));
    await waitFor(() => expect(noticeText()).toBe('收藏失败，请重试。'));
    // Still available after the failure, so the learner can tap again.
    expect(unavailable(button('收藏并加入复习'))).toBe(false);
  });
});

describe('ReviewScreen', () => {
  // The repository can be swapped for one with a replaced method, while the seeded rows stay those
  // of t.
  async function open(t: Awaited<ReturnType<typeof db>>, repository = t.repository) {
    const r = renderPage(<ReviewScreen createController={() => new ReviewController({ repository })} />);
    return r;
  }
  // The segments are tabs, not buttons, so button() would not find them.
  const segment = (name: string) => screen.getByRole('tab', { name });

  it('with nothing due says so; 再看看易错词 switches to the weak words', async () => {
    const t = await db();
    await open(t);
    await screen.findByText('暂时没有待复习的句子');
    fireEvent.click(button('再看看易错词'));
    expect(segment('易错词').getAttribute('aria-selected')).toBe('true');
  });

  // Three favourites cover both grades and a card without a translation.
  it('goes through a pass of three cards, graded one by one, to 本轮复习完成', async () => {
    const t = await db();
    for (const [s, tr] of [
      ['One.', '一。'],
      ['Two.', ''],
      ['Three.', '三。'],
    ]) {
      await t.databaseService.insertFavorite({ sentence: s!, translation: tr! });
      // Moving the clock gives each favourite its own time; the cards are then expected in the
      // order of insertion.
      t.advance(1000);
    }
    await open(t);
    await screen.findByText('1 / 3 · 根据中文尝试说出英文');
    // The English must be absent from the page, not merely hidden, until it is revealed.
    expect(screen.queryByText('One.')).toBeNull();
    fireEvent.click(button('揭晓英文'));
    expect(screen.getByText('One.')).toBeTruthy();
    fireEvent.click(button('记住了，下一句'));
    await screen.findByText('2 / 3 · 根据中文尝试说出英文');
    // The bar counts graded cards while the line above gives the position of the current one: on
    // card 2 of 3 its value is 1.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('1');
    expect(screen.getByText('这条收藏没有翻译，试着回忆你保存它时的情景。')).toBeTruthy();

    // The segments keep the card and its revealed state.
    fireEvent.click(button('揭晓英文'));
    // Switching away and back must not reset the pass: the second card is still there with its
    // English showing.
    fireEvent.click(segment('易错词'));
    fireEvent.click(segment('收藏句子'));
    expect(screen.getByText('Two.')).toBeTruthy();

    fireEvent.click(button('10 分钟后再练'));
    await screen.findByText('3 / 3 · 根据中文尝试说出英文');
    fireEvent.click(button('揭晓英文'));
    fireEvent.click(button('记住了，下一句'));
    await screen.findByText('本轮复习完成');
    // Rows follow the insertion order of the favourites. The two remembered cards come back after
    // 1 day; the second, put off by 10 minutes, has an interval of 0 days.
    const rows = await t.db.rawQuery('SELECT interval_days FROM sentence_reviews ORDER BY favorite_id');
    expect(rows.map((r) => r.interval_days)).toEqual([1, 0, 1]);
  });

  it('while a grade is stored nothing else answers; a failed grade keeps the card', async () => {
    const t = await db();
    await t.databaseService.insertFavorite({ sentence: 'Stay.', translation: '留下。' });
    const slow = new LearningRepository({ databaseProvider: t.provider, clock: t.clock });
    const pending = deferred<void>();
    // Set on this instance only, so the card still loads from the database while its grade hangs
    // until the test settles the promise.
    slow.review = () => pending.promise;
    await open(t, slow);
    fireEvent.click(await screen.findByRole('button', { name: '揭晓英文' }));
    fireEvent.click(button('记住了，下一句'));
    for (const name of ['记住了，下一句', '10 分钟后再练', '看看这句怎么用'])
      expect(unavailable(button(name))).toBe(true);
    // The segments are locked as well: the tap is ignored and the sentences stay selected until
    // the grade is settled.
    fireEvent.click(segment('易错词'));
    expect(segment('收藏句子').getAttribute('aria-selected')).toBe('true');
    await act(async () => pending.reject(new Error('locked')));
    await waitFor(() => expect(noticeText()).toBe('复习进度保存失败，请重试。'));
    // The card is neither skipped nor counted after the failure, and its buttons answer again.
    expect(screen.getByText('1 / 1 · 根据中文尝试说出英文')).toBeTruthy();
    expect(unavailable(button('记住了，下一句'))).toBe(false);
  });

  it('a failed load offers a retry that reads the pass again', async () => {
    const t = await db();
    const flaky = new LearningRepository({ databaseProvider: t.provider, clock: t.clock });
    let fail = true;
    // Bound before the method is replaced; taken afterwards, it would be the replacement calling
    // itself.
    const due = flaky.due.bind(flaky);
    // The flag is read at each call, so the load started by rendering fails and the one from the
    // retry button reaches the database.
    flaky.due = (now) => (fail ? Promise.reject(new Error('busy')) : due(now));
    await open(t, flaky);
    fail = false;
    fireEvent.click(await screen.findByRole('button', { name: '加载失败，点击重试' }));
    await screen.findByText('暂时没有待复习的句子');
  });

  it('看看这句怎么用 opens the note of the card’s sentence', async () => {
    const t = await db();
    await t.databaseService.insertFavorite({ sentence: 'Open me.', translation: '打开我。' });
    const { router } = await open(t);
    fireEvent.click(await screen.findByRole('button', { name: '揭晓英文' }));
    fireEvent.click(button('看看这句怎么用'));
    // renderPage supplies a plain page at this path, so the navigation can complete without the
    // real note screen.
    await waitFor(() => expect(router.state.location.pathname).toBe('/learning-note'));
    // The target travels as router state, and for a favourite the sentence serves as both title
    // and payload.
    expect(router.state.location.state).toEqual({ kind: 'sentence', title: 'Open me.', payload: 'Open me.' });
  });
});

describe('LearningHistoryScreen', () => {
  async function open(t: Awaited<ReturnType<typeof db>>, repository = t.repository) {
    return renderPage(
      <LearningHistoryScreen createController={() => new LearningHistoryController({ repository })} />,
    );
  }
  // The names of the cards in page order. The pattern is anchored at the start, so the delete
  // buttons, whose names begin with 删除笔记, are left out.
  const titles = () =>
    screen.queryAllByRole('button', { name: /^(Sentence|点餐|问路)/ }).map((b) => b.textContent);

  it('with no notes shows only the empty notes view', async () => {
    const t = await db();
    await open(t);
    await screen.findByText('还没有笔记');
    // With nothing to search, the search field is not drawn at all.
    expect(screen.queryByRole('search')).toBeNull();
  });

  it('filters by kind, searches titles ignoring case and spaces, and deletes without reloading', async () => {
    const t = await db();
    for (const [id, kind, title] of [
      ['a', 'sentence', 'Sentence Alpha'],
      ['b', 'sentence', 'Sentence Beta'],
      ['c', 'sentence', 'Sentence Gamma'],
      ['d', 'conversation', '点餐 · 对话复盘'],
      ['e', 'conversation', '问路 · 任务总结'],
    ]) {
      // Each note is saved one step later than the one before, so the newest-first list is exactly
      // the reverse of this table.
      t.advance(1000);
      await t.repository.save(id!, kind!, note(), `payload ${id}`, title!);
    }
    await open(t);
    await screen.findByText('已保存 5 篇笔记 · 讲解与复盘自动归档');
    expect(titles()).toEqual([
      '问路 · 任务总结',
      '点餐 · 对话复盘',
      'Sentence Gamma',
      'Sentence Beta',
      'Sentence Alpha',
    ]);

    fireEvent.click(screen.getByRole('button', { name: '对话复盘' }));
    await waitFor(() => expect(titles()).toEqual(['问路 · 任务总结', '点餐 · 对话复盘']));
    // The filter button carries the same words, so the selector limits the count to the labels on
    // the cards.
    expect(screen.getAllByText('对话复盘', { selector: '.tm-note-card__kind' })).toHaveLength(2);
    // The total counts all stored notes, not the two the filter lets through.
    expect(screen.getByText('已保存 5 篇笔记 · 讲解与复盘自动归档')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '全部' }));
    // Trimmed and lower-cased this is "sentence b", which occurs in "Sentence Beta" but not in
    // Alpha or Gamma.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '  sentence b ' } });
    await waitFor(() => expect(titles()).toEqual(['Sentence Beta']));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'nothing' } });
    expect(await screen.findByText('没有匹配的笔记')).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '' } });
    await waitFor(() => expect(titles()).toHaveLength(5));

    fireEvent.click(screen.getByRole('button', { name: '删除笔记：Sentence Beta' }));
    await waitFor(() => expect(titles()).not.toContain('Sentence Beta'));
    expect(screen.getByText('已保存 4 篇笔记 · 讲解与复盘自动归档')).toBeTruthy();
    // Reads the database itself, to show that the row is gone and not just its card.
    expect((await t.repository.history()).map((r) => r.id)).toEqual(['e', 'd', 'c', 'a']);
  });

  it('a failed delete shows a notice and keeps the card', async () => {
    const t = await db();
    await t.repository.save('a', 'sentence', note(), 'p', 'Sentence Kept');
    const stuck = new LearningRepository({ databaseProvider: t.provider, clock: t.clock });
    // Only the removal fails; the list still loads, so there is a card to delete.
    stuck.remove = () => Promise.reject(new Error('locked'));
    await open(t, stuck);
    fireEvent.click(await screen.findByRole('button', { name: '删除笔记：Sentence Kept' }));
    await waitFor(() => expect(noticeText()).toBe('删除失败，请重试。'));
    expect(titles()).toEqual(['Sentence Kept']);
  });

  it('a failed load offers a retry; a title opens its note', async () => {
    const t = await db();
    await t.repository.save('a', 'conversation', note(), 'the chat', '点餐 · 对话复盘');
    const flaky = new LearningRepository({ databaseProvider: t.provider, clock: t.clock });
    let fail = true;
    const history = flaky.history.bind(flaky);
    // As in the review test, the original is kept bound and the flag is read at each call.
    flaky.history = () => (fail ? Promise.reject(new Error('busy')) : history());
    const { router } = await open(t, flaky);
    fail = false;
    fireEvent.click(await screen.findByRole('button', { name: '加载失败，点击重试' }));
    const list = await screen.findByRole('list', { name: '笔记' });
    fireEvent.click(within(list).getByRole('button', { name: '点餐 · 对话复盘' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/learning-note'));
    // Kind and payload come from the stored row, so the note page gets the whole conversation text
    // and not only the title shown on the card.
    expect(router.state.location.state).toEqual({
      kind: 'conversation',
      title: '点餐 · 对话复盘',
      payload: 'the chat',
    });
  });
});
