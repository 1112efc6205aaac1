// A newcomer's first minutes: with no settings the app runs on the simulated services and
// says so on the practice tab; with only the evaluation account configured, the AI controls
// (on the practice tab, the scenario tab and word practice) say they are not configured and
// send nothing, while an attempt is still scored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NOT_CONFIGURED } from '../src/core/di/clientConfig';
import { SETUP_MESSAGES } from '../src/features/scenarios/controller/MissionSetupController';
import { WORD_PRACTICE_MESSAGES } from '../src/features/shadowing/controller/WordPracticeController';
import { listenLabel } from '../src/features/shadowing/model/wordPracticeTexts';
import { WORD_PRACTICE_PAGE } from '../src/shared/pages/pagePaths';
import { STAND_IN_CREDENTIALS } from '../server/simulated/standIns';
import { startSoeStandIn, type SoeStandIn } from '../server/simulated/soeStandIn/index';
import { startApp, type RunningApp, SPOKEN_SENTENCE_WAV, useAppHarness } from './harness';
import { scoredTake } from './practiceTake';

/**
 * The first sentence on the practice tab. openPractice takes its appearance, matched as a whole
 * text, as the sign that the screen is ready for clicks.
 */
const FIRST = 'A little progress every day goes a long way.';

// Each describe starts the server its case needs.
const h = useAppHarness({ app: null, browser: { fakeAudioWav: SPOKEN_SENTENCE_WAV } });

/**
 * Opens the app in a fresh context and returns once the first sentence shows. The request listener
 * is attached before the page loads, so calls made during start-up count too. aiRequests is the
 * live array: it goes on filling after the return, so a test compares it at its end, and it also
 * covers later reloads of the same page.
 */
async function openPractice(app: RunningApp) {
  const { context, page, problems } = await h.open({ baseURL: app.url });
  const aiRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/ai/')) aiRequests.push(request.url());
  });
  await page.goto('/');
  await page.getByText(FIRST, { exact: true }).waitFor({ timeout: 20000 });
  return { context, page, problems, aiRequests };
}

/**
 * The exact match matters: by default a name also matches as part of a longer one, so looking for
 * 重试 could find another button whose label merely contains it.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('without any setting', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ asStarted: true });
  });
  afterAll(async () => {
    // The hook also runs when beforeAll failed, and then there is no app to close.
    await app?.close();
  });

  it('scores a whole attempt on simulated services, marked as such, with no failed request', async () => {
    const { context, page, problems } = await openPractice(app);
    const mark = page.getByText(/^模拟服务：回复与评分均为模拟结果$/);
    await mark.waitFor();

    await button(page, '听示范').click();
    // Seeing 播放中 first proves that playback began. Without this step the next wait could be met by
    // the 听示范 label that had not changed yet.
    await button(page, '播放中').waitFor();
    await button(page, '听示范').waitFor({ timeout: 15000 });
    await scoredTake(page, 4300);

    // The mark stays in the window however far the page has scrolled.
    await page.evaluate(() => {
      // Scoped to the selected tab, so that another tab's list is not scrolled instead. Setting
      // scrollTop to the full height is clamped to the lowest position.
      const list = document.querySelector('.tm-tab--selected .tm-page-list')!;
      list.scrollTop = list.scrollHeight;
    });
    const box = await mark.boundingBox();
    // The whole mark must lie between 0 and 844: a box at 800 with height 40 ends at 840 and
    // passes, one at 810 ends at 850 and fails. A mark that is not visible has a null box, which
    // fails as well.
    expect(box && box.y >= 0 && box.y + box.height <= 844).toBe(true);
    expect(problems.all).toEqual([]);
    await context.close();
  });
});

describe('with the evaluation account only', () => {
  let soe: SoeStandIn;
  let app: RunningApp;
  beforeAll(async () => {
    // Started before the app, because the app's settings need its host. Both get the same
    // credentials.
    soe = await startSoeStandIn({
      appId: STAND_IN_CREDENTIALS.soeAppId,
      secretId: STAND_IN_CREDENTIALS.soeSecretId,
      secretKey: STAND_IN_CREDENTIALS.soeSecretKey,
    });
    app = await startApp({
      asStarted: true,
      env: {
        TELLUMO_SOE_HOST: soe.host,
        TELLUMO_SOE_APP_ID: STAND_IN_CREDENTIALS.soeAppId,
        TELLUMO_SOE_SECRET_ID: STAND_IN_CREDENTIALS.soeSecretId,
        TELLUMO_SOE_SECRET_KEY: STAND_IN_CREDENTIALS.soeSecretKey,
      },
    });
  });
  afterAll(async () => {
    await app?.close();
    await soe?.close();
  });

  it('says the AI is not configured instead of asking it, and still scores an attempt', async () => {
    const { context, page, problems, aiRequests } = await openPractice(app);
    await button(page, '听示范').click();
    await page.getByText(NOT_CONFIGURED.ai, { exact: true }).waitFor();
    // count() does not wait, so this absence means something only after the notice above has
    // appeared.
    expect(await page.getByText('示范朗读暂时不可用，请重试。').count()).toBe(0);

    await scoredTake(page, 4300);
    expect(await page.getByText(/^\d+分$/).count()).toBe(1);
    expect(await page.getByText(/^模拟服务：回复与评分均为模拟结果$/).count()).toBe(0);
    expect(await button(page, '重试').count()).toBe(0);
    expect(aiRequests).toEqual([]);
    expect(problems.all).toEqual([]);
    await context.close();
  });

  it('a scenario and a word practice page say the AI is missing, and a word is still scored', async () => {
    const { context, page, problems, aiRequests } = await openPractice(app);
    await page.getByRole('tab', { name: '情景', exact: true }).click();
    await page.getByRole('heading', { name: '情景对话' }).waitFor();
    // The name is looked for in the card's title only, so a card that mentions it elsewhere is not
    // picked.
    await page
      .locator('.tm-scenario-card')
      .filter({ has: page.locator('.tm-scenario-card__title', { hasText: '餐厅点餐' }) })
      .click();
    await page.getByRole('heading', { name: '准备一段新的对话' }).waitFor();
    await page.getByText(NOT_CONFIGURED.ai, { exact: true }).waitFor();
    // Nothing offers a retry that could never succeed.
    expect(await page.getByText(SETUP_MESSAGES.noMission).count()).toBe(0);
    expect(await button(page, '重新生成任务').count()).toBe(0);

    // Page inputs travel in the history entry: write one as the app does, then reload onto it.
    const input = {
      word: 'progress',
      accuracy: 42,
      phones: [],
      comparisonLabel: '原句中',
      mode: 'word',
      showBaseline: true,
    };
    await page.evaluate(([state, path]) => history.pushState({ usr: state, key: 'e2e', idx: 1 }, '', path), [
      input,
      `/${WORD_PRACTICE_PAGE}`,
    ] as const);
    // pushState changes the address and the entry without loading anything. The entry's state
    // survives a reload, so the page starts with the input above.
    await page.reload();
    await page.locator('.tm-detail__title', { hasText: '单词重练' }).waitFor({ timeout: 20000 });
    await button(page, listenLabel(true)).click();
    await page.getByText(NOT_CONFIGURED.ai, { exact: true }).waitFor();
    expect(await page.getByText(WORD_PRACTICE_MESSAGES.playFailed).count()).toBe(0);

    await button(page, '录音重练').click();
    await button(page, '结束并评测').waitFor();
    // Leaves some recorded sound to score before the recording is ended.
    await page.waitForTimeout(1500);
    await button(page, '结束并评测').click();
    await page.getByRole('region', { name: '这次练得怎么样' }).waitFor({ timeout: 30000 });
    // The notice awaited after the listen button must be gone by the time the result shows:
    // scoring does not depend on the AI.
    expect(await page.getByText(NOT_CONFIGURED.ai, { exact: true }).count()).toBe(0);
    expect(aiRequests).toEqual([]);
    expect(problems.all).toEqual([]);
    await context.close();
  });
});
