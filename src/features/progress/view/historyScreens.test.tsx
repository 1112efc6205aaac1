// The history pages and the weak-word list drawn in happy-dom over the real repository on
// in-memory SQLite, pushed over home in a browser router like the push stack's.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { DetailPage } from '../../../design_system/DetailPage';
import { ReviewController } from '../../learning/controller/ReviewController';
import { learningDatabase } from '../../learning/data/learningTestKit.testkit';
import { LearningRepository } from '../../learning/data/LearningRepository';
import { ReviewScreen } from '../../learning/view/ReviewScreen';
import { back, closePushed, renderPushed } from '../../../shared/pages/pageStack.testkit';
import { FakePlayer } from '../../../core/platform/audioPlayer.testkit';
import { practiceFixture, type PracticeFixture } from '../controller/practice.testkit';
import { PracticeHistoryScreen } from './PracticeHistoryScreen';
import { SentenceHistoryPage, SentenceHistoryScreen } from './SentenceHistoryScreen';
import { WordReviewList } from './WordReviewList';

/**
 * Closers of the databases a test opened. They are registered as soon as each database exists, so
 * a test that fails halfway still has them closed.
 */
const cleanups: (() => void)[] = [];
// The order matters: the components are unmounted and the router closed before the databases, so
// no mounted screen is left reading from a closed one. The closers run last in, first out.
afterEach(() => {
  cleanup();
  closePushed();
  while (cleanups.length) cleanups.pop()!();
});

/**
 * Every call opens a database of its own, so row ids and attempt counts in a test depend only on
 * what that test saves.
 */
async function fixture(): Promise<PracticeFixture> {
  const f = await practiceFixture();
  cleanups.push(() => f.close());
  return f;
}

/** The element at `/page` pushed over home, with a stand-in for every page it may open. */
function show(element: ReactNode) {
  const { router } = renderPushed(
    [
      { path: '/page', element },
      { path: '/sentence-history', element: <p>opened sentence history</p> },
      { path: '/word-practice', element: <p>opened word practice</p> },
    ],
    '/page',
  );
  // Returned so that a test can read the history entry's state and address, and go back.
  return router;
}

/**
 * When nothing has the focus, `activeElement` is normally the body and this gives the text of the
 * whole page. An exact comparison with a button's label therefore tells the two apart.
 */
const focused = () => document.activeElement?.textContent ?? null;

describe('PracticeHistoryScreen', () => {
  // The search box is left out as well: with no attempts there is nothing to search.
  it('with no attempts shows only the empty state', async () => {
    const f = await fixture();
    show(<PracticeHistoryScreen repository={f.repository} />);
    await screen.findByText('听见自己的进步');
    expect(screen.getByText('完成一次跟读或单词评测后，就能在这里回看分数和录音。')).toBeTruthy();
    expect(screen.queryByRole('searchbox')).toBeNull();
  });

  // Two attempts at one text make one card. The scores are chosen to show rounding in both
  // directions: 52.5 becomes 53 and 77.4 becomes 77.
  it('lists entries, keeps the heading above an unmatched search, and opens an entry', async () => {
    const f = await fixture();
    await f.save('Think twice.', 52.5);
    await f.save('Think twice.', 77.4);
    // Written past the repository to get an unreadable time into the table. Id 2 is the second
    // save in a fresh database, the attempt whose time the card shows.
    await f.db.rawUpdate("UPDATE practice_attempts SET created_at = 'garbage' WHERE id = 2");
    const router = show(<PracticeHistoryScreen repository={f.repository} />);
    const card = await screen.findByRole('button', { name: /Think twice\./ });
    expect(within(card).getByText('句子 · 2 次')).toBeTruthy();
    expect(within(card).getByText('首次 53 → 最近 77 分')).toBeTruthy();
    expect(within(card).getByText('时间未知')).toBeTruthy();

    // An unmatched search replaces the cards but leaves the heading, so the learner still sees
    // which page this is.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'coffee' } });
    expect(await screen.findByText('没有匹配的练习')).toBeTruthy();
    expect(screen.getByText('每一次开口，都有迹可循')).toBeTruthy();

    // Spaces around the query and its capitals are ignored: "  TWICE " still finds "Think twice.".
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '  TWICE ' } });
    fireEvent.click(await screen.findByRole('button', { name: /Think twice\./ }));
    await screen.findByText('opened sentence history');
    // The learner's text travels in the history entry, never in the address.
    expect(router.state.location.state).toEqual({ text: 'Think twice.', mode: 'sentence' });
    // Checked apart from the state, because a text copied into the query string would leave the
    // state assertion passing.
    expect(router.state.location.search).toBe('');
  });

  // Covers three things that could be lost separately on the way back: fresh data, the typed
  // search and the focus.
  it('back from an entry: the list is read again, the search stays and the entry has the focus', async () => {
    const f = await fixture();
    await f.save('Think twice.', 52);
    await f.save('Coffee, please.', 70);
    const router = show(<PracticeHistoryScreen repository={f.repository} />);
    fireEvent.change(await screen.findByRole('searchbox'), { target: { value: 'twice' } });
    // The filter takes effect some time after the typing. The card is looked up only once the
    // other one has gone, so that the element focused next belongs to the settled list.
    await waitFor(() => expect(screen.queryByRole('button', { name: /Coffee/ })).toBeNull());
    const card = screen.getByRole('button', { name: /Think twice\./ });
    // `fireEvent.click` sends only the click and does not move the focus as a real press would, so
    // the focus is set by hand.
    card.focus();
    fireEvent.click(card);
    await screen.findByText('opened sentence history');

    // An attempt made while the comparison covered the list.
    await f.save('Think twice.', 80);
    // The save comes before going back, because the list is read again on return. "2 次" can appear
    // only from that second read; the list drawn earlier counted one.
    await back(router);
    await screen.findByText('句子 · 2 次');
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('twice');
    expect(screen.queryByRole('button', { name: /Coffee/ })).toBeNull();
    expect(focused()).toContain('Think twice.');
  });

  // The stub reads `fail` at each call, so one and the same repository rejects the first load and
  // answers the second.
  it('a failed load offers a retry', async () => {
    const f = await fixture();
    await f.save('Think twice.', 60);
    let fail = true;
    show(
      <PracticeHistoryScreen
        repository={{ groups: () => (fail ? Promise.reject(new Error('locked')) : f.repository.groups()) }}
      />,
    );
    const retry = await screen.findByRole('button', { name: '记录加载失败，点击重试' });
    // Cleared before the click, since the retry calls `groups` again straight from the press.
    fail = false;
    fireEvent.click(retry);
    await screen.findByRole('button', { name: /Think twice\./ });
  });
});

describe('SentenceHistoryScreen', () => {
  // One attempt is the boundary case: there is something to practise again and to list, but no
  // pair to compare.
  it('with one attempt shows the re-practice button and the hint, and no selectors', async () => {
    const f = await fixture();
    await f.save('Think twice.', 64);
    show(
      <SentenceHistoryScreen
        text="Think twice."
        mode="sentence"
        repository={f.repository}
        player={new FakePlayer()}
      />,
    );
    await screen.findByText('句子 · 1 次练习');
    expect(screen.getByRole('button', { name: '再练这句' })).toBeTruthy();
    expect(screen.getByText('再读一次这句话，就能对比两次成绩和逐词变化。')).toBeTruthy();
    expect(screen.queryByRole('combobox')).toBeNull();
    // The list is found by its label, so that items of another list on the page could not be
    // counted.
    expect(within(screen.getByRole('list', { name: '历次练习' })).getAllByRole('listitem')).toHaveLength(1);
  });

  // "A" and "a" differ only in case and stand at different positions. Merged into one word they
  // would give three lines instead of four.
  it('哪些词有变化 lists each word where it stands, repeats and case kept apart, gains and losses marked', async () => {
    const f = await fixture();
    const text = 'A cup a day.';
    // The scores cover each tone: 91 to 99 is a gain, 80 to 70 a loss and 60 to 60 the same. The 0
    // for "a" checks that zero counts as a score and not as missing data.
    await f.save(text, 70, [
      ['A', 91],
      ['cup', 80],
      ['a', 0],
      ['day', 60],
    ]);
    await f.save(text, 75, [
      ['A', 99],
      ['cup', 70],
      ['a', 44],
      ['day', 60],
    ]);
    show(
      <SentenceHistoryScreen
        text={text}
        mode="sentence"
        repository={f.repository}
        player={new FakePlayer()}
      />,
    );
    await screen.findByText('句子 · 2 次练习');
    // The tone is carried by the class alone, so it is read from there. A line with none of the
    // three classes gives undefined and fails the comparison below.
    const lines = [...document.querySelectorAll('.tm-history-words li')].map((li) => {
      const detail = li.querySelector('.tm-history-words__detail')!;
      const tone = ['gain', 'loss', 'same'].find((t) =>
        detail.classList.contains(`tm-history-words__detail--${t}`),
      );
      return [li.querySelector('.tm-history-words__word')!.textContent, detail.textContent, tone];
    });
    expect(lines).toEqual([
      ['A', '91 → 99 · +8', 'gain'],
      ['cup', '80 → 70 · -10', 'loss'],
      ['a', '0 → 44 · +44', 'gain'],
      ['day', '60 → 60 · 0', 'same'],
    ]);
  });

  // The buttons of both attempts have the same names, so their descriptions are the only thing
  // that tells them apart.
  it('names the attempt each attempt button acts on, for a screen reader going through the buttons', async () => {
    const f = await fixture();
    await f.save('Think twice.', 64);
    await f.save('Think twice.', 71);
    show(
      <SentenceHistoryScreen
        text="Think twice."
        mode="sentence"
        repository={f.repository}
        player={new FakePlayer()}
      />,
    );
    await screen.findByText('句子 · 2 次练习');
    // Follows the ids to the text they point at, as assistive technology does. An id that points
    // at nothing adds an empty string, which the patterns below reject.
    const description = (el: HTMLElement) =>
      (el.getAttribute('aria-describedby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent)
        .join(' ');
    // The attempts are listed newest first, so the second save, 71, comes before 64. The time is
    // matched by its shape only, as it depends on when the attempt was saved.
    for (const name of ['回听录音', '删除本次记录']) {
      const [newest, oldest] = screen.getAllByRole('button', { name }).map(description);
      expect(newest).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d · 71 分$/);
      expect(oldest).toMatch(/ · 64 分$/);
    }
  });

  // Old records live in a table of their own and are inserted directly. The two texts differ in
  // their first letter's case and still count as two attempts at one sentence.
  it('a legacy attempt reads 旧记录未保存录音, cannot be played, and offers no re-practice', async () => {
    const f = await fixture();
    await f.db.insert('eval_records', {
      ref_text: 'Old one.',
      pron_accuracy: 58,
      created_at: '2025-01-02T03:04:05.000',
    });
    await f.db.insert('eval_records', {
      ref_text: 'old one.',
      pron_accuracy: 61,
      created_at: '2025-01-03T03:04:05.000',
    });
    show(
      <SentenceHistoryScreen
        text="Old one."
        mode="legacy"
        repository={f.repository}
        player={new FakePlayer()}
      />,
    );
    await screen.findByText('旧记录 · 模式未知 · 2 次练习');
    // The pattern covers both wordings of the button, for a sentence and for a word.
    expect(screen.queryByRole('button', { name: /再练/ })).toBeNull();
    // The label stands where the play button would be and has to be disabled too, or it would
    // invite a press that does nothing.
    for (const button of screen.getAllByRole('button', { name: '旧记录未保存录音' })) {
      expect(button.getAttribute('aria-disabled')).toBe('true');
    }
    expect(screen.getByRole('button', { name: '回听 A' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('这两次没有可对比的逐词数据，仍可对比分数和录音。')).toBeTruthy();
    // The starting choice is A for the oldest attempt and B for the newest. Scores can be compared
    // even though these records hold no word data.
    expect(screen.getByText('综合评分 58 → 61 分')).toBeTruthy();
    // The stored time has no zone and is shown with the same hour and minute; the seconds are
    // dropped.
    expect(screen.getByText('2025/01/02 03:04 · 58 分')).toBeTruthy();
  });

  // The three saves vary the capitals of the word and are still one group. Their word scores
  // differ from the attempt scores, so the test can tell which of the two is handed on.
  it('deletes after confirmation and re-practises a word with its accuracy', async () => {
    const f = await fixture();
    await f.save('Think', 50, [['think', 40]], 'word', 'word_practice');
    await f.save('think', 66, [['Think', 47.5]], 'word', 'word_practice');
    await f.save('Think', 70, [['think', 52]], 'word', 'word_practice');
    // Read each time the question is asked, so one rendered screen can be refused first and
    // confirmed later.
    let answer = false;
    const router = show(
      <SentenceHistoryScreen
        text="Think"
        mode="word"
        repository={f.repository}
        player={new FakePlayer()}
        confirmDelete={async () => answer}
      />,
    );
    await screen.findByText('单词 · 3 次练习');
    expect(screen.getByText('综合评分 50 → 70 分')).toBeTruthy();
    expect(screen.getByText('40 → 52 · +12')).toBeTruthy();
    // Looked up afresh for each press, because the list may have been redrawn. The changed words
    // are list items too, but their text "40 → 52 · +12" does not contain "70 分".
    const deleteNewest = () =>
      within(screen.getAllByRole('listitem').find((li) => li.textContent?.includes('70 分'))!).getByRole(
        'button',
        {
          name: '删除本次记录',
        },
      );
    fireEvent.click(deleteNewest());
    // Lets the promises settle after the refusal. Without it the count would be checked before a
    // wrongly made deletion had time to show.
    await act(async () => {});
    expect(screen.getByText('单词 · 3 次练习')).toBeTruthy();
    answer = true;
    fireEvent.click(deleteNewest());
    await screen.findByText('单词 · 2 次练习');
    // B was the deleted attempt and falls back to the newest one left, 66, while A stays at 50.
    expect(screen.getByText('综合评分 50 → 66 分')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '再练这个词' }));
    await screen.findByText('opened word practice');
    expect(router.state.location.search).toBe('');
    // The accuracy is the word's score in the newest attempt left: 47.5, neither the attempt's 66
    // nor a rounded 48. The word is spelt as on this page, not as in that attempt.
    expect(router.state.location.state).toEqual({
      word: 'Think',
      accuracy: 47.5,
      phones: [],
      comparisonLabel: '最近记录',
      mode: 'word',
      showBaseline: true,
    });
  });

  it('back from practising again: A stays chosen, B is the new attempt, the button has the focus', async () => {
    const f = await fixture();
    // Each save is awaited before the next, so the order of the attempts follows the order of the
    // scores.
    for (const score of [50, 60, 70]) await f.save('Think twice.', score);
    const router = show(
      <SentenceHistoryScreen
        text="Think twice."
        mode="sentence"
        repository={f.repository}
        player={new FakePlayer()}
      />,
    );
    await screen.findByText('综合评分 50 → 70 分');
    const [a] = screen.getAllByRole('combobox') as HTMLSelectElement[];
    // A is drawn first, so it is the first combobox. Its second option is the attempt with 60; the
    // value is taken from the option so that the test need not know the id.
    fireEvent.change(a!, { target: { value: a!.options[1]!.value } });
    expect(screen.getByText('综合评分 60 → 70 分')).toBeTruthy();
    const again = screen.getByRole('button', { name: '再练这句' });
    again.focus();
    fireEvent.click(again);
    await screen.findByText('opened word practice');

    await f.save('Think twice.', 88);
    await back(router);
    // A kept the learner's choice, 60, and only B moved on to the new attempt. Had the choices
    // been reset, A would be back at 50.
    await screen.findByText('综合评分 60 → 88 分');
    expect(screen.getByText('句子 · 4 次练习')).toBeTruthy();
    expect(focused()).toBe('再练这句');
  });

  // Each row lacks something different: the whole entry, a text that is more than spaces, and the
  // mode. All of them have to end at home without an error.
  it.each([
    ['no history entry', undefined],
    ['an entry without a text', { text: '  ', mode: 'sentence' }],
    ['an entry without a mode', { text: 'Think twice.' }],
  ])('the page opened with %s names nothing and shows home', async (_, state) => {
    // Renders the page rather than the screen, since it is the page that reads the history entry
    // and redirects.
    renderPushed(
      [{ path: '/sentence-history', element: <SentenceHistoryPage /> }],
      '/sentence-history',
      state,
    );
    await screen.findByText('首页');
  });
});

describe('WordReviewList', () => {
  // Two reasons for an empty due list, each with its own message: no weak word at all, or weak
  // words of which none is due. The casts give both rows the same type.
  it.each([
    [
      'no weak words',
      [] as [string, number][],
      '还没有需要加强的词',
      '完成发音评测后，这里会根据真实逐词成绩整理。',
    ],
    [
      'none due',
      [['think', 45]] as [string, number][],
      '当前没有到期的易错词',
      '可以切换到「全部易错词」查看改善情况。',
    ],
  ])('%s: the due list says so', async (_, words, title, text) => {
    const f = await fixture();
    await f.save('Think twice.', 60, words);
    // The year 2000 lies before the due date the save gives the word, so a weak word is known but
    // not yet due.
    show(<WordReviewList repository={f.repository} clock={() => new Date(2000, 0, 1)} />);
    await screen.findByText(title);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: '待复习' }).getAttribute('aria-pressed')).toBe('true');
  });

  // The weaker word is saved second, so the expected order can come only from sorting by score: 41
  // before 62.5.
  it('lists all weak words weakest first, searches by word, and opens practice with the phones', async () => {
    const f = await fixture();
    await f.save('The weather is nice.', 60, [
      ['weather', 62.5, ['ð', 'ə']],
      ['nice', 41],
    ]);
    const router = show(<WordReviewList repository={f.repository} clock={() => new Date(2000, 0, 1)} />);
    fireEvent.click(await screen.findByRole('button', { name: '全部易错词' }));
    const items = (await screen.findAllByRole('heading', { level: 3 })).map((h) => h.textContent);
    expect(items).toEqual(['nice', 'weather']);
    // The score is rounded for display only; the practice page below still receives 62.5.
    expect(screen.getByText('最近准确度 63 分 · 累计 1 次低于 80 分')).toBeTruthy();

    // "is" stands in the source sentence but in neither word, which shows that the search leaves
    // the sentence out.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'is' } });
    expect(await screen.findByText('没有匹配的单词')).toBeTruthy();
    // Leaves "weather" as the only card, so the lookup by the shared button name finds exactly one
    // button.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'WEA' } });
    fireEvent.click(await screen.findByRole('button', { name: '听示范并重练' }));
    await screen.findByText('opened word practice');
    expect(router.state.location.state).toMatchObject({
      word: 'weather',
      accuracy: 62.5,
      phones: ['ð', 'ə'],
      comparisonLabel: '最近记录',
    });
  });

  // The clock is set before any due date, so these words appear only under 全部易错词. If the filter
  // fell back to the due list on return, the word would be gone.
  it('shows the list again as it was when the learner comes back, with new scores and the focus', async () => {
    const f = await fixture();
    await f.save('Think.', 60, [
      ['think', 40],
      ['thank', 50],
    ]);
    const router = show(
      <DetailPage title="复习">
        <WordReviewList repository={f.repository} clock={() => new Date(2000, 0, 1)} />
      </DetailPage>,
    );
    // Kept for the last check: the same key at the end means the learner is back on the same
    // history entry, not on a new one for the same page.
    const key = router.state.location.key;
    fireEvent.click(await screen.findByRole('button', { name: '全部易错词' }));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'thi' } });
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'thank' })).toBeNull());
    await screen.findByRole('heading', { name: 'think' });
    const practise = screen.getByRole('button', { name: '听示范并重练' });
    practise.focus();
    fireEvent.click(practise);
    await screen.findByText('opened word practice');

    // The word practised while the list was covered.
    await f.save('think', 72, [['think', 72]], 'word', 'word_practice');
    await back(router);
    // 72 is still below 80, so the count of low scores goes from 1 to 2 along with the new score.
    // Both come from the read after going back.
    await screen.findByText('最近准确度 72 分 · 累计 2 次低于 80 分');
    expect(screen.queryByRole('heading', { name: 'thank' })).toBeNull();
    expect(screen.getByRole('button', { name: '全部易错词' }).getAttribute('aria-pressed')).toBe('true');
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('thi');
    expect(focused()).toBe('听示范并重练');
    expect(router.state.location.key).toBe(key);
  });

  // The clock is in 2100, past the due date from the save, so the word is in the due list from the
  // start.
  it('back from a practice that made the word no longer due: the focus goes to the page title', async () => {
    const f = await fixture();
    await f.save('Think.', 60, [['think', 40]]);
    const router = show(
      <DetailPage title="复习">
        <WordReviewList repository={f.repository} clock={() => new Date(2100, 0, 1)} />
      </DetailPage>,
    );
    const practise = await screen.findByRole('button', { name: '听示范并重练' });
    practise.focus();
    fireEvent.click(practise);
    await screen.findByText('opened word practice');

    // Practised well: the word leaves the due list once it is read again.
    await f.db.rawUpdate("UPDATE word_progress SET due_at = '2200-01-01T00:00:00.000Z'");
    // The new due date, 2200, is later than the test's clock, so the read on return drops the word
    // and its button with it.
    await back(router);
    await screen.findByText('当前没有到期的易错词');
    // The focused button no longer exists, so the focus needs another place. It may move after the
    // empty message is drawn, hence the wait.
    await waitFor(() => expect(focused()).toBe('复习'));
  });

  // The list is one segment inside another page here, so the chosen tab has to come back as well
  // as the filter and the focus.
  it('in the review screen’s second segment, back from a practice: that segment, its list and the focus', async () => {
    const f = await fixture();
    await f.save('Think.', 60, [
      ['think', 40],
      ['thank', 50],
    ]);
    const learning = await learningDatabase();
    // Registered after the fixture's closer and therefore run before it.
    cleanups.push(learning.close);
    const repository = new LearningRepository({ databaseProvider: learning.provider, clock: learning.clock });
    // Does not use `show`, because the screen under test needs its own path and takes both its
    // controller and its word list through props.
    const { router } = renderPushed(
      [
        {
          path: '/review',
          element: (
            <ReviewScreen
              createController={() => new ReviewController({ repository })}
              WordList={() => <WordReviewList repository={f.repository} clock={() => new Date(2000, 0, 1)} />}
            />
          ),
        },
        { path: '/word-practice', element: <p>opened word practice</p> },
      ],
      '/review',
    );
    await screen.findByText('暂时没有待复习的句子');
    fireEvent.click(screen.getByRole('tab', { name: '易错词' }));
    fireEvent.click(await screen.findByRole('button', { name: '全部易错词' }));
    // The second word's button: its place counts within the segment, which is all that is
    // drawn again on the way back.
    await screen.findByRole('heading', { name: 'thank' });
    // The weakest word comes first, so index 1 is "thank" with 50, after "think" with 40. Choosing
    // the second button shows that the focus does not simply go to the first.
    const second = screen.getAllByRole('button', { name: '听示范并重练' })[1]!;
    second.focus();
    fireEvent.click(second);
    await screen.findByText('opened word practice');

    await back(router);
    await screen.findByRole('heading', { name: 'thank' });
    expect(screen.getByRole('tab', { name: '易错词' }).getAttribute('aria-selected')).toBe('true');
    // The button of the word 'thank' (the weaker 'think' comes first).
    const describedWord = () =>
      document.getElementById(document.activeElement?.getAttribute('aria-describedby') ?? '')?.textContent;
    // Both buttons read the same, so the word is found through the button's description. The check
    // waits because the focus can return after the list is drawn.
    await waitFor(() => expect(describedWord()).toBe('thank'));
    expect(document.activeElement?.textContent).toBe('听示范并重练');
  });
});
