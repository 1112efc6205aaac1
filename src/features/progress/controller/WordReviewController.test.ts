/*
 * Exercises the weak-word controller on a real repository over in-memory SQLite, so the database's
 * due and search conditions are tested together with the controller's own filtering. Each case
 * stores scored attempts through the fixture, builds a controller on the fixture's clock, loads it
 * once and then reads its lists. The clock moves only when a save or a test moves it, and that
 * decides which words count as due.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WordReviewController } from './WordReviewController';
import { practiceFixture, type PracticeFixture } from './practice.testkit';

let fixture: PracticeFixture | undefined;
afterEach(() => fixture?.close());

async function rig(setup: (f: PracticeFixture) => Promise<void>) {
  const f = (fixture = await practiceFixture());
  await setup(f);
  const c = new WordReviewController({ repository: f.repository, clock: () => f.now() });
  await c.reload();
  return { f, c };
}

const words = (list: readonly { word: string }[]) => list.map((w) => w.word);

describe('WordReviewController', () => {
  it('without weak words both filters are empty', async () => {
    const { c } = await rig(async (f) => void (await f.save('All good.', 95, [['good', 95]])));
    expect(c.list.state).toBe('ready');
    expect(c.words).toEqual([]);
    // A first score of 95 leaves no tracked word, so lifting the due filter finds nothing either.
    await c.setDueOnly(false);
    expect(c.shown).toEqual([]);
  });

  it('shows only due words by default, all of them weakest first on request', async () => {
    const { f, c } = await rig(async (f) => {
      await f.save('Think twice about the weather.', 60, [
        ['think', 45, ['θ', 'ɪ']],
        ['weather', 62],
        ['about', 70],
      ]);
    });
    // Fresh weak words are due at once: at the moment of the save, which the clock has passed.
    expect(words(c.shown)).toEqual(['think', 'weather', 'about']);
    // Scored again (now due in ten minutes, or in a day for a good score).
    await f.save('Think twice about the weather.', 80, [
      ['think', 50],
      ['weather', 85],
      ['about', 30],
    ]);
    await c.reload();
    expect(c.shown).toEqual([]);
    await c.setDueOnly(false);
    expect(words(c.shown)).toEqual(['about', 'think', 'weather']);
    // lowCount grows with each weak score: about had 70 then 30, giving 2, while weather had 62
    // then 85 and stays at 1.
    expect(c.words.map((w) => [w.latestScore, w.lowCount])).toEqual([
      [30, 2],
      [50, 2],
      [85, 1],
    ]);
  });

  it('a word due exactly now is due', async () => {
    const { f, c } = await rig(async (f) => void (await f.save('Think.', 40, [['think', 40]])));
    await f.db.rawUpdate('UPDATE word_progress SET due_at = ?', [f.now().toISOString()]);
    await c.reload();
    expect(words(c.shown)).toEqual(['think']);
    // One millisecond before the due time the word drops out without a reload, because the getter
    // compares loaded rows with the current clock.
    f.advance(-1);
    expect(c.shown).toEqual([]);
  });

  it('searches the word only, not its source text', async () => {
    const { c } = await rig(async (f) => {
      await f.save('The weather is nice.', 50, [
        ['weather', 40],
        ['nice', 60],
      ]);
    });
    await c.setQuery('  WEA ');
    expect(words(c.matching)).toEqual(['weather']);
    // The letters "is" occur in the source text but in neither tracked word.
    await c.setQuery('is');
    expect(words(c.matching)).toEqual([]);
    // Nothing matches, though words are tracked and due.
    expect(c.presence).toEqual({ tracked: true, due: true });
  });

  it('opens word practice with the word, its latest score and its phones', async () => {
    const { c } = await rig(async (f) => void (await f.save('Think.', 40, [['Think', 42.5, ['θ', 'ŋ']]])));
    expect(c.rePractice(c.words[0]!)).toEqual({
      word: 'Think',
      accuracy: 42.5,
      phones: ['θ', 'ŋ'],
      comparisonLabel: '最近记录',
      mode: 'word',
      showBaseline: true,
    });
  });
});
