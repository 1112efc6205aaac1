// Learning notes and review in Chromium on the built app, the companion server and the
// AI stand-in: a sentence's note from the practice tab, stored and reopened without a
// second request, an example saved to the favourites, reviewed, and found again in the
// archive and the favourites page. axe-core checks each page in light and dark.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findingLines, seriousViolations } from './axe';
import { chooseOledTheme, screenshotDir, type RunningApp, useAppHarness } from './harness';

const FIRST = 'A little progress every day goes a long way.';
// The stand-in's note names these examples (server/simulated/aiStandIn/replies.ts).
const SUMMARY = `「${FIRST}」是一句陈述句，日常口语里很常用。`;
/**
 * The translation has to contain 公交: the favourites search below types that word, and the English
 * sentence could not match it.
 */
const EXAMPLE = 'I usually take the bus when it rains.';
const EXAMPLE_TRANSLATION = '下雨时我通常坐公交。';
const SHOTS = screenshotDir('learning');

/**
 * Counts just the chat requests whose first message opens with the coach prompt, so other uses of
 * the same endpoint, such as the refill of sentences, stay out. A request without such a message
 * turns into the string 'undefined' and drops out too. The app is shared by the tests, so callers
 * compare two counts and never rely on a total.
 */
const noteRequests = (app: RunningApp) =>
  app
    .ai!.requestsTo('chat')
    .filter((r) => String(r.json?.messages?.[0]?.content).startsWith('你是英语口语教练'));

describe('learning notes and review', () => {
  const h = useAppHarness();

  // Returns with the practice page ready and the theme applied; the caller closes the context. The
  // order matters: the first sentence, then the refill's counter, then the theme.
  async function fresh(
    viewport = { width: 390, height: 844 },
    scheme: 'light' | 'dark' | 'oled' = 'light',
    rootFontPx?: number,
  ) {
    // A browser knows no OLED scheme, so 'oled' starts as dark and the theme is then chosen in the
    // app itself.
    const colorScheme = scheme === 'light' ? 'light' : 'dark';
    const { context, page, problems } = await h.open({ viewport, colorScheme, rootFontPx });
    await page.goto('/');
    await page.getByText(FIRST, { exact: true }).waitFor({ timeout: 20000 });
    // The first start's refill has had its reply, so a scripted one goes to the test's request.
    await page
      .getByLabel('句子位置')
      .filter({ hasText: / \/ 10$/ })
      .waitFor({ timeout: 20000 });
    if (scheme === 'oled') await chooseOledTheme(page);
    return { context, page, problems };
  }

  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  it.each([
    [390, 844, 'light', 16],
    [390, 844, 'dark', 16],
    [390, 844, 'oled', 16],
    [1200, 800, 'light', 16],
    [1200, 800, 'dark', 16],
    [360, 740, 'light', 28],
  ] as const)(
    'explains, saves, reviews and finds a sentence at %i×%i, %s, text %ipx',
    async (width, height, scheme, font) => {
      const { context, page, problems } = await fresh({ width, height }, scheme, font);
      // Viewport width, scheme and text size are enough to tell the six rows apart, so no row
      // overwrites another's screenshots, for example 390-oled-16-note.png.
      const name = `${width}-${scheme}-${font}`;
      // Violations are gathered with the name of their screenshot and asserted once at the end, so
      // one run reports every page instead of stopping at the first bad one.
      const findings: string[] = [];
      const check = async (shot: string) => {
        findings.push(
          ...findingLines(await seriousViolations(page, { wcag: true, settled: true })).map(
            (f) => `${shot}: ${f}`,
          ),
        );
        await page.screenshot({ path: `${SHOTS}/${name}-${shot}.png` });
      };
      const before = noteRequests(h.app).length;

      const explain = button(page, 'AI 句子精讲');
      await explain.click();
      await page.getByRole('heading', { name: '句子精讲', level: 1 }).waitFor();
      await page.getByText(SUMMARY).waitFor();
      expect(noteRequests(h.app).length).toBe(before + 1);
      await check('note');

      // Back on the practice tab, the focus returns to the button; the note is then stored.
      await button(page, '返回').click();
      // The note page must be gone before the focus is read, or the check could run while the
      // focus is still inside it.
      await page.getByRole('heading', { name: '句子精讲', level: 1 }).waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('AI 句子精讲');
      await explain.click();
      await page.getByText(SUMMARY).waitFor();
      // The same number as after the first opening: the second one was answered from storage.
      expect(noteRequests(h.app).length).toBe(before + 1);

      // Scoped to the one example, because the note holds others with a save button of the same
      // name. The label changing to 已收藏 shows that the save went through.
      const example = page.locator('.tm-learning__example', { hasText: EXAMPLE });
      await example.getByRole('button', { name: '收藏并加入复习' }).click();
      await example.getByRole('button', { name: '已收藏' }).waitFor();
      // Clicking may have scrolled the example into view, and a screenshot covers only the
      // viewport, so the page goes back to its top first.
      await page.evaluate(() => window.scrollTo(0, 0));
      await check('note-saved');

      // A full navigation drops what the page held in memory, so the card has to come from
      // storage. The counter reads 1 / 1 because this context saved a single sentence.
      await page.goto('/review');
      await page.getByText('1 / 1 · 根据中文尝试说出英文').waitFor();
      await page.getByText(EXAMPLE_TRANSLATION, { exact: true }).waitFor();
      await check('review-card');
      await button(page, '揭晓英文').click();
      await page.getByText(EXAMPLE, { exact: true }).waitFor();
      await check('review-revealed');
      await button(page, '记住了，下一句').click();
      await page.getByRole('heading', { name: '本轮复习完成' }).waitFor();
      await check('review-end');
      await page.getByRole('tab', { name: '易错词' }).click();
      await check('review-words');

      await page.goto('/notes');
      const card = page.locator('.tm-note-card', { hasText: FIRST });
      await card.getByText('句子精讲', { exact: true }).waitFor();
      await page.getByText('已保存 1 篇笔记 · 讲解与复盘自动归档').waitFor();
      await page.getByRole('button', { name: '句子精讲', exact: true }).click();
      await card.waitFor();
      await check('notes');

      await page.goto('/favorites');
      await page.getByText('1 个收藏句子').waitFor();
      // 公交 occurs only in the translation, so a hit proves that the search covers it; 火车 occurs in
      // neither text and must give the empty result.
      await page.getByRole('searchbox').fill('公交');
      await page.locator('.tm-favorite-card__sentence', { hasText: EXAMPLE }).waitFor();
      await check('favorites');
      await page.getByRole('searchbox').fill('火车');
      await page.getByText('没有匹配的收藏').waitFor();

      expect(findings).toEqual([]);
      expect(problems.all).toEqual([]);
      await context.close();
    },
  );

  it('says so when the reply is not a note, and 重新尝试 asks again', async () => {
    const { context, page } = await fresh();
    h.app.ai!.script({ endpoint: 'chat', reply: '这句话的意思是：每天进步一点点。' });
    await button(page, 'AI 句子精讲').click();
    await page.getByText('AI 返回的讲解格式不完整，请重试。').waitFor();
    const retry = button(page, '重新尝试');
    await retry.waitFor();
    await retry.click();
    await page.getByText(SUMMARY).waitFor();
    await button(page, '重新生成').waitFor();
    // count() does not wait, so it is read only once 重新生成 shows that the new note is complete.
    expect(await page.getByText('AI 返回的讲解格式不完整，请重试。').count()).toBe(0);

    // The sentence is not in the address; a reload shows the stored note without a request.
    expect(new URL(page.url()).search).toBe('');
    // Taken after the failed request and its retry, so the reload has to leave exactly this
    // number.
    const requests = noteRequests(h.app).length;
    await page.reload();
    await page.getByText(SUMMARY).waitFor({ timeout: 20000 });
    expect(noteRequests(h.app).length).toBe(requests);
    await context.close();
  });

  it('works by keyboard: a review pass from the favourites page, focus following the cards', async () => {
    const { context, page } = await fresh();
    await button(page, 'AI 句子精讲').focus();
    await page.keyboard.press('Enter');
    // Found without a name, because the label changes on saving and the same locator must still
    // fit. The example may hold one button only, or focus() would fail on the ambiguity.
    const save = page.locator('.tm-learning__example', { hasText: EXAMPLE }).getByRole('button');
    await save.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '已收藏' }).first().waitFor();
    // Saving must relabel the button in place; if it were replaced by a new element, the keyboard
    // focus would be lost.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('已收藏');

    await page.goto('/favorites');
    // This search text is also what the last step looks for when the review closes.
    await page.getByRole('searchbox').fill('公交');
    await button(page, '开始收藏复习').focus();
    await page.keyboard.press('Enter');
    await button(page, '揭晓英文').waitFor();
    // The page's title holds the focus when it opens.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('复习');
    await button(page, '揭晓英文').focus();
    await page.keyboard.press('Enter');
    await page.getByText(EXAMPLE, { exact: true }).waitFor();
    // Revealing moves the focus from the button to the English sentence itself.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(EXAMPLE);
    // The note of the card, and back: the pass carries on at the same revealed card.
    await button(page, '看看这句怎么用').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '句子精讲', level: 1 }).waitFor();
    await button(page, '返回').focus();
    await page.keyboard.press('Enter');
    await page.getByText('1 / 1 · 根据中文尝试说出英文').waitFor();
    await page.getByText(EXAMPLE, { exact: true }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('看看这句怎么用');

    await button(page, '10 分钟后再练').focus();
    // Tab rather than focus(), to check that the two answers follow each other in the tab order.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('记住了，下一句');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '本轮复习完成' }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('本轮复习完成');
    // From the focused heading a single Tab must reach the closing button.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter'); // 完成
    // The favourites page comes back as it was, its search text included.
    await page.getByRole('heading', { name: '我的收藏', level: 1 }).waitFor();
    expect(await page.getByRole('searchbox').inputValue()).toBe('公交');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('开始收藏复习');
    await context.close();
  });
});
