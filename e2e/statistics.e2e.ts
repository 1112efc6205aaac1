// The daily plan card and the learning record in Chromium on the built app, the companion
// server and both stand-ins, with the fake microphone reading the first built-in sentence
// (the evaluation stand-in scores whatever reference text it is given).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findingLines, seriousViolations } from './axe';
import { chooseOledTheme, screenshotDir, SPOKEN_SENTENCE_WAV, useAppHarness } from './harness';
import { scoredTake } from './practiceTake';

/**
 * `fresh` waits for this text before handing over a page, and the remove button on the favourites
 * page carries it inside its accessible name, so it has to match the app's first sentence
 * character for character.
 */
const FIRST = 'A little progress every day goes a long way.';
const SHOTS = screenshotDir('statistics');

/** The practice tab's daily plan card and the 记录 tab, by their own texts and roles. */
class Pages {
  constructor(readonly page: Page) {}
  get plan() {
    return this.page.getByRole('group', { name: '今日任务' });
  }
  get planCount() {
    return this.plan.locator('.tm-plan__count');
  }
  get planMain() {
    return this.plan.locator('.tm-plan__main');
  }
  button(name: string) {
    return this.page.getByRole('button', { name, exact: true });
  }
  tab(name: string) {
    return this.page.getByRole('tab', { name, exact: true });
  }
  /**
   * The label is matched as a substring of the whole tile, and the value is then read from inside
   * that tile. A label that also occurs in another tile would match two values, and Playwright
   * refuses to read text from an ambiguous locator.
   */
  tile(label: string) {
    return this.page.locator('.tm-stats-tile', { hasText: label }).locator('.tm-stats-tile__value');
  }
  /** Records about four seconds and waits until the attempt has been scored and saved. */
  async attempt() {
    await scoredTake(this.page, 3600);
  }
}

/**
 * Today as month and day in local time, the form the record's day rows show. `getMonth` counts
 * from 0, hence the + 1: 5 March gives '03-05'. The test process and the browser need the same
 * time zone for the row to be found.
 */
const today = () => {
  const d = new Date();
  return `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('daily plan and learning record', () => {
  const h = useAppHarness({ browser: { fakeAudioWav: SPOKEN_SENTENCE_WAV } });

  // Opens the app and returns once the first sentence is on screen, allowing 20 seconds for the
  // first start. Whoever calls it closes the context.
  async function fresh(viewport = { width: 390, height: 844 }, scheme: 'light' | 'dark' | 'oled' = 'light') {
    // A browser can only prefer light or dark, so 'oled' starts out dark and is then chosen inside
    // the app, after the sentence has appeared.
    const colorScheme = scheme === 'light' ? 'light' : 'dark';
    const { context, page, problems } = await h.open({ viewport, colorScheme });
    await page.goto('/');
    await page.getByText(FIRST, { exact: true }).waitFor({ timeout: 20000 });
    if (scheme === 'oled') await chooseOledTheme(page);
    return { context, page, problems, p: new Pages(page) };
  }

  // Three real-time recordings have to be scored one after another, which is why this test has a
  // limit of 150 seconds.
  it('counts three scored sentences on a fresh install and then points to a conversation', async () => {
    const { context, page, problems, p } = await fresh();
    await p.plan.getByRole('heading', { name: '今天，开口练一练' }).waitFor();
    await expect.poll(() => p.planCount.textContent()).toBe('0 / 2');
    expect(await p.planMain.textContent()).toBe('开始跟读');

    for (let i = 0; i < 3; i++) {
      // The first round takes the sentence already shown; the later rounds move on first, because
      // the task counts different sentences and not repeated takes.
      if (i > 0) await p.button('下一句').click();
      await p.attempt();
    }
    await expect.poll(() => p.planCount.textContent()).toBe('1 / 2');
    expect(await p.planMain.textContent()).toBe('去情景对话');
    await p.button('展开今日进度').click();
    // The card lists three tasks but counts two: shadowing is finished at 3/3, the conversation
    // stands at 0/1, and the last one offers '查看' in place of a count. That is how three scored
    // sentences make '1 / 2'.
    expect(await p.plan.locator('.tm-plan__task-count').allTextContents()).toEqual(['3/3', '0/1', '查看']);
    await p.button('收起进度').click();

    // The conversation action selects the scenario tab.
    await p.planMain.click();
    await expect.poll(() => p.tab('情景').getAttribute('aria-selected')).toBe('true');
    await p.tab('练习').click();

    // 开始跟读 on the card hides it and hands the focus to the record action; 查看今日任务 brings it back.
    await p.button('展开今日进度').click();
    await p.plan.getByText('跟读 3 个不同句子').click();
    await p.button('查看今日任务').waitFor();
    expect(await p.plan.count()).toBe(0);
    // The card is gone by now, so the focused '开始跟读' can only be the record action outside it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('开始跟读');
    await p.button('查看今日任务').click();
    await p.plan.waitFor();
    expect(problems.all).toEqual([]);
    await context.close();
  }, 150_000);

  it('shows an attempt in the record and reloads silently back from the favourites', async () => {
    const { context, page, problems, p } = await fresh();
    // Exact, because Playwright otherwise matches substrings and '收藏' would also find '已收藏'.
    await page.getByRole('button', { name: '收藏', exact: true }).click();
    await page.getByRole('button', { name: '已收藏', exact: true }).waitFor();
    await p.attempt();

    await p.tab('记录').click();
    await page.getByRole('heading', { name: '学习记录', level: 1 }).waitFor();
    await expect.poll(() => p.tile('评测次数').textContent()).toBe('1');
    const week = page.locator('.tm-stats-row', { hasText: today() });
    await week.waitFor();
    expect(await week.locator('.tm-stats-row__day').textContent()).toBe(today());
    await week.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/390-light-records-one-attempt.png` });

    // From here on, note every loading bar and every load of the figures.
    await page.evaluate(() => {
      const w = window as any;
      w.__loadingBars = 0;
      // A bar that shows only briefly would slip past a poll, so an observer looks after each
      // batch of DOM changes. One bar may be counted several times; only a total of zero says
      // something. The counter sits on `window` so that later `evaluate` calls can read it, and a
      // page reload would lose it.
      new MutationObserver(() => {
        if (document.querySelector('[aria-label="正在加载学习记录"]')) w.__loadingBars++;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const loads: string[] = [];
    // The listener starts after the record's first load, so that load's line is not among these.
    page.on('console', (m) => {
      if (m.text().startsWith('[统计]')) loads.push(m.text());
    });

    await page.getByRole('button', { name: /^我的收藏/ }).click();
    await page.getByRole('heading', { name: '我的收藏', level: 1 }).waitFor();
    await page.getByRole('button', { name: `取消收藏：${FIRST}` }).click();
    await page.getByText('收藏值得再读的句子').waitFor();
    // Removing the favourite loads no figures by itself; the single load comes with the way back.
    expect(loads).toEqual([]);
    await p.button('返回').click();
    await page.getByRole('heading', { name: '我的收藏', level: 1 }).waitFor({ state: 'detached' });
    await expect.poll(() => loads.length).toBe(1);
    // Still one attempt: taking the sentence out of the favourites leaves its score in the record.
    expect(loads[0]).toMatch(/^\[统计\] 总评测次数: 1, /);
    expect(await page.evaluate(() => (window as any).__loadingBars)).toBe(0);
    // The focus is back on the doorway that opened the page.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
      .toMatch(/^我的收藏/);

    // Another tab and back: silent too.
    await p.tab('设置').click();
    await p.tab('记录').click();
    await expect.poll(() => loads.length).toBe(2);
    expect(await page.evaluate(() => (window as any).__loadingBars)).toBe(0);
    expect(problems.all).toEqual([]);
    await context.close();
  });

  it.each([
    [390, 844, 'light'],
    [390, 844, 'dark'],
    [390, 844, 'oled'],
    [1200, 800, 'light'],
    [1200, 800, 'dark'],
  ] as const)('passes axe and is drawn whole at %i×%i, %s', async (width, height, scheme) => {
    const { context, page, p } = await fresh({ width, height }, scheme);
    const name = `${width}-${scheme}`;
    // Findings from both tabs are gathered and checked at the end, so a problem on the practice
    // tab neither hides those on the record nor prevents the screenshots.
    const findings: string[] = [];
    await expect.poll(() => p.planCount.textContent()).toBe('0 / 2');
    await p.plan.scrollIntoViewIfNeeded();
    findings.push(
      ...findingLines(await seriousViolations(page, { settled: true })).map((f) => `practice: ${f}`),
    );
    await page.screenshot({ path: `${SHOTS}/${name}-plan.png` });
    await p.button('展开今日进度').click();
    await page.screenshot({ path: `${SHOTS}/${name}-plan-open.png` });

    await p.tab('记录').click();
    await expect.poll(() => p.tile('评测次数').textContent()).toBe('0');
    findings.push(
      ...findingLines(await seriousViolations(page, { settled: true })).map((f) => `records: ${f}`),
    );
    await page.screenshot({ path: `${SHOTS}/${name}-records.png` });
    // The scrolling element is the list around the figures, not the window. The browser clamps the
    // far too large offset to the real end.
    await page.locator('.tm-stats').evaluate((el) => el.closest('.tm-page-list')!.scrollTo(0, 1e6));
    await page.screenshot({ path: `${SHOTS}/${name}-records-end.png` });
    expect(findings).toEqual([]);
    await context.close();
  });

  it('stacks the tiles with large text', async () => {
    const context = await h.context({
      viewport: { width: 360, height: 740 },
      rootFontPx: 28,
    });
    const page = await context.newPage();
    await page.goto('/');
    const p = new Pages(page);
    await p.tab('记录').click();
    // Asked for as soon as the tab is there, before storage may have opened.
    await expect.poll(() => p.tile('评测次数').textContent(), { timeout: 20000 }).toBe('0');
    const boxes = await page
      .locator('.tm-stats-tile')
      .evaluateAll((tiles) =>
        tiles.map((t) => t.getBoundingClientRect()).map((r) => ({ x: Math.round(r.x), y: Math.round(r.y) })),
      );
    // One shared x and three different y values mean a single column of three rows; two tiles side
    // by side would give a second x. Rounding keeps fractions of a pixel from counting as a
    // difference.
    expect(new Set(boxes.map((b) => b.x)).size).toBe(1);
    expect(new Set(boxes.map((b) => b.y)).size).toBe(3);
    await page.screenshot({ path: `${SHOTS}/360-large-records.png`, fullPage: true });
    await context.close();
  });
});
