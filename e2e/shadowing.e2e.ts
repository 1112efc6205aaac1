// The shadowing loop in Chromium on the built app, the companion server and both
// stand-ins, with the fake microphone reading the first built-in sentence.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { queryDatabase, readStoredData } from './appData';
import {
  anyMediaPlaying,
  screenshotDir,
  trackMedia,
  type ContextOptions,
  SPOKEN_SENTENCE_WAV,
  useAppHarness,
} from './harness';
import { recordAction, take } from './practiceTake';

/**
 * Drives the practice tab through listening, recording, scoring and moving between sentences, and
 * checks both the screen and what is stored. Each test gets its own context from fresh(), which
 * installs the media tracker before loading the page and returns a ShadowingPage to act through.
 * The app and its simulated services are shared by all the tests, so a scripted reply that
 * outlasts its test would reach the next. The fake microphone plays one recording throughout, and
 * the attempts are made on the first sentence, which it matches.
 */
const FIRST = 'A little progress every day goes a long way.';
const SECOND = 'Could I have a cup of coffee, please?';
const SHOTS = screenshotDir('shadowing');

/** Keeps every media element the app plays, so a test can ask whether any still sounds. */
/** The practice tab, found by its own texts and roles. */
class ShadowingPage {
  constructor(readonly page: Page) {}
  get counter(): Locator {
    return this.page.getByLabel('句子位置');
  }
  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }
  /**
   * The same button is named 听示范 when idle and 播放中 while the reading plays. Waiting for listen
   * after playing therefore means waiting for the reading to end.
   */
  get listen() {
    return this.button('听示范');
  }
  get playing() {
    return this.button('播放中');
  }
  get record() {
    return recordAction(this.page);
  }
  get stop() {
    return this.button('结束并评测');
  }
  get favorite() {
    // The anchors cover both states without matching longer names. A test narrows the result with
    // filter() when the state matters.
    return this.page.getByRole('button', { name: /^(已收藏|收藏)$/ });
  }
  get resultCard() {
    return this.page.getByRole('region', { name: '发音评测' });
  }
  tab(name: string) {
    return this.page.getByRole('tab', { name, exact: true });
  }
  async open() {
    await this.page.goto('/');
    // Requires a position of 1 or more, so a counter such as "0 / 0", with no sentence yet, does
    // not count as ready.
    await this.counter.filter({ hasText: /^[1-9]\d* \/ \d+$/ }).waitFor({ timeout: 20000 });
  }
  /** Records for about `ms`, then stops and waits until the evaluation has ended. */
  async attempt(ms: number) {
    await take(this.page, ms);
  }
}

describe('shadowing screen', () => {
  const h = useAppHarness({ browser: { fakeAudioWav: SPOKEN_SENTENCE_WAV } });

  async function fresh(options: ContextOptions = {}) {
    const { context, page, problems } = await h.open(options);
    // Must come before open(), because the tracker has to be in the page before the app creates
    // any media element.
    await page.addInitScript(trackMedia);
    const s = new ShadowingPage(page);
    await s.open();
    return { context, page, s, problems };
  }

  it('starts on the first built-in sentence and plays the model reading', async () => {
    const { context, page, s, problems } = await fresh();
    // Accepts a total of five or more: "1 / 5" and "1 / 12" match, "1 / 4" does not. Later
    // generated sentences may raise the total, so it is not fixed.
    expect(await s.counter.textContent()).toMatch(/^1 \/ ([5-9]|\d\d+)$/);
    await page.getByText(FIRST, { exact: true }).waitFor();

    await s.listen.click();
    await s.playing.waitFor();
    await s.listen.waitFor({ timeout: 15000 });
    expect(await anyMediaPlaying(page)).toBe(false);
    // The simulated voice read this sentence, not a fixed clip.
    expect(h.app.ai!.requestsTo('speech').map((r) => r.json.input)).toContain(FIRST);
    expect(problems.all).toEqual([]);
    await context.close();
  });

  it('stops the model reading on another tab and does not resume it', async () => {
    const { context, page, s } = await fresh();
    await s.listen.click();
    await s.playing.waitFor();
    // The label can change before sound starts, so this waits for real playback. Otherwise the
    // silence checked after the tab switch might only mean that nothing had begun.
    await expect.poll(() => anyMediaPlaying(page), { timeout: 10000 }).toBe(true);
    await s.tab('情景').click();
    await expect.poll(() => anyMediaPlaying(page)).toBe(false);
    await s.tab('练习').click();
    await s.listen.waitFor();
    // Leaves time for a delayed resume to show itself, since a check made straight after returning
    // could come too early.
    await page.waitForTimeout(800);
    expect(await anyMediaPlaying(page)).toBe(false);
    expect(await s.playing.count()).toBe(0);
    await context.close();
  });

  it('scores two attempts, compares them and refuses a short one', async () => {
    const { context, page, s } = await fresh();
    // 4300 ms is clear of the three-second minimum that the last attempt in this test falls below.
    await s.attempt(4300);
    const card = s.resultCard;
    await card.waitFor();
    expect(await card.getByText(/^\d+分$/).count()).toBe(1);
    expect(await card.getByRole('progressbar').count()).toBe(3);
    // The card lists one item per word. Splitting the first sentence on spaces gives nine, with
    // the full stop staying on the last word.
    expect(await card.getByRole('listitem').count()).toBe(FIRST.split(/\s+/).length);
    await page.getByText('先练好这几个词').waitFor();
    const focus = page.getByText(/ · 准确度 \d+ 分$/);
    const none = page.getByText('本次没有可定位的低分词。回听自己的录音，再连贯地读一遍，留意重音与停顿。');
    // Which words score low is not fixed, so either outcome is accepted: at least one focus word,
    // or the note that there is none.
    expect((await focus.count()) + (await none.count())).toBeGreaterThan(0);
    expect(await page.getByText(/^同句对比/).count()).toBe(0);

    await s.attempt(4300);
    expect(await page.getByText(/^同句对比/).textContent()).toMatch(/^同句对比：上次 \d+ → 本次 \d+ 分$/);
    await page.screenshot({ path: `${SHOTS}/result-390-light.png`, fullPage: true });

    // 1200 ms is below the minimum, so the attempt is refused. The card from the previous attempt
    // must be gone too, or its score would seem to belong to this one.
    await s.attempt(1200);
    await page.getByText('录音时间不得少于3秒', { exact: true }).waitFor();
    expect(await s.resultCard.count()).toBe(0);
    await context.close();
  });

  it('keeps the keyboard focus on listen, record and 上一句 through a reading, an attempt and the way back', async () => {
    const { context, page, s } = await fresh();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? null);
    // Focus that fell to the page and was put back would still have left the button once.
    await page.evaluate(() => {
      (window as any).__focusLost = 0;
      // A focusout without a relatedTarget means focus went to no other element. Counting these
      // events catches a brief loss that checking the active element afterwards would miss.
      document.addEventListener('focusout', (e) => {
        if (e.relatedTarget === null) (window as any).__focusLost++;
      });
    });
    await s.listen.focus();
    await page.keyboard.press('Enter');
    await s.playing.waitFor();
    await s.listen.waitFor({ timeout: 15000 });
    await expect.poll(focused).toBe('听示范');

    await s.record.focus();
    await page.keyboard.press('Enter');
    await s.stop.waitFor();
    await page.waitForTimeout(3600);
    // Enter goes to whatever holds the focus, so this ends the recording only if focus stayed on
    // the button when it turned from record into stop.
    await page.keyboard.press('Enter');
    await s.resultCard.waitFor({ timeout: 30000 });
    await expect.poll(focused).toBe('开始跟读');

    // 上一句 turns unavailable on reaching the first sentence, right under the focus.
    await s.button('下一句').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => s.counter.textContent()).toMatch(/^2 \/ \d+$/);
    await s.button('上一句').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => s.counter.textContent()).toMatch(/^1 \/ \d+$/);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BUTTON');
    expect(await focused()).toBe('上一句');
    // aria-disabled leaves the button focusable. A native disabled attribute could drop the focus
    // at the moment the first sentence is reached.
    expect(await s.button('上一句').getAttribute('aria-disabled')).toBe('true');
    expect(await page.evaluate(() => (window as any).__focusLost)).toBe(0);
    await context.close();
  });

  it('shows the service refusing the voice with its code', async () => {
    const { context, page, s } = await fresh();
    // Makes the simulated evaluation service fail at the end of the attempt, so the recording
    // itself runs its normal length.
    h.app.soe!.script({ kind: 'fail', code: 4105, at: 'end' });
    try {
      await s.attempt(3600);
      await page
        .getByText('未识别到有效人声，请靠近麦克风重新朗读。（错误码 4105）', { exact: true })
        .waitFor();
    } finally {
      // Restores normal scoring even if the wait above fails, because the tests that follow use
      // the same service.
      h.app.soe!.script({ kind: 'score' });
    }
    await context.close();
  });

  it('keeps the position, the favourite and the attempt across a reload', async () => {
    const { context, page, s } = await fresh();
    await s.attempt(4300);
    await s.resultCard.waitFor();
    await s.button('下一句').click();
    await page.getByText(SECOND, { exact: true }).waitFor();
    // The pattern matches 收藏 but not 已收藏, and the second condition leaves out a button marked
    // unavailable. The click waits until both hold.
    await s.favorite
      .filter({ hasText: /^收藏$/ })
      .and(page.locator(':not([aria-disabled="true"])'))
      .click();
    await s.favorite.filter({ hasText: '已收藏' }).waitFor();

    await page.reload();
    await page.getByText(SECOND, { exact: true }).waitFor();
    expect(await s.counter.textContent()).toMatch(/^2 \/ \d+$/);
    await s.favorite
      .filter({ hasText: '已收藏' })
      .and(page.locator(':not([aria-disabled="true"])'))
      .waitFor();

    // The page is closed before the stored data is read, but the context stays open because
    // readStoredData works through it.
    await page.close();
    const { database, recordings } = await readStoredData(context, h.app.url);
    const rows = await queryDatabase(
      database,
      'SELECT text_key, source, mode, audio_name FROM practice_attempts',
    );
    // Exactly one row is expected, so neither moving on nor marking the favourite may add an
    // attempt. The key is the whole sentence in lower case with its punctuation kept.
    expect(rows).toEqual([
      {
        text_key: FIRST.toLowerCase(),
        source: 'shadowing',
        mode: 'sentence',
        audio_name: expect.any(String),
      },
    ]);
    // Ties the database row to its audio: the name in the row must be that of a recording actually
    // stored.
    expect(Object.keys(recordings)).toContain(rows[0].audio_name);
    await context.close();
  });

  it('shrinks a long sentence to the smallest size, scrolls it, and starts each sentence at the top', async () => {
    const long =
      'When we finally reached the little station at the edge of the mountains, the last train had already left, ' +
      'so we walked along the quiet road under the stars, talking about everything we had seen that day, ' +
      'until a kind farmer stopped his truck and offered to drive us all the way back to the village, ' +
      'where the owner of the guest house was still waiting for us with hot soup and fresh bread.';
    // Begins with the whole of the other sentence, so only exact text matching can tell the two
    // apart on the page.
    const longer = `${long} The next morning we thanked everyone and promised to come back in the summer.`;
    // Queued before the page opens, so the reply is ready whenever the app asks for more
    // sentences.
    h.app.ai!.script({
      endpoint: 'chat',
      reply: JSON.stringify({
        sentences: [
          { text: long, translation: '一个很长的句子。' },
          { text: longer, translation: '一个更长的句子。' },
        ],
      }),
    });
    const { context, page, s } = await fresh({ rootFontPx: 20 });
    // Leaves out the button while it is marked unavailable, so a click waits for a next sentence
    // to exist instead of being lost.
    const next = page.locator('button:not([aria-disabled="true"])', { hasText: /^下一句$/ });
    const box = page.locator('.tm-sentence');
    const fit = () =>
      box.evaluate((el) => ({
        size: el.getAttribute('data-size'),
        scrolls: el.scrollHeight > el.clientHeight,
        bar: el.parentElement?.querySelector('.tm-sentence__bar') !== null,
        top: el.scrollTop,
        focusable: el.tabIndex >= 0,
      }));

    // The fifth built-in sentence fits at some size above the smallest.
    for (let i = 0; i < 4; i++) await next.click();
    // Four steps from sentence 1 reach sentence 5. The next click goes to the first generated one.
    await expect.poll(() => s.counter.textContent()).toMatch(/^5 \/ \d+$/);
    expect(await fit()).toMatchObject({ scrolls: false, bar: false, focusable: false });
    expect(Number((await fit()).size)).toBeGreaterThan(20);

    await next.click();
    await page.getByText(long, { exact: true }).waitFor();
    expect(await fit()).toEqual({ size: '20', scrolls: true, bar: true, top: 0, focusable: true });
    // The offset is clamped to the end of the text. Leaving the box scrolled down is what gives
    // the top: 0 expected for the next sentence its meaning.
    await box.evaluate((el) => el.scrollTo(0, 10000));
    await page.screenshot({ path: `${SHOTS}/long-sentence-root20.png` });

    await next.click();
    await page.getByText(longer, { exact: true }).waitFor();
    expect(await fit()).toEqual({ size: '20', scrolls: true, bar: true, top: 0, focusable: true });
    await context.close();
  });

  const LAYOUTS: { name: string; options: ContextOptions; theme?: '深色' | 'OLED' }[] = [
    { name: '390-light', options: {} },
    { name: '390-dark', options: { colorScheme: 'dark' }, theme: '深色' },
    { name: '390-oled', options: { colorScheme: 'dark' }, theme: 'OLED' },
    { name: '1200x800', options: { viewport: { width: 1200, height: 800 } } },
    { name: '390-root24', options: { rootFontPx: 24 } },
  ];

  it.each(LAYOUTS)('lays the screen out without overflow at $name', async ({ name, options, theme }) => {
    const { context, page, s } = await fresh(options);
    if (theme) {
      await s.tab('设置').click();
      // The tile is matched by how its name begins, since the accessible name carries more text
      // after the theme.
      await page.getByRole('button', { name: new RegExp(`^${theme}`) }).click();
      await s.tab('练习').click();
    }
    await page.getByText(FIRST, { exact: true }).waitFor();
    await page.screenshot({ path: `${SHOTS}/${name}-start.png` });
    await s.attempt(4300);
    await s.resultCard.waitFor();
    // The result was scrolled into view: the card's top and its score clear of the tab bar
    // (or of the window's bottom where the rail replaces the bar).
    const clearance = () =>
      page.evaluate(() => {
        const card = document.querySelector('.tm-eval-card')!.getBoundingClientRect();
        const badge = document.querySelector('.tm-score-badge')!.getBoundingClientRect();
        const bar = document.querySelector('.tm-tab-bar')?.getBoundingClientRect();
        // With a bar whose top is at 760, the badge's bottom may be at 760 at most. Where the rail
        // is used there is no bar, and the window height is the limit.
        const limit = bar ? bar.top : window.innerHeight;
        return { cardTopVisible: card.top >= 0 && card.top < limit, badgeAboveBar: badge.bottom <= limit };
      });
    // Polled because the result may still be scrolling into place when the card appears.
    await expect.poll(clearance, { timeout: 5000 }).toEqual({ cardTopVisible: true, badgeAboveBar: true });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('开始跟读');
    await page.screenshot({ path: `${SHOTS}/${name}-scored.png` });
    await page.evaluate(() => document.querySelector('.tm-shadow-card')?.scrollIntoView());
    await page.screenshot({ path: `${SHOTS}/${name}.png` });
    await page.evaluate(() => document.querySelector('.tm-eval-card')?.scrollIntoView());
    await page.screenshot({ path: `${SHOTS}/${name}-result.png` });
    // Nothing wider than the window, and the sentence box keeps its height.
    const layout = await page.evaluate(() => ({
      root: getComputedStyle(document.documentElement).fontSize,
      overflow: document.documentElement.scrollWidth - window.innerWidth,
      box: document.querySelector('.tm-sentence')?.getBoundingClientRect().height,
    }));
    // The box must be 234 pixels high in every layout, also with a 24px root, so its height may
    // not follow the text size. An overflow of 0 means the document is exactly as wide as the
    // window.
    expect(layout).toEqual({ root: `${options.rootFontPx ?? 16}px`, overflow: 0, box: 234 });
    await context.close();
  });
});
