// Word practice and the practice history in Chromium on the built app, the companion
// server and both stand-ins, with the fake microphone reading the first built-in sentence.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packWithManifest } from '../testing/backupArchives';
import { databaseFile } from '../src/core/services/database/restore.testkit';
import { SCHEMA_VERSION } from '../src/core/services/database/schema';
import { seriousViolations } from './axe';
import {
  anyMediaPlaying,
  chooseOledTheme,
  screenshotDir,
  settled,
  trackMedia,
  type ContextOptions,
  SPOKEN_SENTENCE_WAV,
  useAppHarness,
} from './harness';
import { recordAvailable, take } from './practiceTake';

/**
 * Both the text the practice page shows on opening and the sentence spoken in the fake
 * microphone's recording. The tests also find its history entry by it.
 */
const FIRST = 'A little progress every day goes a long way.';
/**
 * The folder is made as the module loads, so the tests only have to append a file name to this
 * path.
 */
const SHOTS = screenshotDir('history');

/** Keeps every media element the app plays, so a test can ask whether any still sounds. */
type Word = [string, number];

/** The final answer of the evaluation stand-in's next sessions: these words and this score. */
function answer(words: Word[], score: number) {
  // The scores come from here and not from the audio, so the tests can expect exact numbers. Each
  // word carries a single phone, which follows the word's own accuracy: 42 gives a phone of 40,
  // while 80 is not below the limit and gives 95. The literal type on kind is kept by "as const".
  return {
    kind: 'answer' as const,
    messages: [
      {
        final: 1,
        result: {
          SuggestedScore: score,
          PronAccuracy: score,
          PronFluency: 0.9,
          PronCompletion: 1,
          Words: words.map(([Word, PronAccuracy]) => ({
            Word,
            PronAccuracy,
            PronFluency: 0.9,
            PhoneInfos: [{ Phone: 'r', PronAccuracy: PronAccuracy < 80 ? 40 : 95 }],
          })),
        },
      },
    ],
  };
}

/**
 * The closing full stop is cut off first, so the last word is "way" and not "way."; splitting then
 * gives nine words. Only "progress" takes the weak score: sentenceWords(42) scores it 42 and the
 * other eight 92.
 */
const sentenceWords = (weak: number, others = 92): Word[] =>
  FIRST.replace(/\.$/, '')
    .split(' ')
    .map((w) => [w, w === 'progress' ? weak : others]);

/**
 * Wraps one page with the lookups and steps the tests share. Locators are looked up again at each
 * use, so one obtained before a navigation or redraw still finds the current element.
 */
class App {
  constructor(readonly page: Page) {}
  /**
   * With a string the accessible name must match in full; with a RegExp, Playwright ignores exact
   * and the pattern alone decides.
   */
  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }
  /**
   * Finds a button only while it is not marked aria-disabled, so waiting for it also waits until
   * the app accepts the action. The name goes into the pattern unescaped and must therefore hold
   * no regular expression characters; the anchors keep out buttons whose text merely contains it.
   */
  available(name: string): Locator {
    return this.page.locator('button:not([aria-disabled="true"])', { hasText: new RegExp(`^${name}$`) });
  }
  /**
   * Tells which detail page is open. The text may be just a part of the title.
   */
  title(name: string): Locator {
    return this.page.locator('.tm-detail__title', { hasText: name });
  }
  async openPractice() {
    await this.page.goto('/');
    // The sentence appearing is the sign that the app has started; the longer timeout leaves room
    // for the first load.
    await this.page.getByText(FIRST, { exact: true }).waitFor({ timeout: 20000 });
  }
  /** A shadowing attempt of about ms, waiting until it has been scored. */
  async shadow(ms = 4300) {
    await take(this.page, ms);
  }
  /** A try on the word practice page. */
  async practise(ms = 1500) {
    // The same control serves as a cycle: record, then stop and score, then record again. Its last
    // state is therefore the sign that the evaluation is over.
    await this.available('录音重练').click();
    // Waiting for the stop button first means that ms counts from a running recording, not from
    // the click.
    await this.available('结束并评测').waitFor();
    await this.page.waitForTimeout(ms);
    await this.available('结束并评测').click();
    await this.available('录音重练').waitFor({ timeout: 30000 });
  }
}

describe('word practice and practice history', () => {
  const h = useAppHarness({ browser: { fakeAudioWav: SPOKEN_SENTENCE_WAV } });

  async function fresh(options: ContextOptions = {}) {
    h.app.soe!.script({ kind: 'score' });
    const { context, page, problems } = await h.open(options);
    // Has to come before openPractice: an init script only takes effect in documents loaded after
    // it was added. It runs again on each later load, so the set of media elements starts empty
    // there.
    await page.addInitScript(trackMedia);
    const a = new App(page);
    await a.openPractice();
    return { context, page, a, problems };
  }

  it('lists two attempts at a sentence, compares them, plays A and deletes one', async () => {
    const { context, page, a, problems } = await fresh();
    await a.shadow();
    await a.shadow();

    await page.goto('/practice-history');
    await a.title('练习足迹').waitFor({ timeout: 20000 });
    // The full stop is escaped to match literally. The pattern is not anchored, because the
    // entry's name holds the count and scores as well as the sentence.
    const card = page.getByRole('button', { name: new RegExp(FIRST.replace('.', '\\.')) });
    await expect.poll(() => card.textContent()).toContain('句子 · 2 次');
    // The scores are not fixed in this test, so they are read from the entry and then expected
    // again in the comparison. If the text has another form, the match is null and the test fails
    // here.
    const [, first, latest] = /首次 (\d+) → 最近 (\d+) 分/.exec((await card.textContent())!)!;

    await card.click();
    await a.title('同句对比').waitFor();
    await page.getByText(`综合评分 ${first} → ${latest} 分`, { exact: true }).waitFor();
    const lines = page.locator('.tm-history-words li');
    expect(await lines.count()).toBeGreaterThan(0);
    // A line has the word directly followed by both scores and their difference, as in "progress55
    // → 68 · +13". The sign is optional so that an unchanged score fits too.
    expect(await lines.first().textContent()).toMatch(/^\S+\d+ → \d+ · [+-]?\d+$/);

    // A is the first attempt: its own row in the list (the last, oldest) says it plays.
    await a.button('回听 A').click();
    await a.button('停止 A').waitFor();
    // Polled, since the button's label may change before the media element is really playing.
    await expect.poll(() => anyMediaPlaying(page), { timeout: 10000 }).toBe(true);
    const attempts = page.getByRole('list', { name: '历次练习' }).getByRole('listitem');
    expect(await attempts.count()).toBe(2);
    expect(await attempts.last().textContent()).toContain('停止播放');
    expect(await attempts.first().textContent()).toContain('回听录音');
    await a.button('停止 A').click();
    await a.button('回听 A').waitFor();
    expect(await anyMediaPlaying(page)).toBe(false);

    // The list has the newest attempt first, so this deletes the latest one and keeps the attempt
    // that was A.
    await attempts.first().getByRole('button', { name: '删除本次记录' }).click();
    const dialog = page.getByRole('alertdialog', { name: '删除这次练习？' });
    await dialog.getByText('本次成绩与本机录音会一并删除，其他练习不受影响。').waitFor();
    await dialog.getByRole('button', { name: '删除', exact: true }).click();
    // A comparison needs two attempts; with one left, this hint takes its place.
    await page.getByText('再读一次这句话，就能对比两次成绩和逐词变化。', { exact: true }).waitFor();
    expect(await attempts.count()).toBe(1);
    await page.getByText('句子 · 1 次练习', { exact: true }).waitFor();

    // Back on the list, the entry shows what is left.
    await page.getByRole('button', { name: '返回' }).click();
    await a.title('练习足迹').waitFor();
    await expect.poll(() => card.textContent()).toContain('句子 · 1 次');
    // The focus is back on the entry that opened the comparison.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain(FIRST);
    // Collected since before the first load, so this covers the whole visit, both pages and the
    // deletion included.
    expect(problems.all).toEqual([]);
    await context.close();
  });

  it('re-practises a weak word from the result, guards going back, and lists it with its new score', async () => {
    const { context, page, a, problems } = await fresh();
    // Scripted before the take, because it applies to the sessions that follow. At 42, "progress"
    // is the only word below 80, which makes it the weak word to practise.
    h.app.soe!.script(answer(sentenceWords(42), 77));
    await a.shadow();
    await page.getByText('progress · 准确度 42 分', { exact: true }).waitFor();
    await page.evaluate(() =>
      document.querySelector('.tm-shadow-focus')?.scrollIntoView({ block: 'center' }),
    );
    await page.screenshot({ path: `${SHOTS}/weak-words-390-light.png` });

    // The row is narrowed to the word first, as the button's name does not say which word it
    // belongs to.
    await page
      .locator('.tm-shadow-focus li', { hasText: 'progress' })
      .getByRole('button', { name: '听示范并重练' })
      .click();
    await a.title('单词重练').waitFor();
    await page.getByText('原句中准确度 42 分', { exact: true }).waitFor();
    // The word must reach the page by some way other than the address.
    expect(new URL(page.url()).search).toBe('');
    // The page takes the focus when it opens.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('单词重练');

    // Going back while recording is refused with a notice.
    await a.available('录音重练').click();
    // The refusal only applies during a recording, so the stop button has to be there before going
    // back is tried.
    await a.available('结束并评测').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    const notice = page.getByRole('alertdialog').filter({ hasText: '请先结束录音，再返回。' });
    await notice.waitFor();
    await notice.getByRole('button', { name: '知道了' }).click();
    await a.title('单词重练').waitFor();

    // Leaving the foreground while recording stops it and scores nothing.
    const sessions = h.app.soe!.sessions.length;
    // The event is dispatched by hand, so the app sees the page being put away while the document
    // stays loaded and the test can go on. The pageshow below completes the pair.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true })));
    await a.available('录音重练').waitFor();
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })));
    expect(h.app.soe!.sessions.length).toBe(sessions);
    expect(await page.getByText('这次练得怎么样').count()).toBe(0);

    h.app.soe!.script(answer([['progress', 71]], 71));
    await a.available('录音重练').click();
    await page.waitForTimeout(1200);
    await a.available('结束并评测').click();
    await a.available('录音重练').waitFor({ timeout: 30000 });
    await page.getByText('准确度：原句中 42 → 本次 71 分', { exact: true }).waitFor();
    await page.screenshot({ path: `${SHOTS}/word-practice-390-light.png` });
    // Reads the parameters of the newest session. Practising a single word is expected to send '0'
    // here, whereas practising the sentence in the next test sends '1'.
    expect(new Map(h.app.soe!.sessions.at(-1)!.params).get('eval_mode')).toBe('0');

    // A second try compares with the first one on this page.
    h.app.soe!.script(answer([['progress', 80]], 80));
    await a.practise();
    // The first try scored 71 and this one 80, hence the 9 points gained.
    await page.getByText('上次重练 71 分 · 本次提高 9 分', { exact: true }).waitFor();

    await page.getByRole('button', { name: '返回' }).click();
    await recordAvailable(a.page).waitFor();
    // The focus comes back to the button that opened the page.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('听示范并重练');

    await page.goto('/practice-history');
    // Anchored at the start, because the sentence's own entry also contains "progress" and would
    // match otherwise.
    await page.getByRole('button', { name: /^progress/ }).waitFor({ timeout: 20000 });
    // The two are the tries scored 71 and 80. The recording that was broken off left no record,
    // and the sentence attempt counts under its sentence.
    expect(await page.getByRole('button', { name: /^progress/ }).textContent()).toContain('单词 · 2 次');

    // The weak-word list of the review screen: scored 80 last, due again tomorrow.
    await page.goto('/review');
    await page.getByRole('tab', { name: '易错词' }).click();
    await page.getByText('当前没有到期的易错词', { exact: true }).waitFor({ timeout: 20000 });
    await a.button('全部易错词').click();
    const entry = page.locator('.tm-history-attempt', {
      has: page.getByRole('heading', { name: 'progress' }),
    });
    // The two low results are 42 in the sentence and 71 in the first try. The limit is strict, so
    // the 80 does not count as a third.
    await entry.getByText('最近准确度 80 分 · 累计 2 次低于 80 分', { exact: true }).waitFor();
    expect(await entry.textContent()).toContain(`来源：progress`);
    await page.screenshot({ path: `${SHOTS}/weak-word-list-390-light.png` });
    expect(await seriousViolations(page)).toEqual([]);

    // Practised from the list, then back: the list is as it was, with the new score.
    await entry.getByRole('button', { name: '听示范并重练' }).click();
    await a.title('单词重练').waitFor();
    // Opened from the list, the page compares with the last recorded score, 80, and not with the
    // 42 from the sentence.
    await page.getByText('最近记录准确度 80 分', { exact: true }).waitFor();
    h.app.soe!.script(answer([['progress', 90]], 90));
    await a.practise();
    await page.getByText('准确度：最近记录 80 → 本次 90 分', { exact: true }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    // The try at 90 replaces the latest score but leaves the count of low results at two.
    await entry
      .getByText('最近准确度 90 分 · 累计 2 次低于 80 分', { exact: true })
      .waitFor({ timeout: 20000 });
    expect(await page.getByRole('tab', { name: '易错词' }).getAttribute('aria-selected')).toBe('true');
    expect(await a.button('全部易错词').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('听示范并重练');
    expect(problems.all).toEqual([]);
    await context.close();
  });

  // OLED is a flag of its own because it is chosen in the app's settings, not through a context
  // option. A root font of 24 px is text scale 1.5. The name also ends up in the screenshot file
  // names, keeping the four runs apart.
  it.each<{ name: string; options: ContextOptions; oled?: boolean }>([
    { name: 'light', options: {} },
    { name: 'dark', options: { colorScheme: 'dark' } },
    { name: 'oled', options: { colorScheme: 'dark' }, oled: true },
    { name: 'large-text', options: { rootFontPx: 24 } },
  ])('draws the new pages accessibly and without overflow ($name)', async ({ name, options, oled }) => {
    const { context, page, a } = await fresh(options);
    if (oled) await chooseOledTheme(page);
    // Two attempts with known scores, 55 then 68 for "progress" and 70 then 82 overall, so that
    // the comparison's texts can be expected word for word.
    h.app.soe!.script(answer(sentenceWords(55, 88), 70));
    await a.shadow();
    h.app.soe!.script(answer(sentenceWords(68, 90), 82));
    await a.shadow();

    const check = async (shot: string) => {
      for (const viewport of [
        { width: 390, height: 844 },
        { width: 1200, height: 800 },
      ]) {
        await page.setViewportSize(viewport);
        // A resize can start transitions and layout work; without this wait the screenshot and the
        // width could catch a state in between.
        await settled(page);
        await page.screenshot({ path: `${SHOTS}/${shot}-${viewport.width}-${name}.png`, fullPage: true });
        // How far the content is wider than the window: content 1210 px wide in a 1200 px window
        // would give 10.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect(overflow).toBe(0);
      }
      // Back to the phone size, on which the accessibility check and the steps after it run.
      await page.setViewportSize({ width: 390, height: 844 });
      // The page has been loaded anew since the theme was chosen, so this also shows that the
      // choice was kept.
      if (oled) expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('oled');
      expect(await seriousViolations(page)).toEqual([]);
    };

    await page.goto('/practice-history');
    await a.title('练习足迹').waitFor({ timeout: 20000 });
    await check('practice-history');

    // By keyboard: the entry opens with Enter.
    await page.getByRole('button', { name: new RegExp(FIRST.replace('.', '\\.')) }).focus();
    await page.keyboard.press('Enter');
    await a.title('同句对比').waitFor();
    await page.getByText('综合评分 70 → 82 分', { exact: true }).waitFor();
    // The sentence is not in the address; the page reloads with it from its history entry.
    expect(new URL(page.url()).search).toBe('');
    await page.reload();
    await page.getByText('综合评分 70 → 82 分', { exact: true }).waitFor({ timeout: 20000 });
    // The difference is 68 − 55 = 13, shown with its sign.
    await page.getByText('progress55 → 68 · +13', { exact: true }).waitFor();
    // Index 1 is the attempt scored 82, which is already B. Both sides are then the same attempt,
    // and the page asks for two different ones.
    await page.getByLabel('A：').selectOption({ index: 1 });
    await page.getByText('选择不同的两次练习，才能比较变化。', { exact: true }).waitFor();
    await check('sentence-history');

    await a.available('再练这句').click();
    await a.title('原句重练').waitFor();
    await page.getByText('最近记录综合评分 82 分', { exact: true }).waitFor();
    h.app.soe!.script(answer(sentenceWords(75, 91), 86));
    // Reads for 4300 ms, as a shadowing attempt does, because a whole sentence is spoken here and
    // not one word.
    await a.practise(4300);
    await page.getByText('综合评分：最近记录 82 → 本次 86 分', { exact: true }).waitFor();
    await check('sentence-practice');
    expect(new Map(h.app.soe!.sessions.at(-1)!.params).get('eval_mode')).toBe('1');

    // Back on the comparison, A stays chosen and B is the new attempt.
    await page.getByRole('button', { name: '返回' }).click();
    await a.title('同句对比').waitFor();
    // A is still the attempt of 82 chosen above, while B has moved on to the new 86.
    await page.getByText('综合评分 82 → 86 分', { exact: true }).waitFor();
    await page.getByText('句子 · 3 次练习', { exact: true }).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('再练这句');
    await context.close();
  });

  // Each row gets its own hour, so ordering by time is ordering by number. Text 7, for example, is
  // dated seven hours after the start and scored 50 + 7 = 57.
  it('reads a long history a page at a time as it scrolls, each entry once, and searches all of it', async () => {
    // 130 practised texts, restored from a backup: numbered 1 (oldest) to 130 (newest).
    const database = await databaseFile([
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 130)
       INSERT INTO practice_attempts (text_key, ref_text, mode, source, score, result, created_at)
       SELECT 'practised sentence number ' || i || '.', 'Practised sentence number ' || i || '.', 'sentence',
              'shadowing', 50 + i % 40, '{}', strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || i || ' hours') FROM n`,
    ]);
    const dir = mkdtempSync(join(tmpdir(), 'tellumo-history-e2e-'));
    const { context, page, a, problems } = await fresh();
    try {
      const backup = join(dir, 'backup.zip');
      writeFileSync(
        backup,
        packWithManifest({ 'tellumo.db': database }, undefined, { schemaVersion: SCHEMA_VERSION }),
      );
      await page.getByRole('tab', { name: '设置', exact: true }).click();
      await page.getByTestId('import-file').setInputFiles(backup);
      // The wait is set up before the click, so a reload that comes at once is not missed.
      const reloaded = page.waitForEvent('load');
      await a.button('确认导入').click();
      await reloaded;
      await page.getByRole('alertdialog').getByRole('button', { name: '知道了' }).click();

      await page.goto('/practice-history');
      await a.title('练习足迹').waitFor({ timeout: 20000 });
      const list = page.getByRole('list', { name: '练过的内容' });
      const titles = () => list.locator('.tm-history-card__title').allTextContents();
      // Counts downwards, the order the list uses: numbered(3, 1) gives 3, 2, 1.
      const numbered = (from: number, to: number) =>
        Array.from({ length: from - to + 1 }, (_, i) => `Practised sentence number ${from - i}.`);
      // The first page holds 50 entries, numbers 130 to 81.
      await expect.poll(async () => (await titles()).length).toBe(50);
      // Scrolling to the end brings the next page, then the last one.
      for (const shown of [100, 130]) {
        // Each scroll to the current last entry brings one more page: 50 more entries, then the
        // remaining 30.
        await list.getByRole('listitem').last().scrollIntoViewIfNeeded();
        await expect.poll(async () => (await titles()).length).toBe(shown);
      }
      // Comparing the whole list catches a repeated, skipped or misplaced entry at a page
      // boundary, which the count alone might not.
      expect(await titles()).toEqual(numbered(130, 1));

      // The search reaches rows no page has read yet.
      await page.goto('/practice-history');
      await expect.poll(async () => (await titles()).length).toBe(50);
      // Number 7 belongs to the third page, not loaded after this fresh start. The spaces and
      // capitals must not matter, and the full stop keeps out 70 to 79.
      await page.getByRole('searchbox').fill('  NUMBER 7. ');
      await expect.poll(titles).toEqual(['Practised sentence number 7.']);

      // By keyboard: tabbing past the first page's last entry reaches the next page's first.
      await page.getByRole('searchbox').fill('');
      await expect.poll(async () => (await titles()).length).toBe(50);
      // 81 is the last entry of the first page. Focusing it brings it into view, which must load
      // the next page without any scrolling by the user.
      await list.getByRole('button', { name: /number 81\./ }).focus();
      await expect.poll(async () => (await titles()).length).toBe(100);
      // Pressed only after 100 entries are there; before that, no entry 80 exists to receive the
      // focus.
      await page.keyboard.press('Tab');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
        .toContain('Practised sentence number 80.');
      expect(await seriousViolations(page)).toEqual([]);
      expect(problems.all).toEqual([]);
    } finally {
      // Runs on failure too, so neither the context nor the backup's folder is left behind.
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
