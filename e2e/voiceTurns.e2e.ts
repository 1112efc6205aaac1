// Ten spoken turns in one conversation, in Chromium on the built app and the stand-ins: a turn's
// recording leaves the private temporary folder once it is scored, and after a reload none of
// the turns' recordings is left there.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { temporaryFiles } from './appData';
import { SPOKEN_SENTENCE_WAV, useAppHarness } from './harness';

const TURNS = 10;

/** Names of the turn recordings in the private file system's tmp/ folder. */
const turnRecordings = async (page: Page) =>
  (await temporaryFiles(page)).filter((name) => name.startsWith('tellumo_'));

describe('spoken turns', () => {
  const h = useAppHarness({ browser: { fakeAudioWav: SPOKEN_SENTENCE_WAV } });

  it(`leave no recording in tmp/ after ${TURNS} turns and a reload`, { timeout: 120000 }, async () => {
    const { context, page, problems } = await h.open();
    await page.goto('/');
    await page.getByRole('tab', { name: '情景', exact: true }).click();
    await page.locator('.tm-scenario-card', { hasText: '餐厅点餐' }).click();
    await page.getByText(/^本次任务 · /).waitFor({ timeout: 20000 });
    const button = (name: string) => page.getByRole('button', { name, exact: true });
    const learner = page.locator('.tm-bubble--user');
    const partner = page.locator('.tm-bubble--partner');

    for (let turn = 1; turn <= TURNS; turn++) {
      await button('点击开始录音').click();
      await page.getByRole('timer').waitFor();
      // Three seconds of the fixture's speech, the shortest turn taken. The meter counts this
      // recording only, from 0:00 while the microphone opens.
      await expect.poll(() => page.getByRole('timer').textContent(), { timeout: 10000 }).toMatch(/^0:0[3-9]/);
      await button('结束并发送').click();
      await expect
        .poll(() => learner.count(), { timeout: 20000 })
        .toBe(turn)
        .catch(async (error: unknown) => {
          const shown = await page.locator('.tm-detail').last().innerText();
          throw new Error(`turn ${turn}: ${String(error)}\n${shown.slice(-600)}`);
        });
      // The opening plus one reply a turn, finished before the next turn starts.
      await expect.poll(() => partner.count(), { timeout: 20000 }).toBe(turn + 1);
      await page.getByText('正在思考…').waitFor({ state: 'detached', timeout: 20000 });
      await button('点击开始录音')
        .and(page.locator(':not([aria-disabled="true"])'))
        .waitFor({ timeout: 20000 });
    }
    // Every turn waits in tmp/ for its score until the learner asks for it or leaves.
    expect(await turnRecordings(page)).toHaveLength(TURNS);

    // A scored turn's recording is gone at once.
    await learner
      .first()
      .locator('button.tm-bubble__evaluate:not([aria-disabled="true"])', { hasText: '发音评测' })
      .click({ timeout: 20000 });
    await learner.first().getByRole('region', { name: '发音评测' }).waitFor({ timeout: 30000 });
    await expect.poll(() => turnRecordings(page), { timeout: 10000 }).toHaveLength(TURNS - 1);

    // A reload does not close the conversation: the start-up sweep takes what it left.
    await page.reload();
    await expect.poll(() => turnRecordings(page), { timeout: 20000 }).toEqual([]);
    expect(problems.all).toEqual([]);
    await context.close();
  });
});
