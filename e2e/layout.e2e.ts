// Layout by boxes and colours in Chromium: which pages scroll with a mouse and with touch, where
// a pushed page's scroll bar sits, the padding of the empty search result, the contrast of the
// data buttons in every theme, and the recording notices above the tab bar on a phone.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SPOKEN_SENTENCE_WAV, useAppHarness } from './harness';

const FIRST = 'A little progress every day goes a long way.';

// Contexts stay open until Chromium closes with the harness.
const h = useAppHarness({ browser: { fakeAudioWav: SPOKEN_SENTENCE_WAV } });

async function open(viewport: { width: number; height: number }, touch = false): Promise<Page> {
  const context = touch
    ? await h.browser.newContext({
        viewport,
        hasTouch: true,
        isMobile: true,
        permissions: ['microphone'],
        baseURL: h.app.url,
      })
    : await h.context({ viewport });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByText(FIRST, { exact: true }).waitFor({ timeout: 20000 });
  return page;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

async function searchNothing(page: Page): Promise<void> {
  await tab(page, '情景').click();
  await page.getByRole('searchbox').fill('zzzz');
  await page.getByText('暂时没有匹配的情景').waitFor();
}

/** Whether the selected tab's page list can scroll. */
const tabListScrolls = (page: Page) =>
  page.locator('.tm-tab--selected .tm-page-list').evaluate((el) => el.scrollHeight > el.clientHeight);

describe('layout', () => {
  it('a short page has no scroll bar with a mouse, and still scrolls on a touch screen', async () => {
    const desk = await open({ width: 1200, height: 800 });
    await searchNothing(desk);
    expect(await tabListScrolls(desk)).toBe(false);

    const phone = await open({ width: 390, height: 844 }, true);
    await searchNothing(phone);
    expect(await tabListScrolls(phone)).toBe(true);
  });

  it('a pushed page’s list spans the window, its content centred as before', async () => {
    const page = await open({ width: 1200, height: 800 });
    await tab(page, '记录').click();
    await page.getByRole('button', { name: /学习笔记/ }).click();
    await page.getByText('还没有笔记').waitFor();
    // After the page has slid in.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const list = (await page.locator('.tm-detail .tm-page-list').boundingBox())!;
    expect([list.x, list.width]).toEqual([0, 1200]);
    const content = (await page.locator('.tm-detail .tm-page-list__content').boundingBox())!;
    expect([content.x, content.width]).toEqual([180, 840]);
  });

  it('the empty search result keeps its text clear of the card’s edges', async () => {
    const page = await open({ width: 390, height: 844 });
    await searchNothing(page);
    const card = (await page.locator('.tm-surface', { hasText: '暂时没有匹配的情景' }).boundingBox())!;
    for (const text of ['暂时没有匹配的情景', '没有找到相关情景，试试其他关键词。']) {
      const box = (await page.getByText(text).boundingBox())!;
      expect(box.x - card.x).toBeGreaterThanOrEqual(24);
      expect(card.x + card.width - (box.x + box.width)).toBeGreaterThanOrEqual(24);
    }
    // The icon's circle at the top, the message at the bottom: neither touches the edge.
    const icon = (await page
      .locator('.tm-surface', { hasText: '暂时没有匹配的情景' })
      .locator('svg')
      .first()
      .boundingBox())!;
    expect(icon.y - card.y).toBeGreaterThanOrEqual(24 + 16);
    const message = (await page.getByText('没有找到相关情景，试试其他关键词。').boundingBox())!;
    expect(card.y + card.height - (message.y + message.height)).toBeGreaterThanOrEqual(24);
  });

  it.each(['浅色', '深色', 'OLED'])(
    '导出/导入学习数据 read at 4.5:1 or better in the %s theme',
    async (theme) => {
      const page = await open({ width: 390, height: 844 });
      await tab(page, '设置').click();
      await page.getByRole('button', { name: `${theme}主题` }).click();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      for (const name of ['导出学习数据', '导入学习数据']) {
        const ratio = await page.getByRole('button', { name, exact: true }).evaluate(contrastOnScreen);
        expect(ratio, name).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 740 },
  ])('the recording and evaluating notices show above the tab bar at $width×$height', async (viewport) => {
    h.app.soe!.script({ kind: 'stall', at: 'end' });
    const page = await open(viewport);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The skeleton's bar is drawn first; the app's own comes a moment later.
    const tabBar = page.locator('.tm-app:not(.tm-boot) .tm-tab-bar');
    await tabBar.waitFor();
    const inView = async (text: string) => {
      const notice = page.getByText(text, { exact: true });
      await notice.waitFor();
      await expect
        .poll(async () => {
          const [box, bar] = [await notice.boundingBox(), await tabBar.boundingBox()];
          return box !== null && bar !== null && box.y >= 0 && box.y + box.height <= bar.y;
        })
        .toBe(true);
    };
    const record = page.locator('.tm-shadow-actions').getByRole('button', { name: '开始跟读', exact: true });
    await record.click();
    await inView('正在录音，读完后点击「结束并评测」。');
    // The record action stays on screen beside it.
    const stop = page.getByRole('button', { name: '结束并评测', exact: true });
    expect((await stop.boundingBox())!.y).toBeGreaterThanOrEqual(0);
    await page.waitForTimeout(3300);
    await stop.click();
    await inView('正在分析发音，请稍候…');
    h.app.soe!.script({ kind: 'score' });
  });
});

/**
 * The contrast of an element's text with what is drawn behind it: its own background and
 * every translucent one below, composed down to the first opaque one.
 */
function contrastOnScreen(element: Element): number {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const rgba = (css: string): [number, number, number, number] => {
    ctx.clearRect(0, 0, 1, 1);
    ctx.fillStyle = '#000';
    ctx.fillStyle = css;
    ctx.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
    return [r!, g!, b!, a! / 255];
  };
  const over = (top: number[], below: number[]) =>
    [0, 1, 2].map((i) => top[i]! * top[3]! + below[i]! * (1 - top[3]!)).concat(1);
  const layers: number[][] = [];
  for (let el: Element | null = element; el; el = el.parentElement) {
    const bg = rgba(getComputedStyle(el).backgroundColor);
    if (bg[3] > 0) layers.push(bg);
    if (bg[3] >= 1) break;
  }
  let back = [255, 255, 255, 1];
  for (const layer of layers.reverse()) back = over(layer, back);
  const text = over(rgba(getComputedStyle(element).color), back);
  const luminance = (c: number[]) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [hi, lo] = [luminance(text), luminance(back)].sort((a, b) => b - a);
  return (hi! + 0.05) / (lo! + 0.05);
}
