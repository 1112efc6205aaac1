// The history pages and the weak-word list drawn in happy-dom over the real repository on
// in-memory SQLite, inside a memory router like the push stack's.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router';
import type { ReactNode } from 'react';
import { FakePlayer, practiceFixture, type PracticeFixture } from '../controller/practice.testkit';
import { PracticeHistoryScreen } from './PracticeHistoryScreen';
import { SentenceHistoryScreen } from './SentenceHistoryScreen';
import { WordReviewList } from './WordReviewList';

const cleanups: (() => void)[] = [];
afterEach(() => {
  cleanup();
  while (cleanups.length) cleanups.pop()!();
});

async function fixture(): Promise<PracticeFixture> {
  const f = await practiceFixture();
  cleanups.push(() => f.close());
  return f;
}

/** The element at `/page` inside a router, with a stand-in for every page it may open. */
function show(element: ReactNode, entry = '/page') {
  const routes: RouteObject[] = [
    { path: '/page', element },
    { path: '/sentence-history', element: <p>opened sentence history</p> },
    { path: '/word-practice', element: <p>opened word practice</p> },
  ];
  const router = createMemoryRouter(routes, { initialEntries: [entry] });
  render(<RouterProvider router={router} />);
  return router;
}

describe('PracticeHistoryScreen', () => {
  it('with no attempts shows only the empty state', async () => {
    const f = await fixture();
    show(<PracticeHistoryScreen repository={f.repository} />);
    await screen.findByText('听见自己的进步');
    expect(screen.getByText('完成一次跟读或单词评测后，就能在这里回看分数和录音。')).toBeTruthy();
    expect(screen.queryByRole('searchbox')).toBeNull();
  });

  it('lists entries, keeps the heading above an unmatched search, and opens an entry', async () => {
    const f = await fixture();
    await f.save('Think twice.', 52.5);
    await f.save('Think twice.', 77.4);
    await f.db.rawUpdate("UPDATE practice_attempts SET created_at = 'garbage' WHERE id = 2");
    const router = show(<PracticeHistoryScreen repository={f.repository} />);
    const card = await screen.findByRole('button', { name: /Think twice\./ });
    expect(within(card).getByText('句子 · 2 次')).toBeTruthy();
    expect(within(card).getByText('首次 53 → 最近 77 分')).toBeTruthy();
    expect(within(card).getByText('时间未知')).toBeTruthy();

    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'coffee' } });
    expect(screen.getByText('没有匹配的练习')).toBeTruthy();
    expect(screen.getByText('每一次开口，都有迹可循')).toBeTruthy();
    expect(router.state.location.search).toBe('?q=coffee');

    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '  TWICE ' } });
    fireEvent.click(screen.getByRole('button', { name: /Think twice\./ }));
    await screen.findByText('opened sentence history');
    expect(router.state.location.search).toBe(
      `?${new URLSearchParams({ text: 'Think twice.', mode: 'sentence' })}`,
    );
  });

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
    fail = false;
    fireEvent.click(retry);
    await screen.findByRole('button', { name: /Think twice\./ });
  });
});

describe('SentenceHistoryScreen', () => {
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
    expect(within(screen.getByRole('list', { name: '历次练习' })).getAllByRole('listitem')).toHaveLength(1);
  });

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
    expect(screen.queryByRole('button', { name: /再练/ })).toBeNull();
    for (const button of screen.getAllByRole('button', { name: '旧记录未保存录音' })) {
      expect(button.getAttribute('aria-disabled')).toBe('true');
    }
    expect(screen.getByRole('button', { name: '回听 A' }).getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('这两次没有可对比的逐词数据，仍可对比分数和录音。')).toBeTruthy();
    expect(screen.getByText('综合评分 58 → 61 分')).toBeTruthy();
    expect(screen.getByText('2025/01/02 03:04 · 58 分')).toBeTruthy();
  });

  it('deletes after confirmation and re-practises a word with its accuracy', async () => {
    const f = await fixture();
    await f.save('Think', 50, [['think', 40]], 'word', 'word_practice');
    await f.save('think', 66, [['Think', 47.5]], 'word', 'word_practice');
    await f.save('Think', 70, [['think', 52]], 'word', 'word_practice');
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
    const deleteNewest = () =>
      within(screen.getAllByRole('listitem').find((li) => li.textContent?.includes('70 分'))!).getByRole(
        'button',
        {
          name: '删除本次记录',
        },
      );
    fireEvent.click(deleteNewest());
    await act(async () => {});
    expect(screen.getByText('单词 · 3 次练习')).toBeTruthy();
    answer = true;
    fireEvent.click(deleteNewest());
    await screen.findByText('单词 · 2 次练习');
    expect(screen.getByText('综合评分 50 → 66 分')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '再练这个词' }));
    await screen.findByText('opened word practice');
    const search = new URLSearchParams(router.state.location.search);
    expect(Object.fromEntries(search)).toEqual({
      word: 'Think',
      accuracy: '47.5',
      label: '最近记录',
      mode: 'word',
      baseline: '1',
    });
  });
});

describe('WordReviewList', () => {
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
    show(<WordReviewList repository={f.repository} clock={() => new Date(2000, 0, 1)} />);
    await screen.findByText(title);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: '待复习' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('lists all weak words weakest first, searches by word, and opens practice with the phones', async () => {
    const f = await fixture();
    await f.save('The weather is nice.', 60, [
      ['weather', 62.5, ['ð', 'ə']],
      ['nice', 41],
    ]);
    const router = show(<WordReviewList repository={f.repository} clock={() => new Date(2000, 0, 1)} />);
    fireEvent.click(await screen.findByRole('button', { name: '全部易错词' }));
    const items = screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent);
    expect(items).toEqual(['nice', 'weather']);
    expect(screen.getByText('最近准确度 63 分 · 累计 1 次低于 80 分')).toBeTruthy();

    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'is' } });
    expect(screen.getByText('没有匹配的单词')).toBeTruthy();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'WEA' } });
    fireEvent.click(screen.getByRole('button', { name: '听示范并重练' }));
    await screen.findByText('opened word practice');
    const search = new URLSearchParams(router.state.location.search);
    expect([search.get('word'), search.get('accuracy'), search.getAll('phone'), search.get('label')]).toEqual(
      ['weather', '62.5', ['ð', 'ə'], '最近记录'],
    );
  });

  it('shows the list again as it was when the learner comes back, without touching the address', async () => {
    const f = await fixture();
    await f.save('Think.', 60, [
      ['think', 40],
      ['thank', 50],
    ]);
    const router = show(<WordReviewList repository={f.repository} clock={() => new Date(2000, 0, 1)} />);
    const key = router.state.location.key;
    fireEvent.click(await screen.findByRole('button', { name: '全部易错词' }));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'thi' } });
    fireEvent.click(screen.getByRole('button', { name: '听示范并重练' }));
    await screen.findByText('opened word practice');
    await act(() => router.navigate(-1));
    await screen.findByRole('heading', { name: 'think' });
    expect(screen.queryByRole('heading', { name: 'thank' })).toBeNull();
    expect(screen.getByRole('button', { name: '全部易错词' }).getAttribute('aria-pressed')).toBe('true');
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('thi');
    // The page around the list keeps its state by this key.
    expect(router.state.location.key).toBe(key);
  });
});
