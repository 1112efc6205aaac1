// The first screen before storage: the page draws the sentence mirrored at the last start
// (or the first built-in one) into its skeleton, the app draws the same in the same place,
// and the stored session wins, silently, where it differs (a database replaced by an
// import). A tap on 开始跟读 before storage has opened, or before the recording code has
// arrived, starts recording once it has.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { queryDatabase, readStoredData } from './appData';
import { SPOKEN_SENTENCE_WAV, useAppHarness } from './harness';

const FIRST = 'A little progress every day goes a long way.';
const APP_CODE = /\/assets\/index-[^/]+\.js$/;

/** The English on screen is the element the skeleton painted first: never drawn anew. */
const keptFirstEnglish = (page: Page) =>
  page.evaluate(() => document.querySelector('.tm-sentence__text') === (window as any).__firstEnglish);
const SQLITE_WASM = /\/assets\/sqlite3-[^/]+\.wasm$/;
// The recording, evaluation and AI service code, fetched after the first paint.
const SPEECH_CODE = /\/assets\/speechServices-[^/]+\.js$/;

interface Drawn {
  counter: string;
  text: string;
  translation: string;
}

/**
 * Every distinct state of the sentence card as painted (read before each frame), from the
 * first frame on, every distinct English size, the English element first painted, and
 * whether a loading spinner was ever painted.
 */
function watchSentenceCard(): void {
  const w = window as any;
  w.__cards = [] as string[];
  w.__sizes = [] as string[];
  w.__spinner = false;
  const read = () => {
    const text = document.querySelector('.tm-sentence__text')?.textContent?.trim() ?? '';
    const counter = document.querySelector('.tm-shadow-counter')?.textContent?.trim() ?? '';
    if (document.querySelector('.tm-sentence--loading')) w.__spinner = true;
    const card = `${counter} | ${text}`;
    if (counter !== '' && w.__cards.at(-1) !== card) w.__cards.push(card);
    if (counter !== '') w.__firstEnglish ??= document.querySelector('.tm-sentence__text');
    // The size after the frame: the skeleton fits its sentence in a frame callback.
    setTimeout(() => {
      const painted = document.querySelector<HTMLElement>('.tm-sentence__text');
      const size = painted ? getComputedStyle(painted).fontSize : '';
      if (counter !== '' && w.__sizes.at(-1) !== size) w.__sizes.push(size);
    }, 0);
    requestAnimationFrame(read);
  };
  requestAnimationFrame(read);
}

function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? '';
    return {
      counter: text('.tm-shadow-counter'),
      text: text('.tm-sentence__text'),
      translation: text('.tm-sentence__translation'),
    };
  });
}

/** What the page draws with none of the app's code: the skeleton alone. */
async function skeleton(context: BrowserContext): Promise<Drawn> {
  const bare = await context.newPage();
  try {
    await bare.route(APP_CODE, (route) => route.abort());
    await bare.goto('/', { waitUntil: 'load' });
    expect(await bare.locator('.tm-boot').count()).toBe(1);
    return await drawn(bare);
  } finally {
    await bare.close();
  }
}

/** The current sentence of the session stored in the database, drawn as the screen draws it. */
async function storedSession(context: BrowserContext, url: string): Promise<Drawn> {
  const rows = await queryDatabase(
    (await readStoredData(context, url)).database,
    "SELECT value FROM settings WHERE key = 'shadowing_session_v1'",
  );
  const state = JSON.parse(String(rows[0]?.value ?? 'null'));
  if (state === null) return { counter: '', text: '', translation: '' };
  const current = state.sentences[state.index];
  return {
    counter: `${state.index + 1} / ${state.sentences.length}`,
    text: current.text,
    translation: current.translation,
  };
}

/** What the app draws once it shows what storage holds. */
async function storedScreen(page: Page, url: string): Promise<Drawn> {
  await page.getByLabel('句子位置').waitFor({ timeout: 20000 });
  let shown: Drawn | undefined;
  await expect
    .poll(
      async () => {
        const stored = await storedSession(page.context(), url);
        shown = await drawn(page);
        return JSON.stringify(shown) === JSON.stringify(stored);
      },
      { timeout: 20000 },
    )
    .toBe(true);
  return shown!;
}

async function toSeventh(page: Page): Promise<void> {
  // Five built-in sentences and the first generated batch.
  await page
    .getByLabel('句子位置')
    .filter({ hasText: / \/ 10$/ })
    .waitFor({ timeout: 20000 });
  for (let i = 2; i <= 7; i++) {
    await page.getByRole('button', { name: '下一句', exact: true }).click();
    await page
      .getByLabel('句子位置')
      .filter({ hasText: `${i} / 10` })
      .waitFor();
  }
  await page.waitForFunction(
    () => JSON.parse(localStorage.getItem('tellumo.sentence') ?? 'null')?.index === 6,
  );
}

describe('the first screen before storage', () => {
  const h = useAppHarness({ browser: { fakeAudioWav: SPOKEN_SENTENCE_WAV }, tempDir: 'tellumo-mirror-' });

  // No service worker: it would serve the app's code past the route that withholds it.
  const context = (rootFontPx?: number) =>
    h.context({ serviceWorkers: 'block', ...(rootFontPx ? { rootFontPx } : {}) });

  it('a new profile: the skeleton draws the first built-in sentence, and the app and storage the same', async () => {
    const ctx = await context();
    try {
      const before = await skeleton(ctx);
      expect(before.text).toBe(FIRST);
      expect(before.counter).toBe('1 / 5');
      const page = await ctx.newPage();
      await page.addInitScript(watchSentenceCard);
      await page.goto('/');
      const after = await storedScreen(page, h.app.url);
      expect({ ...after, counter: after.counter.split(' / ')[0] }).toEqual({ ...before, counter: '1' });
      expect(await page.evaluate(() => (window as any).__spinner)).toBe(false);
      expect(await keptFirstEnglish(page)).toBe(true);
      // The one sentence all along; only the queue's length grows with the first batch.
      const cards: string[] = await page.evaluate(() => (window as any).__cards);
      expect(cards.every((card) => card.endsWith(`| ${FIRST}`))).toBe(true);
      // At the skeleton's size from the first frame on, also while the app takes it over.
      expect(await page.evaluate(() => (window as any).__sizes)).toHaveLength(1);
    } finally {
      await ctx.close();
    }
  });

  // At the largest text size the English is fitted smaller than its largest size.
  it.each([
    { textSize: 'the default', rootFontPx: undefined },
    { textSize: 'a large', rootFontPx: 24 },
  ])(
    'a returning learner on the 7th sentence at $textSize text size: the skeleton draws it before storage, and storage shows it',
    async ({ rootFontPx }) => {
      const ctx = await context(rootFontPx);
      try {
        const first = await ctx.newPage();
        await first.goto('/');
        await toSeventh(first);
        const practised = await drawn(first);
        await first.close();

        const before = await skeleton(ctx);
        expect(before).toEqual(practised);
        expect(before.counter).toBe('7 / 10');
        const page = await ctx.newPage();
        await page.addInitScript(watchSentenceCard);
        await page.goto('/');
        expect(await storedScreen(page, h.app.url)).toEqual(before);
        // Never another sentence, never an empty box on the way, and the skeleton's fitting
        // is the screen's: the English never changes its size.
        expect(await page.evaluate(() => (window as any).__cards)).toEqual([`7 / 10 | ${before.text}`]);
        expect(await page.evaluate(() => (window as any).__sizes)).toHaveLength(1);
        expect(await keptFirstEnglish(page)).toBe(true);
        expect(await page.evaluate(() => (window as any).__spinner)).toBe(false);
      } finally {
        await ctx.close();
      }
    },
  );

  it('after an import the stored sentence wins over the mirror, without an empty box, and is mirrored', async () => {
    const source = await context();
    const target = await context();
    try {
      const page = await source.newPage();
      await page.goto('/');
      await toSeventh(page);
      const practised = await drawn(page);
      await page.getByRole('tab', { name: '设置', exact: true }).click();
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: '导出学习数据', exact: true }).click();
      const backup = join(h.dir, 'backup.zip');
      copyFileSync(await (await download).path(), backup);

      const other = await target.newPage();
      await other.goto('/');
      await storedScreen(other, h.app.url);
      expect((await drawn(other)).text).toBe(FIRST);
      await other.addInitScript(watchSentenceCard);
      await other.getByRole('tab', { name: '设置', exact: true }).click();
      await other.getByTestId('import-file').setInputFiles(backup);
      const reloaded = other.waitForEvent('load');
      await other.getByRole('button', { name: '确认导入', exact: true }).click();
      await reloaded;

      expect(await storedScreen(other, h.app.url)).toEqual(practised);
      // The mirror of this profile drew its first sentence; storage then put its own in place.
      const cards: string[] = await other.evaluate(() => (window as any).__cards);
      expect(cards.at(-1)).toBe(`7 / 10 | ${practised.text}`);
      expect(cards.every((card) => card.endsWith(`| ${FIRST}`) || card.endsWith(`| ${practised.text}`))).toBe(
        true,
      );
      expect(await other.evaluate(() => (window as any).__spinner)).toBe(false);
      await other.close();
      // The next start draws the stored sentence first.
      expect(await skeleton(target)).toEqual(practised);
    } finally {
      await source.close();
      await target.close();
    }
  });

  it('a tap on 开始跟读 before storage has opened starts recording once it has', async () => {
    const ctx = await context();
    try {
      // SQLite's wasm is held back until the tap: the database cannot open before it.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let asked = false;
      await ctx.route(SQLITE_WASM, async (route) => {
        asked = true;
        await held;
        await route.continue();
      });
      const page = await ctx.newPage();
      await page.goto('/');
      const record = page.locator('button:not([aria-disabled="true"])', { hasText: /^开始跟读$/ }).first();
      await record.click();
      expect(asked).toBe(true);
      // Storage is still closed: the tap waits, it neither fails nor records yet.
      expect(await page.getByRole('button', { name: '结束并评测' }).count()).toBe(0);
      expect(await page.locator('.tm-inline-notice, [role="alert"]').count()).toBe(0);
      release();
      await page.getByRole('button', { name: '结束并评测' }).waitFor({ timeout: 20000 });
      await page.getByText('正在录音，读完后点击「结束并评测」。').waitFor();
    } finally {
      await ctx.close();
    }
  });

  it('the recording code arrives after the first paint; a tap before it has starts recording once it has', async () => {
    const ctx = await context();
    try {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await ctx.route(SPEECH_CODE, async (route) => {
        await held;
        await route.continue();
      });
      const page = await ctx.newPage();
      // Counts the microphone opens: none can happen before the recording code is there.
      await page.addInitScript(() => {
        const media = navigator.mediaDevices;
        const open = media.getUserMedia.bind(media);
        (window as any).__microphoneOpens = 0;
        media.getUserMedia = (constraints) => {
          (window as any).__microphoneOpens++;
          return open(constraints);
        };
      });
      const opens = () => page.evaluate(() => (window as any).__microphoneOpens as number);
      await page.goto('/');
      // The first screen stands and storage has opened without the recording code.
      await storedScreen(page, h.app.url);
      await page
        .locator('button:not([aria-disabled="true"])', { hasText: /^开始跟读$/ })
        .first()
        .click();
      // The tap waits (the microphone is opening, as the screen shows), it does not fail.
      await page.getByRole('button', { name: '结束并评测' }).waitFor();
      await page.waitForTimeout(300);
      expect(await opens()).toBe(0);
      expect(await page.locator('[role="alert"]').count()).toBe(0);
      release();
      await expect.poll(opens, { timeout: 20000 }).toBe(1);
      await page.getByText('正在录音，读完后点击「结束并评测」。').waitFor();
      expect(await page.locator('[role="alert"]').count()).toBe(0);
      // Fetched after the first paint, and not among the files the page preloads.
      const timing = await page.evaluate(() => {
        const speech = performance
          .getEntriesByType('resource')
          .find((entry) => /\/speechServices-[^/]+\.js$/.test(entry.name));
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        // The build's list of what the page fetches after its first frame (page-boot.js).
        const preloaded =
          document.querySelector('meta[name="tellumo-preload"]')?.getAttribute('content') ?? '';
        return {
          fetched: speech?.startTime ?? -1,
          painted: paint?.startTime ?? Infinity,
          preloaded: preloaded.includes('/speechServices-'),
        };
      });
      expect(timing.fetched).toBeGreaterThan(timing.painted);
      expect(timing.preloaded).toBe(false);
    } finally {
      await ctx.close();
    }
  });
});
