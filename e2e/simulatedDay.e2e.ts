// A whole learner day on the simulated services, as `npm start` runs them with no setting:
// shadowing at 简单 and 困难, a weak word drilled, a note, two conversations in different
// scenarios with their summary and recap, review and statistics. The simulation has to
// answer what was asked: longer sentences at 困难, an opening in the partner's role, no
// repeated reply, a recap built from the learner's own lines, four voices that sound
// different, a silent take scored low. Every page with simulated output carries the mark,
// and tapping it explains it.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Response } from 'playwright-core';
import { SIMULATED_MARK_EXPLANATION } from '../src/shared/widgets/SimulatedServicesMark';
import { AudioUtils } from '../src/core/utils/AudioUtils';
import { newContext, screenshotDir, watchPage, SPOKEN_SENTENCE_WAV, useAppHarness } from './harness';
import { scoredTake } from './practiceTake';

const SHOTS = screenshotDir('simulated-day');

const h = useAppHarness({
  app: { asStarted: true },
  browser: { fakeAudioWav: SPOKEN_SENTENCE_WAV },
  tempDir: 'tellumo-day-',
});
let silent: Browser;

beforeAll(async () => {
  // Six seconds of silence, for a take in which nothing is said.
  const silence = join(h.dir, 'silence.wav');
  writeFileSync(silence, AudioUtils.pcmToWav(new Uint8Array(16000 * 2 * 6)));
  silent = await h.launch({ fakeAudioWav: silence });
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/** The back button of the page in front (pages below keep theirs). */
const back = (page: Page) =>
  page.locator('.tm-detail').last().getByRole('button', { name: '返回', exact: true }).click();
const words = (text: string) => text.trim().split(/\s+/).length;

/** The mark of the page in front, and its explanation after a tap. */
async function expectMarkExplains(page: Page): Promise<void> {
  const mark = page.locator('.tm-sim-mark:visible').last();
  await mark.waitFor();
  await mark.tap();
  const note = page.locator('.tm-sim-mark-note:visible', { hasText: SIMULATED_MARK_EXPLANATION });
  await note.waitFor();
  await mark.press('Escape');
  await note.waitFor({ state: 'hidden' });
}

/** The page in front at 390×844 in the light and the dark theme, then light again. */
async function shootLightAndDark(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction((v) => document.documentElement.dataset.theme === v, scheme);
    await page.screenshot({ path: `${SHOTS}/${name}-390-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

interface SentenceBatch {
  ranges: [number, number][];
  texts: string[];
}

/** The sentence batches the app asked for, with the word ranges its prompt named. */
function watchSentenceBatches(page: Page): SentenceBatch[] {
  const batches: SentenceBatch[] = [];
  page.on('response', (response: Response) => {
    const request = response.request();
    if (!request.url().endsWith('/api/ai/v1/chat/completions')) return;
    const body = request.postData() ?? '';
    if (!body.includes('English sentence curator')) return;
    const system = JSON.parse(body).messages[0].content as string;
    const ranges = [...system.matchAll(/\((\d+)-(\d+) words\)/g)].map(
      (m) => [Number(m[1]), Number(m[2])] as [number, number],
    );
    void response.text().then((text) => {
      const content = text.startsWith('data:')
        ? text
            .split('\n')
            .filter((l) => l.startsWith('data: {'))
            .map((l) => JSON.parse(l.slice(6)).choices[0].delta.content ?? '')
            .join('')
        : JSON.parse(text).choices[0].message.content;
      const texts = (JSON.parse(content).sentences as { text: string }[]).map((s) => s.text);
      batches.push({ ranges, texts });
    });
  });
  return batches;
}

async function chooseInSettings(page: Page, label: string, option: string): Promise<void> {
  await tab(page, '设置').click();
  await page.getByLabel(label).selectOption({ label: option });
  await tab(page, '练习').click();
}

/** One scored take on the practice tab; returns the overall score. */
async function shadow(page: Page): Promise<number> {
  // The fixture reads for about four seconds; the take must hold all of it.
  const card = await scoredTake(page, 4500);
  const badge = (await card.locator('.tm-score-badge').first().textContent()) ?? '';
  return Number(/(\d+)分/.exec(badge)?.[1]);
}

/** Moves on sentence by sentence until `done` holds (a batch of sentences has come back). */
async function nextUntil(page: Page, done: () => boolean): Promise<void> {
  const next = page.locator('.tm-shadow-nav').getByRole('button', { name: '下一句' });
  for (let i = 0; i < 12 && !done(); i++) {
    await next.click();
    await expect
      .poll(done, { timeout: 1500 })
      .toBe(true)
      .catch(() => undefined);
  }
  await expect.poll(done, { timeout: 20000 }).toBe(true);
}

async function converse(page: Page, scenario: string, partnerRole: string, lines: string[]) {
  await tab(page, '情景').click();
  await page.getByRole('heading', { name: '情景对话' }).waitFor();
  await expectMarkExplains(page);
  await page
    .locator('.tm-scenario-card')
    .filter({ has: page.locator('.tm-scenario-card__title', { hasText: scenario }) })
    .click();
  await page.getByText(/^本次任务 · /).waitFor({ timeout: 20000 });
  const partner = page.locator('.tm-bubble--partner .tm-bubble__content');
  const opening = (await partner.first().textContent()) ?? '';
  expect(opening.toLowerCase()).toContain(partnerRole.toLowerCase());

  if (await button(page, '切换到文字输入').count()) await button(page, '切换到文字输入').click();
  for (const [i, line] of lines.entries()) {
    await page.getByRole('textbox', { name: '输入英文消息…' }).fill(line);
    await button(page, '发送消息').click();
    await expect.poll(() => partner.count(), { timeout: 20000 }).toBe(i + 2);
    await page.locator('.tm-bubble__content', { hasText: /^正在思考…$/ }).waitFor({ state: 'detached' });
  }
  return { opening, partner };
}

describe('a learner day on the simulated services', () => {
  it('answers what was asked, marks every page and explains the mark', async () => {
    const context = await h.context({ hasTouch: true });
    const page = await context.newPage();
    const problems = await watchPage(page);
    const batches = watchSentenceBatches(page);
    await page.goto('/');
    await page.locator('.tm-sentence__text').first().waitFor({ timeout: 20000 });
    await expectMarkExplains(page);

    // 跟读 at 简单, then at 困难: each difficulty's batch keeps to its prompt's ranges.
    await chooseInSettings(page, '跟读难度', '简单');
    const easyFrom = batches.length;
    await nextUntil(page, () => batches.slice(easyFrom).some((b) => b.ranges[0]![1] === 8));
    const fixtureScore = await shadow(page);
    expect(fixtureScore).toBeGreaterThan(60);

    await chooseInSettings(page, '跟读难度', '困难');
    const hardFrom = batches.length;
    await nextUntil(page, () => batches.slice(hardFrom).some((b) => b.ranges[0]![0] === 10));
    await shadow(page);
    const easy = batches.slice(easyFrom).find((b) => b.ranges[0]![1] === 8)!;
    const hard = batches.slice(hardFrom).find((b) => b.ranges[0]![0] === 10)!;
    for (const batch of [easy, hard]) {
      const positions = [0, 0, 1, 1, 2];
      batch.texts.forEach((text, i) => {
        const [min, max] = batch.ranges[positions[i]!]!;
        expect(words(text)).toBeGreaterThanOrEqual(min);
        expect(words(text)).toBeLessThanOrEqual(max);
      });
    }
    const mean = (b: SentenceBatch) => b.texts.reduce((n, t) => n + words(t), 0) / b.texts.length;
    expect(mean(hard)).toBeGreaterThan(mean(easy));

    // The four voices read the current sentence with four different recordings.
    const readings: string[] = [];
    for (const voice of ['Diana', 'Anna', 'Bella', 'Claire']) {
      await chooseInSettings(page, '朗读音色', voice);
      const reading = page.waitForResponse((r) => r.url().endsWith('/api/ai/v1/audio/speech'));
      await button(page, '听示范').click();
      readings.push(
        createHash('sha256')
          .update(await (await reading).body())
          .digest('hex'),
      );
      await button(page, '听示范').waitFor({ timeout: 20000 });
    }
    expect(new Set(readings).size).toBe(4);

    // A weak word of the take, drilled on its own page. The simulated scores follow the audio
    // taken, so a take now and then has no word below the line: read again, a bounded few times.
    const weak = page.locator('.tm-shadow-focus li').first();
    for (let take = 0; take < 3 && (await weak.count()) === 0; take++) await shadow(page);
    await weak.getByRole('button', { name: '听示范并重练' }).click();
    await page.locator('.tm-detail__title', { hasText: '单词重练' }).waitFor();
    await expectMarkExplains(page);
    await button(page, '录音重练').click();
    await button(page, '结束并评测').waitFor();
    await page.waitForTimeout(1500);
    await button(page, '结束并评测').click();
    await page.getByRole('region', { name: '这次练得怎么样' }).waitFor({ timeout: 30000 });
    // Saved and idle again before leaving.
    await page
      .locator('button:not([aria-disabled="true"])', { hasText: /^录音重练$/ })
      .waitFor({ timeout: 30000 });
    await back(page);

    // A note on the sentence.
    await button(page, 'AI 句子精讲').click();
    await page.getByRole('heading', { name: '句子精讲', level: 1 }).waitFor();
    await page.locator('.tm-learning__summary').waitFor({ timeout: 20000 });
    expect(await page.locator('.tm-learning__summary').textContent()).not.toContain('{');
    await expectMarkExplains(page);
    await back(page);

    // Two conversations in different scenarios, each opened in the partner's role.
    const restaurant = [
      'Could we have a table for two by the window, please?',
      "I'm allergic to peanuts, so please be careful.",
      "I'll have the grilled salmon, please.",
      'Could we have the bill, please?',
    ];
    const first = await converse(page, '餐厅点餐', 'waiter', restaurant);
    // A spoken turn: the simulated transcription cannot hear, so it offers a line of the
    // mission and says it made it up.
    await button(page, '切换到语音输入').click();
    await button(page, '点击开始录音').click();
    await page.getByRole('timer', { name: /^录音时长 0:0[4-9]/ }).waitFor({ timeout: 15000 });
    await button(page, '结束并发送').click();
    const spoken = page.locator('.tm-bubble--user').last();
    await spoken.getByText('你 · 模拟转写', { exact: true }).waitFor({ timeout: 20000 });
    await expect.poll(() => first.partner.count(), { timeout: 20000 }).toBe(restaurant.length + 2);
    const transcript = (await spoken.locator('.tm-bubble__content').textContent()) ?? '';
    expect(transcript).toMatch(/^[A-Z][^\u4e00-\u9fff]+[.?!]$/);
    expect(restaurant).not.toContain(transcript);
    await page.locator('.tm-bubble__content', { hasText: /^正在思考…$/ }).waitFor({ state: 'detached' });
    const replies = await first.partner.allTextContents();
    expect(new Set(replies).size).toBe(replies.length);
    expect(replies.join(' ')).toContain('peanuts');
    await expectMarkExplains(page);
    await shootLightAndDark(page, 'conversation');

    // The summary, then the recap: built from the learner's own lines, no payload in sight.
    await page.locator('button:not([aria-disabled="true"])', { hasText: /^结束并总结$/ }).click();
    await page.getByText(/^本轮结束 · /).waitFor({ timeout: 20000 });
    await button(page, '对话复盘').click();
    await page.getByRole('heading', { name: '对话复盘', level: 1 }).waitFor();
    await page.locator('.tm-learning__summary').waitFor({ timeout: 20000 });
    const recap = (await page.locator('.tm-learning').textContent()) ?? '';
    expect(restaurant.some((line) => recap.includes(line))).toBe(true);
    expect(recap).not.toContain('{');
    await expectMarkExplains(page);
    await shootLightAndDark(page, 'recap');
    await back(page);
    await back(page);

    const second = await converse(page, '看病就医', 'doctor', [
      "I've had a bad cough and a sore throat.",
      'It started about a week ago.',
      'Do I need any tests, or should I just rest?',
    ]);
    const doctorReplies = await second.partner.allTextContents();
    expect(new Set(doctorReplies).size).toBe(doctorReplies.length);
    expect(second.opening).not.toBe(first.opening);
    await back(page);

    // Review, the records tab and its pages.
    await page.goto('/review');
    await page.getByRole('heading', { name: '复习', level: 1 }).waitFor();
    await expectMarkExplains(page);
    await page.goto('/');
    await tab(page, '记录').click();
    await page.getByRole('heading', { name: '学习记录' }).waitFor();
    await expectMarkExplains(page);
    for (const path of ['/notes', '/favorites']) {
      await page.goto(path);
      await page.locator('.tm-detail__title').waitFor();
      await expectMarkExplains(page);
    }
    await page.goto('/practice-history');
    await page.locator('.tm-detail__title', { hasText: '练习足迹' }).waitFor();
    await expectMarkExplains(page);
    await page.locator('.tm-history-card').first().click();
    await page.locator('.tm-detail__title', { hasText: '同句对比' }).waitFor();
    await expectMarkExplains(page);

    // Settings says 模拟 for each service, with no green check.
    await page.goto('/');
    await tab(page, '设置').click();
    const rows = page.getByRole('group', { name: '服务配置' }).getByRole('listitem');
    await rows.first().waitFor();
    expect(await rows.allTextContents()).toEqual([
      'AI 对话模拟',
      '语音识别模拟',
      '语音合成模拟',
      '发音评测模拟',
    ]);
    expect(await page.locator('.tm-settings-status .tm-mark--checked').count()).toBe(0);
    await page
      .getByRole('group', { name: '服务配置' })
      .evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await shootLightAndDark(page, 'settings');
    expect(problems.all).toEqual([]);
    await context.close();
  }, 240_000);

  it('scores a silent take below 40', async () => {
    const context = await newContext(silent, { baseURL: h.app.url });
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('.tm-sentence__text').first().waitFor({ timeout: 20000 });
    expect(await shadow(page)).toBeLessThan(40);
    await context.close();
  });
});
