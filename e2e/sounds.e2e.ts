// From a score to a better sound, in Chromium on the built app and both stand-ins: a word of
// the result card opens its sounds, a sound opens its drill, and so does each weak sound on
// 记录. The fake microphone reads the first built-in sentence.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phonesOfText } from '../server/simulated/soeStandIn/scoring';
import { seriousViolations } from './axe';
import { newContext, watchPage, SPOKEN_SENTENCE_WAV, useAppHarness } from './harness';
import { scoredTake } from './practiceTake';

const FIRST = 'A little progress every day goes a long way.';
// A phone written in the service's own codes (/ih/, /ae/, /dh/) has two letters or more
// from a–z; every symbol of the chosen notation that long holds an IPA letter or a length mark.
const SERVICE_CODE = /^\/[a-z]{2,}\d?\/$/i;

class Pages {
  constructor(readonly page: Page) {}
  button(name: string | RegExp) {
    return this.page.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name });
  }
  tab(name: string) {
    return this.page.getByRole('tab', { name, exact: true });
  }
  get card() {
    return this.page.getByRole('region', { name: '发音评测' }).first();
  }
  async attempt(ms = 3600) {
    await scoredTake(this.page, ms);
  }
  /** The drill page's sound, once its sentences are settled (AI or built in). */
  async drillSound(): Promise<string> {
    await this.page.getByRole('heading', { name: '练句子' }).waitFor();
    await this.page.getByText('正在生成例句…').waitFor({ state: 'detached' });
    // The page's heading names the sound between slashes.
    return (await this.page.getByRole('heading', { name: /^\/.+\/$/ }).textContent()) ?? '';
  }
  async drillSentences(): Promise<string[]> {
    return this.page.getByRole('list', { name: '练句子' }).locator('[lang="en"]').allTextContents();
  }
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** Whether the evaluation stand-in's reading of text (its pronunciation dictionary) holds the code. */
async function holds(text: string, code: string): Promise<boolean> {
  return [...(await phonesOfText(text)).values()].some((phones) => phones.includes(code));
}

describe('weak sounds and their drills', () => {
  const h = useAppHarness({ browser: { fakeAudioWav: SPOKEN_SENTENCE_WAV } });
  // Its recording has a long pause in the middle: the sounds of the words there are weak.
  let pausing: Browser;
  beforeAll(async () => {
    pausing = await h.launch({ fakeAudioWav: 'testing/fixtures/shadow-sentence-1-gap.wav' });
  });

  async function fresh(
    viewport = { width: 390, height: 844 },
    colorScheme: 'light' | 'dark' = 'light',
    on: Browser = h.browser,
  ) {
    const context = await newContext(on, { baseURL: h.app.url, viewport, colorScheme });
    const page = await context.newPage();
    const problems = await watchPage(page);
    await page.goto('/');
    await page.getByText(FIRST, { exact: true }).waitFor({ timeout: 20000 });
    return { context, page, problems, p: new Pages(page) };
  }

  it('a word on the card shows its sounds in IPA; a sound and each weak sound on 记录 open the drill', async () => {
    const { context, page, problems, p } = await fresh(undefined, undefined, pausing);
    await p.attempt(7200);

    await p.card.getByRole('button', { name: /^little/ }).click();
    const sheet = page.getByRole('dialog', { name: 'little' });
    await sheet.waitFor();
    const phones = await sheet.locator('.tm-phone-chip .tm-word-chip__word').allTextContents();
    expect(phones.length).toBeGreaterThan(0);
    for (const phone of phones) expect(phone).not.toMatch(SERVICE_CODE);
    expect(phones).toContain('/ɪ/');
    await sheet.getByRole('button', { name: /^练习 \/ɪ\// }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The drill of /ɪ/ (the service's "ih"): its sentences hold the sound.
    expect(await p.drillSound()).toBe('/ɪ/');
    const sentences = await p.drillSentences();
    expect(sentences.length).toBeGreaterThanOrEqual(3);
    for (const s of sentences) expect(await holds(s, 'ih'), s).toBe(true);
    await p.button('返回').click();

    // Every weak sound on 记录 is in IPA and opens its own drill.
    await p.tab('记录').click();
    const rows = page.locator('.tm-stats-row--action');
    await rows.first().waitFor();
    const shown = await rows.locator('.tm-stats-row__phone').allTextContents();
    for (const phone of shown) expect(phone).not.toMatch(SERVICE_CODE);
    // The weakest sounds' trends, named in the same notation.
    await page.getByRole('list', { name: '发音趋势' }).waitFor();
    const charts = await page.locator('.tm-trend__caption').allTextContents();
    expect(charts.length).toBeGreaterThan(0);
    for (const caption of charts) expect(caption).toMatch(new RegExp(`^${shown.map(escape).join('|^')}`));
    expect(await seriousViolations(page)).toEqual([]);
    await rows.first().click();
    expect(await p.drillSound()).toBe(shown[0]);
    await p.button('返回').click();
    await page.getByRole('heading', { name: '学习记录', level: 1 }).waitFor();

    expect(problems.all).toEqual([]);
    await context.close();
  }, 120_000);

  it('three better drill attempts show as a rise in the trend of the sound', async () => {
    const { context, page, problems, p } = await fresh(undefined, undefined, pausing);
    await p.attempt(7200);
    await p.card.getByRole('button', { name: /^little/ }).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /^练习 \/ɪ\// })
      .click();
    expect(await p.drillSound()).toBe('/ɪ/');
    const tryOnce = async (ms: number) => {
      await p.button('录音重练').click();
      await p.button('结束并评测').waitFor();
      await page.waitForTimeout(ms);
      await p.button('结束并评测').click();
      await page.getByRole('heading', { name: '这次练得怎么样' }).waitFor({ timeout: 30000 });
      await p.button('录音重练').waitFor();
    };
    // Two weeks ago: a try of "sit" whose vowel falls into the recording's pause.
    const now = Date.now();
    await page.clock.setFixedTime(new Date(now - 15 * 24 * 60 * 60 * 1000));
    await p.button('练习 sit').click();
    await tryOnce(7000);
    await p.button('返回').click();

    // Today, after the sentence above: three short, clear tries.
    await page.clock.setFixedTime(new Date(now));
    await p.drillSound();
    await p.button('练习 sit').click();
    for (let i = 0; i < 3; i++) await tryOnce(1200);
    await p.button('返回').click();
    await p.drillSound();

    const weeks = page.getByRole('list', { name: '/ɪ/ 平均得分，每周平均得分' }).getByRole('listitem');
    await expect.poll(() => weeks.last().textContent()).toMatch(/次$/);
    const figures = (await weeks.allTextContents()).filter((t) => t.endsWith('次'));
    expect(figures).toHaveLength(2);
    const [before, after] = figures.map((t) => ({
      score: Number(/平均 (\d+) 分/.exec(t)![1]),
      attempts: Number(/(\d+) 次$/.exec(t)![1]),
    }));
    expect(before!.attempts).toBe(1);
    expect(after!.attempts).toBe(4);
    expect(after!.score).toBeGreaterThan(before!.score);
    expect(problems.all).toEqual([]);
    await context.close();
  }, 180_000);

  it.each([
    [390, 844, 'light'],
    [1200, 800, 'dark'],
  ] as const)(
    'a review card answered by speaking shows its score and can then be graded (%i px, %s)',
    async (width, height, scheme) => {
      const { context, page, problems, p } = await fresh({ width, height }, scheme);
      await p.button('收藏').click();
      await p.button('已收藏').waitFor();
      await p.tab('记录').click();
      await page.getByRole('button', { name: /^复习/ }).click();
      await page.getByRole('heading', { name: '收藏复习' }).waitFor();
      // Grading without speaking stays possible: the English can be revealed at once.
      await p.button('揭晓英文').waitFor();

      await p.button('说出英文并评测').click();
      await p.button('结束并评测').waitFor();
      await page.waitForTimeout(3600);
      await p.button('结束并评测').click();
      const score = page.getByText(/^本次综合评分 \d+ 分$/);
      await score.waitFor({ timeout: 30000 });
      // Scored against the favourite's English, which now shows.
      const review = page.getByRole('tabpanel', { name: '收藏句子' });
      await review.getByText(FIRST, { exact: true }).waitFor();
      expect(await review.getByRole('region', { name: '发音评测' }).count()).toBe(1);
      expect(await seriousViolations(page)).toEqual([]);

      await p.button('记住了，下一句').click();
      await page.getByRole('heading', { name: '本轮复习完成' }).waitFor();
      expect(problems.all).toEqual([]);
      await context.close();
    },
    120_000,
  );

  it.each([
    [390, 844, 'light'],
    [390, 844, 'dark'],
    [1200, 800, 'light'],
    [1200, 800, 'dark'],
  ] as const)(
    'the word sheet and the drill pass axe at %i px, %s',
    async (width, height, scheme) => {
      const { context, page, p } = await fresh({ width, height }, scheme);
      await p.attempt();
      await p.card.getByRole('button', { name: /^little/ }).click();
      await page.getByRole('dialog', { name: 'little' }).waitFor();
      const findings = (await seriousViolations(page)).map((f) => `sheet: ${f.id} ${f.targets.join(' | ')}`);
      await page
        .getByRole('dialog')
        .getByRole('button', { name: /^练习 \/ɪ\// })
        .click();
      await p.drillSound();
      findings.push(...(await seriousViolations(page)).map((f) => `drill: ${f.id} ${f.targets.join(' | ')}`));
      expect(findings).toEqual([]);
      await context.close();
    },
    120_000,
  );
});
