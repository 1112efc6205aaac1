// The shell and the settings tab in Chromium: tab order, themes that recolour the page and
// survive a reload, stored practice preferences, service status rows, rail or tab bar.
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { APP_LOAD_FAILED } from '../src/app/startupError';
import { settled, startApp, watchPage, type RunningApp, useAppHarness } from './harness';

/** Well-formed settings for every service; nothing connects to them here. */
const EVERY_SERVICE = {
  TELLUMO_AI_BASE_URL: 'http://127.0.0.1:9/v1',
  TELLUMO_AI_API_KEY: 'sk-' + 'a'.repeat(48),
  TELLUMO_CHAT_MODEL: 'chat-model',
  TELLUMO_TTS_MODEL: 'tts-model',
  TELLUMO_STT_MODEL: 'stt-model',
  TELLUMO_SOE_HOST: '127.0.0.1:9',
  TELLUMO_SOE_APP_ID: '1300000000',
  TELLUMO_SOE_SECRET_ID: 'A'.repeat(36),
  TELLUMO_SOE_SECRET_KEY: 'b'.repeat(32),
};

/**
 * Locators are resolved again at every use, so one instance stays valid across reloads and tab
 * switches. The methods that read text or visibility do not wait, so a caller must first let the
 * page reach the state it asks about.
 */
class SettingsPage {
  constructor(readonly page: Page) {}

  /**
   * Waiting for the level 1 heading makes sure the settings tab is showing before a test reads
   * from it. The path is relative, so the context needs a baseURL.
   */
  async open(): Promise<void> {
    await this.page.goto('/');
    await this.tab('设置').click();
    await this.page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
  }

  tab(name: string) {
    return this.page.getByRole('tab', { name, exact: true });
  }

  tile(name: string) {
    return this.page.getByRole('button', { name: `${name}主题` });
  }

  select(label: string) {
    return this.page.getByRole('combobox', { name: label });
  }

  /**
   * Returns the rows in document order with label and state joined, for example "AI 对话已配置".
   */
  async statusTexts(): Promise<string[]> {
    return this.page.getByRole('group', { name: '服务配置' }).getByRole('listitem').allTextContents();
  }

  /** The page background once the 200 ms theme change has settled. */
  async waitForBackground(rgb: string): Promise<void> {
    // The comparison is on the exact computed string, so the argument must be written like "rgb(0,
    // 0, 0)". Colours passed through during the transition do not match, and the wait goes on
    // until the final one.
    await this.page.waitForFunction((want) => getComputedStyle(document.body).backgroundColor === want, rgb, {
      timeout: 5000,
    });
  }

  async layout(): Promise<'rail' | 'bar'> {
    const rail = await this.page.locator('.tm-rail').isVisible();
    const bar = await this.page.locator('.tm-tab-bar').isVisible();
    // Both visible or neither visible is an error rather than an answer, so a half-switched layout
    // cannot pass for one of the two.
    if (rail === bar) throw new Error(`rail ${rail}, bar ${bar}`);
    return rail ? 'rail' : 'bar';
  }
}

describe('settings and shell', () => {
  const h = useAppHarness({ app: null });
  const apps = new Map<string, RunningApp>();
  const contexts: BrowserContext[] = [];

  // One server per configuration; each browser context has its own storage.
  async function appFor(env: Record<string, string>): Promise<RunningApp> {
    // The serialised settings are the key, so tests that pass {} share one server. The entry is
    // stored only after startApp resolves, which relies on calls coming one after another.
    const key = JSON.stringify(env);
    let app = apps.get(key);
    if (!app) {
      app = await startApp({ env });
      apps.set(key, app);
    }
    return app;
  }

  async function openSettings(
    env: Record<string, string>,
    viewport?: { width: number; height: number },
    rootFontPx?: number,
  ) {
    const app = await appFor(env);
    const context = await h.context({
      baseURL: app.url,
      ...(viewport ? { viewport } : {}),
      ...(rootFontPx !== undefined ? { rootFontPx } : {}),
    });
    // Recorded as soon as it exists, so afterAll closes it even when the test fails halfway.
    contexts.push(context);
    const page = await context.newPage();
    const problems = await watchPage(page);
    // Notes the theme in force when the shell first appears in the page.
    await page.addInitScript(() => {
      // An init script runs again on every navigation, before the page's own scripts, so a reload
      // gets a fresh record. It has to be installed before open() navigates.
      new MutationObserver((_, observer) => {
        if (document.querySelector('[role="tablist"]')) {
          (window as any).__firstShell = {
            theme: document.documentElement.dataset.theme,
            background: getComputedStyle(document.body).backgroundColor,
          };
          // Stopping at the first tab list keeps later mutations from overwriting the record with
          // a theme that was applied afterwards.
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const settings = new SettingsPage(page);
    await settings.open();
    return { settings, page, problems };
  }

  afterAll(async () => {
    // Contexts close before the servers, so no page is still open on a server that is going away.
    for (const context of contexts) await context.close();
    for (const app of apps.values()) await app.close();
  });

  it('shows the four tabs in order; themes, difficulty and voice survive a reload', async () => {
    const { settings, page, problems } = await openSettings({});
    expect(await page.getByRole('tab').allTextContents()).toEqual(['练习', '情景', '记录', '设置']);
    await settings.waitForBackground('rgb(245, 246, 250)');

    await settings.tile('深色').click();
    await settings.waitForBackground('rgb(25, 26, 30)');
    expect(await settings.tile('深色').getAttribute('aria-pressed')).toBe('true');

    await settings.tile('OLED').click();
    await settings.waitForBackground('rgb(0, 0, 0)');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#000000');

    // Options are chosen by their visible label, but inputValue() after the reload returns the
    // stored value: 困难 reads back as "hard" and Claire as "claire".
    await settings.select('跟读难度').selectOption({ label: '困难' });
    await settings.select('朗读音色').selectOption({ label: 'Claire' });
    // Writes are not awaited by the screen. The storage worker answers in order, so once the
    // records tab has read its figures, both writes have landed.
    await settings.tab('记录').click();
    // The context is new and holds no attempts, so the figure settles at 0. Polling covers the
    // time before the tile has its number.
    await expect
      .poll(() =>
        page
          .locator('.tm-stats-tile', { hasText: '评测次数' })
          .locator('.tm-stats-tile__value')
          .textContent(),
      )
      .toBe('0');

    await page.reload();
    await settings.tab('设置').click();
    // The stored theme was in force when the shell first appeared.
    expect(await page.evaluate(() => (window as any).__firstShell)).toEqual({
      theme: 'oled',
      background: 'rgb(0, 0, 0)',
    });
    await settings.waitForBackground('rgb(0, 0, 0)');
    expect(await settings.tile('OLED').getAttribute('aria-pressed')).toBe('true');
    expect(await settings.tile('深色').getAttribute('aria-pressed')).toBe('false');
    // Picking a tile by hand has to leave the follow-system switch off, or the platform appearance
    // would override the stored choice.
    expect(await page.getByRole('switch', { name: '跟随系统' }).isChecked()).toBe(false);
    expect(await settings.select('跟读难度').inputValue()).toBe('hard');
    // Refused service requests are tolerated here, so the check below looks only at uncaught page
    // errors and CSP reports.
    expect(await settings.select('朗读音色').inputValue()).toBe('claire');
    // The practice tab may ask the unconfigured AI service and get refusals; nothing may break.
    expect(problems.all.filter((line) => line.startsWith('pageerror') || line.startsWith('CSP'))).toEqual([]);
  });

  it.each([
    ['every value set', EVERY_SERVICE, '已配置'],
    ['none set', {}, '未配置'],
  ])('reads the service status rows with %s', async (_case, env, state) => {
    const { settings } = await openSettings(env);
    // The whole array is compared, so a missing, extra or reordered row fails as well as a wrong
    // state.
    expect(await settings.statusTexts()).toEqual(
      ['AI 对话', '语音识别', '语音合成', '发音评测'].map((n) => n + state),
    );
  });

  it('uses the rail on a wide window, the tab bar on a phone and with large text', async () => {
    const { settings, page } = await openSettings({}, { width: 1200, height: 800 });
    expect(await settings.layout()).toBe('rail');

    // A 22-inset page list on a 1200 window keeps its content 840 wide, centred.
    const box = await page.locator('.tm-tab--selected .tm-page-list__content').boundingBox();
    const rail = await page.locator('.tm-rail').boundingBox();
    // The expectations follow the measured rail width. A rail of 200 would leave 1000, so the
    // content would be 840 wide and start 80 to the right of the rail.
    const available = 1200 - rail!.width;
    expect(Math.round(box!.width)).toBe(Math.min(840, available));
    expect(Math.round(box!.x - rail!.width)).toBe(Math.round((available - box!.width) / 2));

    // Enlarges the root text while the window stays 1200 wide, so text size alone must cause the
    // switch. The wait that follows is needed because layout() reads visibility at once.
    await page.evaluate(() => document.documentElement.style.setProperty('font-size', '28px'));
    await page.waitForFunction(() => document.querySelector('.tm-tab-bar') !== null);
    expect(await settings.layout()).toBe('bar');

    // The window narrows before the text size is restored. In the other order the page would for a
    // moment be wide with normal text, which is the rail's case.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => document.documentElement.style.removeProperty('font-size'));
    await settled(page);
    expect(await settings.layout()).toBe('bar');
    // The last row scrolls clear of the floating bar.
    const list = page.locator('.tm-tab--selected .tm-page-list');
    // Scrolling to scrollHeight is clamped to the furthest offset, which is the end of the list.
    // The footer's lower edge must then be no lower than the bar's upper edge.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const footer = await page.getByText('每天一点，让表达更自由。').boundingBox();
    const bar = await page.locator('.tm-tab-bar').boundingBox();
    expect(footer!.y + footer!.height).toBeLessThanOrEqual(bar!.y);
  });

  it('spaces headings and section titles apart, narrows side insets and scrolls short pages', async () => {
    // A width of 340 is below the 360 limit, so the narrow side inset applies.
    const { settings, page } = await openSettings({}, { width: 340, height: 700 });
    const heading = page.getByRole('heading', { name: '设置', level: 1 });
    const style = await heading.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.fontFamily, s.fontSize, s.fontWeight, s.letterSpacing];
    });
    // Computed values are in pixels whatever unit the stylesheet uses. They hold for the default
    // root size, since this test passes no rootFontPx.
    expect(style).toEqual(['sans-serif', '28px', '700', '-0.7px']);
    // 16 from the edge below 360, whatever the screen asked for.
    expect((await heading.boundingBox())!.x).toBe(16);
    // The heading's 22 below and the section title's 28 above add up.
    const subtitle = await page.getByText('调整外观和声音，找到舒服的练习节奏。').boundingBox();
    const section = await page.getByRole('heading', { name: '外观', level: 2 }).boundingBox();
    // 22 + 28 = 50. If the two margins collapsed, the gap would be 28 instead. Rounding absorbs
    // fractional box positions.
    expect(Math.round(section!.y - (subtitle!.y + subtitle!.height))).toBe(50);

    // A page shorter than the screen still scrolls.
    await settings.tab('情景').click();
    const short = page.locator('.tm-tab--selected .tm-page-list');
    await short.waitFor();
    // The comparison is strict, so content exactly as tall as its container would fail.
    expect(await short.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  });

  it('scrolls a control that takes the keyboard focus clear of the floating tab bar', async () => {
    const { page } = await openSettings({}, { width: 390, height: 640 });
    const voice = page.getByRole('combobox', { name: '朗读音色' });
    const bar = (await page.locator('.tm-tab-bar').boundingBox())!;
    // Scroll so that the drop-down sits under the bar, inside the list's own bounds.
    const under = (await voice.boundingBox())!.y - (bar.y + 10);
    await page.locator('.tm-tab--selected .tm-page-list').evaluate((el, by) => el.scrollBy(0, by), under);
    // Scroll offsets snap to device pixels, so the drop-down may land a pixel off.
    expect(Math.abs((await voice.boundingBox())!.y - (bar.y + 10))).toBeLessThanOrEqual(1);
    // Focus starts on the control before the voice list and moves on with a real Tab press, so the
    // browser's own keyboard path is what has to bring the drop-down into view.
    await page.getByRole('combobox', { name: '跟读难度' }).focus();
    await page.keyboard.press('Tab');
    // Confirms that Tab landed on the voice list. Otherwise the position check below would say
    // nothing about focus.
    expect(await voice.evaluate((el) => el === document.activeElement)).toBe(true);
    const box = (await voice.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
  });

  it('starts with the tab bar on a wide window when the text is large', async () => {
    // The text size is set on the context before the page loads, so this covers the first layout,
    // while the earlier test changes the size on a running page.
    const { settings } = await openSettings({}, { width: 1200, height: 800 }, 28);
    expect(await settings.layout()).toBe('bar');
  });

  it('follows the platform appearance live while following the system, OLED included', async () => {
    const { settings, page } = await openSettings({});
    await settings.waitForBackground('rgb(245, 246, 250)');
    // Changes the emulated colour scheme without a reload, so the page has to react to the media
    // query while it runs.
    await page.emulateMedia({ colorScheme: 'dark' });
    await settings.waitForBackground('rgb(25, 26, 30)');
    // OLED then following the system again: the platform's dark is the black variant.
    await settings.tile('OLED').click();
    await page.getByRole('switch', { name: '跟随系统' }).click();
    await settings.waitForBackground('rgb(0, 0, 0)');
    await page.emulateMedia({ colorScheme: 'light' });
    await settings.waitForBackground('rgb(245, 246, 250)');
    // The root's color-scheme must change along with the background, because the browser draws
    // native controls and scrollbars from it.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('light');
  });

  it('paints the page before any script runs in the platform appearance', async () => {
    const app = await appFor({});
    for (const [colorScheme, rgb] of [
      ['dark', 'rgb(25, 26, 30)'],
      ['light', 'rgb(245, 246, 250)'],
    ] as const) {
      // With scripts disabled, the background can come only from the served HTML and CSS.
      // Disabling them stops the page's own code, while evaluate() from the test still works.
      const context = await h.browser.newContext({ baseURL: app.url, colorScheme, javaScriptEnabled: false });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto('/');
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(rgb);
    }
  });

  it('says the app could not load, not that the database failed, when its code does not arrive', async () => {
    const app = await appFor({});
    const context = await h.context({ baseURL: app.url });
    contexts.push(context);
    const page = await context.newPage();
    // The pattern allows for a varying part in the chunk's file name. The route must be in place
    // before goto, or the chunk could arrive normally.
    await page.route(/\/assets\/startApp-[^/]+\.js$/, (route) => route.abort());
    await page.goto('/');
    await page.getByRole('alert').waitFor();
    // textContent joins the message and the label of the reload button with nothing between them.
    expect(await page.getByRole('alert').textContent()).toBe(`${APP_LOAD_FAILED}重新加载`);
  });

  it('is installable: a valid manifest with icons', async () => {
    const { page } = await openSettings({});
    // The manifest and installability queries belong to the DevTools protocol, which Playwright
    // offers for Chromium through a CDP session.
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    // If no manifest text came back, the fallback object has no name, so the test fails on the
    // comparison rather than on parsing.
    expect(JSON.parse(manifest.data ?? '{}').name).toBe('Tellumo · 声屿');
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test browser contexts are private windows, which never install.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });

  it('keeps a tab mounted with its scroll position when switching away and back', async () => {
    const { settings, page } = await openSettings({});
    const list = page.locator('.tm-tab--selected .tm-page-list');
    // The offset survives unclamped only if the list can scroll at least 200 pixels at the default
    // viewport.
    await list.evaluate((el) => el.scrollTo(0, 200));
    await settings.tab('练习').click();
    await settings.tab('设置').click();
    // The locator is resolved anew against the tab now selected. A tab that had been unmounted and
    // rebuilt would start again at 0.
    const top = await page.locator('.tm-tab--selected .tm-page-list').evaluate((el) => el.scrollTop);
    expect(top).toBe(200);
  });
});
