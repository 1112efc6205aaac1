// A microphone that takes its time to open, in Chromium on the built app and the stand-ins:
// a stop, a cancel or a second tap while it opens leaves no live track, and the recordings a
// conversation wrote for transcription leave the private temporary folder with it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { temporaryFiles } from './appData';
import { watchPage, SPOKEN_SENTENCE_WAV, useAppHarness } from './harness';

const OPEN_DELAY_MS = 1500;
const SPOKEN = 'A little progress every day goes a long way.';

/** Every getUserMedia waits before it answers; each track it hands out is kept for the test. */
function slowMicrophone(delayMs: number): void {
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  const tracks: MediaStreamTrack[] = [];
  (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = tracks;
  devices.getUserMedia = async (constraints) => {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    const stream = await original(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
}

const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter((t) => t.readyState === 'live')
        .length,
  );
const opened = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.length);

describe('a slow microphone', () => {
  const h = useAppHarness({ browser: { fakeAudioWav: SPOKEN_SENTENCE_WAV } });

  async function fresh(viewport?: { width: number; height: number }) {
    const context = await h.context(viewport ? { viewport } : {});
    await context.addInitScript(slowMicrophone, OPEN_DELAY_MS);
    const page = await context.newPage();
    const problems = await watchPage(page);
    return { context, page, problems };
  }

  it('conversation: 取消, a second tap and leaving while it opens leave nothing live or stored', async () => {
    const { context, page, problems } = await fresh();
    await page.goto('/');
    await page.getByRole('tab', { name: '情景', exact: true }).click();
    await page.locator('.tm-scenario-card', { hasText: '餐厅点餐' }).click();
    await page.getByText(/^本次任务 · /).waitFor({ timeout: 20000 });
    const button = (name: string) => page.getByRole('button', { name, exact: true });

    // 取消 while the microphone is still opening.
    await button('点击开始录音').click();
    await button('取消').click();
    await button('点击开始录音').waitFor();
    await expect.poll(() => opened(page), { timeout: 10000 }).toBeGreaterThan(0);
    await expect.poll(() => liveTracks(page), { timeout: 10000 }).toBe(0);

    // A quick double tap: the second tap is the stop.
    await button('点击开始录音').click();
    await button('结束并发送').click();
    await button('点击开始录音').waitFor();
    const before = await opened(page);
    await expect.poll(() => opened(page), { timeout: 10000 }).toBeGreaterThan(before);
    await expect.poll(() => liveTracks(page), { timeout: 10000 }).toBe(0);
    expect(await page.locator('.tm-bubble--user').count()).toBe(0);
    await page.getByText('录音时间不得少于3秒').waitFor();

    // A real turn afterwards holds this turn only, and is transcribed and scored.
    h.app.ai!.script({ endpoint: 'transcriptions', transcript: SPOKEN });
    await button('点击开始录音').click();
    await expect.poll(() => liveTracks(page), { timeout: 10000 }).toBe(1);
    await page.getByRole('timer').waitFor();
    await page.waitForTimeout(4000); // the speaker's four seconds of speech
    await button('结束并发送').click();
    await page.locator('.tm-bubble--user').getByText(SPOKEN).waitFor({ timeout: 20000 });
    await expect.poll(() => liveTracks(page)).toBe(0);
    await page
      .locator('button.tm-bubble__evaluate:not([aria-disabled="true"])', { hasText: '发音评测' })
      .click({ timeout: 20000 });
    await page.getByRole('region', { name: '发音评测' }).waitFor({ timeout: 30000 });
    const transcriptions = h.app.ai!.requestsTo('transcriptions');
    expect(transcriptions).toHaveLength(1);

    // The next turn's meter starts from nothing while its microphone opens, not at 0:04.
    await button('点击开始录音').click();
    expect(await page.getByRole('timer').textContent()).toBe('0:00 / 0:30');
    await button('取消').click();
    await expect.poll(() => liveTracks(page), { timeout: 10000 }).toBe(0);

    // Leaving the conversation removes what it kept for transcription and reading aloud.
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await page.getByRole('heading', { name: '情景对话' }).waitFor();
    await expect
      .poll(async () => (await temporaryFiles(page)).filter((n) => /^tellumo_|^scenario_tts/.test(n)), {
        timeout: 10000,
      })
      .toEqual([]);
    expect(problems.all).toEqual([]);
    await context.close();
  });

  it('shadowing: a stop while it opens is a too-short recording, with no live track', async () => {
    const { context, page, problems } = await fresh();
    await page.goto('/');
    const record = page.locator('.tm-glass-action--primary');
    await record.filter({ hasText: '开始跟读' }).click();
    await record.filter({ hasText: '结束并评测' }).click();
    await page.getByText('录音时间不得少于3秒').waitFor();
    await expect.poll(() => opened(page), { timeout: 10000 }).toBeGreaterThan(0);
    await expect.poll(() => liveTracks(page), { timeout: 10000 }).toBe(0);
    await record.filter({ hasText: '开始跟读' }).waitFor();
    expect(problems.all).toEqual([]);
    await context.close();
  });

  it('shows the level and the time while recording, in view above the tab bar of a 360 px phone', async () => {
    const { context, page, problems } = await fresh({ width: 360, height: 740 });
    await page.goto('/');
    const record = page.locator('.tm-glass-action--primary');
    await record.filter({ hasText: '开始跟读' }).click();
    const level = page.getByRole('meter', { name: '输入音量' });
    const timer = page.getByRole('timer');
    await level.waitFor();
    // The fake microphone plays speech: the level moves, the time runs up to the limit shown.
    await expect
      .poll(async () => Number(await level.getAttribute('aria-valuenow')), { timeout: 10000 })
      .toBeGreaterThan(20);
    await expect.poll(() => timer.textContent(), { timeout: 10000 }).toMatch(/^0:0[2-9] \/ 0:30$/);
    const box = (await page.locator('.tm-rec-meter').boundingBox())!;
    const bar = (await page.getByRole('tablist').boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await record.filter({ hasText: '结束并评测' }).click();
    await level.waitFor({ state: 'detached' });
    expect(problems.all).toEqual([]);
    await context.close();
  });
});
