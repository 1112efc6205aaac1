// The word practice page in happy-dom over the real controller with stand-in recorder and
// evaluation, the real repositories on in-memory SQLite, inside a memory router.
import { afterEach, describe, expect, it } from 'vitest';
import { OPEN_GATE } from '../../../core/di/serviceGate.testkit';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { AppLifecycle } from '../../../core/platform/lifecycle';
import { MemoryFileStore } from '../../../core/platform/memoryFileStore';
import { DatabaseService } from '../../../core/services/database/DatabaseService';
import { openMemoryDatabase } from '../../../core/services/database/memory';
import { DailyPlanRepository } from '../../daily/data/DailyPlanRepository';
import { FakePlayer } from '../../../core/platform/audioPlayer.testkit';
import { evalResult } from '../../progress/controller/practice.testkit';
import { PracticeRepository } from '../../progress/data/PracticeRepository';
import type { WordPracticeInput } from '../../../shared/models/pageInputs';
import { PronunciationFocus } from '../model/PronunciationFocus';
import { WordPracticeController } from '../controller/WordPracticeController';
import { WordPracticeScreen } from './WordPracticeScreen';

/**
 * Teardown steps that mount pushes, popped last-in first-out after each test, so a failed test
 * still closes its database.
 */
const closers: (() => void)[] = [];
afterEach(() => {
  cleanup();
  // cleanup unmounts only what render mounted; a dialog attached elsewhere in the document would
  // stay and could match the next test's queries.
  document.querySelectorAll('dialog').forEach((d) => d.remove());
  while (closers.length) closers.pop()!();
});

/**
 * Mounts the page with one score per expected try. The returned db is the one the repositories
 * write to, so a test can check saved rows with plain SQL.
 */
async function mount(input: WordPracticeInput, scores: number[]) {
  const db = await openMemoryDatabase();
  closers.push(() => db.close());
  const service = new DatabaseService({ open: async () => db });
  const files = new MemoryFileStore();
  let release: (() => void) | undefined;
  let n = 0;
  const create = (i: WordPracticeInput) =>
    new WordPracticeController({
      gate: OPEN_GATE,
      focus: new PronunciationFocus(i.word, i.accuracy, i.phones),
      comparisonLabel: i.comparisonLabel,
      mode: i.mode,
      showBaseline: i.showBaseline,
      recorder: {
        startRecording: async () => {},
        stopRecording: async () => new Uint8Array(6400),
        dispose: () => {},
      },
      evaluation: {
        evaluate: async () => {
          // Holds the evaluation open until the test calls release, so the scoring state lasts
          // long enough to be checked. The resolver exists only once evaluate has been called.
          await new Promise<void>((resolve) => (release = resolve));
          // n++ runs first, so scores[n - 1] reads the same entry again: with [71], both the
          // overall score and the word score are 71.
          return evalResult(scores[n++]!, [['think', scores[n - 1]!]]);
        },
      },
      player: new FakePlayer(),
      tts: () => ({ synthesize: async () => new Uint8Array([1]) }),
      files,
      practice: new PracticeRepository({ database: () => service.database(), files }),
      dailyPlan: new DailyPlanRepository({ databaseProvider: () => service.database() }),
    });
  // Starts on the second of two entries, so going back has a page to land on and a refused back
  // can be told from a successful one.
  const router = createMemoryRouter(
    [
      { path: '/', element: <p>home</p> },
      {
        path: '/word-practice',
        element: (
          <WordPracticeScreen
            input={input}
            createController={create}
            lifecycle={new AppLifecycle(undefined)}
          />
        ),
      },
    ],
    { initialEntries: ['/', '/word-practice'], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
  // release is wrapped because the variable is assigned later, during evaluate; returning it
  // directly would hand out undefined.
  return { router, release: () => release?.(), db };
}

const sentence: WordPracticeInput = {
  word: 'Think twice.',
  accuracy: 66.5,
  phones: [],
  comparisonLabel: '最近记录',
  mode: 'sentence',
  showBaseline: true,
};

describe('WordPracticeScreen', () => {
  it('the sentence variant: its texts, a scored try, and back refused while scoring', async () => {
    const { router, release, db } = await mount(sentence, [71]);
    expect(screen.getByRole('heading', { level: 1, name: '原句重练' })).toBeTruthy();
    expect(
      screen.getByText('先听完整原句，再模仿节奏、连读和停顿。录完回听，比较示范与自己的朗读。'),
    ).toBeTruthy();
    expect(screen.queryByText(/单词/)).toBeNull();
    // The baseline of 66.5 is shown rounded, as 67.
    expect(screen.getByText('最近记录综合评分 67 分')).toBeTruthy();
    expect(screen.getByRole('button', { name: '听原句示范' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '录音重练' }));
    fireEvent.click(await screen.findByRole('button', { name: '结束并评测' }));
    // Waiting for this label makes sure the evaluation is pending before back is pressed.
    await screen.findByRole('button', { name: '评测中…' });
    expect(screen.getByText('请先结束录音并等待评测完成，再返回。')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await screen.findByText('正在评测，请稍候再返回。');
    // The notice alone would not prove the refusal; the path shows that the page was kept.
    expect(router.state.location.pathname).toBe('/word-practice');

    // act lets the state updates that follow the released evaluation settle before the result is
    // looked up.
    await act(async () => release());
    await screen.findByText('综合评分：最近记录 67 → 本次 71 分');
    expect(screen.getByText('同句、同模式比较，结合录音观察节奏与清晰度的变化。')).toBeTruthy();
    expect(screen.getByText('本次记录会加入练习足迹，返回即可对比。')).toBeTruthy();
    const saved = await db.rawQuery('SELECT source, mode FROM practice_attempts');
    expect(saved).toEqual([{ source: 'repeat_practice', mode: 'sentence' }]);
    // The daily item is stored in lower case: 'Think twice.' becomes 'think twice.'.
    expect(await db.rawQuery('SELECT kind, item FROM daily_activities')).toEqual([
      { kind: 'sentence', item: 'think twice.' },
    ]);

    // With scoring over, the same button that was refused before now leads home.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await screen.findByText('home');
  });

  it('the word variant without a baseline reads its own score only', async () => {
    const { release } = await mount(
      { ...sentence, word: 'think', mode: 'word', showBaseline: false },
      [58.5],
    );
    expect(screen.getByRole('heading', { level: 1, name: '单词重练' })).toBeTruthy();
    // Must run before the try: the result line '本次准确度 59 分' would match this pattern too.
    expect(screen.queryByText(/准确度 \d+ 分$/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '录音重练' }));
    fireEvent.click(await screen.findByRole('button', { name: '结束并评测' }));
    await screen.findByRole('button', { name: '评测中…' });
    await act(async () => release());
    // 58.5 rounds up to 59, and no baseline stands beside it.
    await screen.findByText('本次准确度 59 分');
    expect(screen.getByText('回听确认后，返回原句再完整读一遍。')).toBeTruthy();
  });
});
