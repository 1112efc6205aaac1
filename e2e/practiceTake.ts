// One take on the practice tab, as the suites that record drive it: the record action,
// the fake microphone for a while, the stop, and the wait for the evaluation's end.
import type { Locator, Page } from 'playwright-core';

/** The practice tab's record action by what it reads (the plan card's main button can read 开始跟读 too). */
export const recordAction = (page: Page, name: '开始跟读' | '结束并评测' = '开始跟读'): Locator =>
  page.locator('.tm-shadow-actions').getByRole('button', { name, exact: true });

/** The record action once it may be used again: the take is evaluated and saved. */
export const recordAvailable = (page: Page): Locator =>
  page.locator('.tm-shadow-actions button:not([aria-disabled="true"])', { hasText: /^开始跟读$/ });

/** Records about `ms`, stops, and waits until the evaluation has ended, scored or not. */
export async function take(page: Page, ms: number): Promise<void> {
  await recordAction(page).click();
  const stop = recordAction(page, '结束并评测');
  await stop.waitFor();
  await page.waitForTimeout(ms);
  await stop.click();
  await recordAvailable(page).waitFor({ timeout: 30000 });
}

/** A take that is scored: its result card, once the take is saved too. */
export async function scoredTake(page: Page, ms: number): Promise<Locator> {
  await take(page, ms);
  const card = page.getByRole('region', { name: '发音评测' }).first();
  await card.waitFor({ timeout: 30000 });
  return card;
}
