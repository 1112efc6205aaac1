// What a phone does with the app served over https (by the server itself or through a
// proxy): open it unpaired, pair with the printed link, practise one sentence, and keep
// practising after the server restarts. Shared by the TLS and the reverse-proxy suites.
import { createHash, X509Certificate } from 'node:crypto';
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { UNPAIRED_MESSAGE } from '../src/core/models/companionApi';
import { newContext, watchPage, type PageProblems } from './harness';
import { recordAction, scoredTake } from './practiceTake';

/** A host name that is no loopback name, resolved to this machine inside the browser only. */
export const PHONE_HOST = 'tellumo.test';

/**
 * Chromium switches that trust certificates under the test authority's key and send
 * PHONE_HOST to loopback. The key hash list is the browser's own way of trusting one key
 * without a system store; it applies where that key is in the chain the server presents.
 */
export function phoneBrowserArgs(trustedPems: string[]): string[] {
  const hashes = trustedPems.map((pem) =>
    createHash('sha256')
      .update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64'),
  );
  return [
    `--ignore-certificate-errors-spki-list=${hashes.join(',')}`,
    `--host-resolver-rules=MAP ${PHONE_HOST} 127.0.0.1`,
  ];
}

export interface PhoneSession {
  context: BrowserContext;
  page: Page;
  problems: PageProblems;
  /** Every request the page made (documents, fetches, sockets, workers), by URL. */
  requests: string[];
}

export async function openPhone(browser: Browser, origin: string): Promise<PhoneSession> {
  const context = await newContext(browser, { baseURL: origin });
  const page = await context.newPage();
  const problems = await watchPage(page);
  const requests: string[] = [];
  context.on('request', (r) => requests.push(r.url()));
  page.on('websocket', (ws) => requests.push(ws.url()));
  page.on('console', (m) => {
    if (/mixed content/i.test(m.text())) problems.all.push(`mixed: ${m.text()}`);
  });
  return { context, page, problems, requests };
}

/** Opens the practice tab and waits for the first sentence. */
export async function openPractice(page: Page): Promise<void> {
  await page.goto('/');
  await page
    .getByLabel('句子位置')
    .filter({ hasText: /^[1-9]\d* \/ \d+$/ })
    .waitFor({ timeout: 20000 });
}

/** An unpaired device: the record action says to pair, and the proxy answers 401. */
export async function expectUnpaired(page: Page): Promise<void> {
  await openPractice(page);
  await recordAction(page).click();
  await page.getByText(UNPAIRED_MESSAGE, { exact: true }).waitFor();
  const status = await page.evaluate(
    async () => (await fetch('/api/ai/v1/chat/completions', { method: 'POST', body: '{}' })).status,
  );
  expect(status).toBe(401);
}

/** Records the fake microphone's sentence and waits for the score. */
export async function practiseOneSentence(page: Page): Promise<void> {
  await openPractice(page);
  const card = await scoredTake(page, 4300);
  expect(await card.getByText(/^\d+分$/).count()).toBe(1);
}

/** Only https and wss, only from `origin`: nothing went out in the clear. */
export function expectOnlySecure(session: PhoneSession, origin: string): void {
  const host = new URL(origin).host;
  const insecure = session.requests.filter((url) => {
    const u = new URL(url);
    return (
      u.protocol !== 'blob:' &&
      u.protocol !== 'data:' &&
      !(['https:', 'wss:'].includes(u.protocol) && u.host === host)
    );
  });
  expect(insecure).toEqual([]);
  expect(session.requests.some((url) => url.startsWith(`wss://${host}/api/soe`))).toBe(true);
}

/** The pairing cookie as the browser keeps it: HttpOnly, Strict and Secure. */
export async function expectSecureCookie(context: BrowserContext, origin: string): Promise<void> {
  const cookies = await context.cookies(origin);
  expect(cookies.find((c) => c.name === 'tellumo_access')).toMatchObject({
    httpOnly: true,
    sameSite: 'Strict',
    secure: true,
  });
}
