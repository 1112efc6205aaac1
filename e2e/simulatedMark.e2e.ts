// The "模拟服务" mark stays in view on the practice tab without ever lying over the page's
// content: at every scroll position its box shares no pixel with the visible part of any
// text or control of the page, on a small phone, a phone and a desktop, with large text.
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';

const FIRST = 'A little progress every day goes a long way.';

const h = useAppHarness({ app: { asStarted: true } });

/**
 * Scrolls the practice list through every position that brings a content element's top to
 * the list's top edge (and a few in between) and returns, for each, what the mark overlaps.
 */
function overlapsWhileScrolling(): string[] {
  const mark = document.querySelector('.tm-sim-mark');
  const list = document.querySelector<HTMLElement>('.tm-tab--selected .tm-page-list');
  if (!mark || !list) return ['mark or list missing'];
  const content = [
    ...list.querySelectorAll<HTMLElement>('h1, h2, h3, p, span, button, [role="status"]'),
  ].filter((el) => !el.closest('.tm-sim-mark') && el.getClientRects().length > 0);
  const listTop = list.getBoundingClientRect().top + list.scrollTop;
  const stops = new Set<number>([0, list.scrollHeight]);
  for (const el of content) {
    const top = el.getBoundingClientRect().top + list.scrollTop - listTop;
    for (const shift of [-12, -4, 0, 4, 12]) stops.add(Math.max(0, Math.round(top + shift)));
  }
  const found: string[] = [];
  for (const stop of stops) {
    list.scrollTop = stop;
    const m = mark.getBoundingClientRect();
    const view = list.getBoundingClientRect();
    for (const el of content) {
      const r = el.getBoundingClientRect();
      // Only the part of the element the list shows can be covered.
      const top = Math.max(r.top, view.top);
      const bottom = Math.min(r.bottom, view.bottom);
      if (bottom <= top || r.width === 0) continue;
      const across = Math.min(r.right, m.right) - Math.max(r.left, m.left);
      const down = Math.min(bottom, m.bottom) - Math.max(top, m.top);
      if (across > 0.5 && down > 0.5) {
        found.push(
          `at ${stop}px: ${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 20)}"`,
        );
      }
    }
  }
  return [...new Set(found)];
}

describe('the simulated-services mark', () => {
  it.each([
    ['a small phone, large text', { width: 360, height: 740 }, 24],
    ['a phone', { width: 390, height: 844 }, 16],
    ['a phone, large text', { width: 390, height: 844 }, 24],
    ['a desktop, large text', { width: 1200, height: 800 }, 24],
  ])('covers nothing on %s', async (_, viewport, rootFontPx) => {
    const context = await h.context({ viewport, rootFontPx });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByText(FIRST, { exact: true }).waitFor({ timeout: 20000 });
    const mark = page.locator('.tm-sim-mark');
    await mark.waitFor();

    expect(await page.evaluate(overlapsWhileScrolling)).toEqual([]);
    // Still in the window at the end of the page.
    const box = await mark.boundingBox();
    expect(box !== null && box.y >= 0 && box.y + box.height <= viewport.height).toBe(true);
    await context.close();
  });
});
