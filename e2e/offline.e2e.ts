// The app without its server, and the learner's data carried out and back in: Chromium on
// the built app with the service worker, the companion server and both stand-ins.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { offlineNotice } from '../src/core/di/connectivity';
import { BACKUP_MESSAGES, type BackupFailure } from '../src/core/services/database/backupErrors';
import {
  corruptLastPage,
  manifestOf,
  packWithManifest,
  pack,
  unpack,
  type ArchiveFiles,
} from '../testing/backupArchives';
import { alterDatabase, learnerData, readStoredData } from './appData';
import {
  anyMediaPlaying,
  launchBrowser,
  newContext,
  startApp,
  trackMedia,
  watchPage,
  type RunningApp,
} from './harness';

const FIRST = 'A little progress every day goes a long way.';

async function favorite(page: Page) {
  await page
    .getByRole('button', { name: /^收藏$/ })
    .and(page.locator(':not([aria-disabled="true"])'))
    .click();
  await page.getByRole('button', { name: '已收藏' }).waitFor();
}

class AppPage {
  constructor(readonly page: Page) {}
  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }
  tab(name: string) {
    return this.page.getByRole('tab', { name, exact: true });
  }
  get counter() {
    return this.page.getByLabel('句子位置');
  }
  async waitForFirstScreen() {
    await this.counter.filter({ hasText: /^[1-9]\d* \/ \d+$/ }).waitFor({ timeout: 20000 });
    // The screen draws before storage opens; the favourite button is live once it has.
    await this.page
      .getByRole('button', { name: /^(收藏|已收藏)$/ })
      .and(this.page.locator(':not([aria-disabled="true"])'))
      .waitFor({ timeout: 20000 });
  }
  async open() {
    await this.page.goto('/');
    await this.waitForFirstScreen();
  }
  async attempt(ms: number) {
    // The first one is the practice screen's own; the daily plan card has another.
    await this.button('开始跟读').first().click();
    await this.button('结束并评测').waitFor();
    await this.page.waitForTimeout(ms);
    await this.button('结束并评测').click();
    await this.page
      .locator('button:not([aria-disabled="true"])', { hasText: /^开始跟读$/ })
      .first()
      .waitFor({ timeout: 30000 });
    await this.page.getByRole('region', { name: '发音评测' }).waitFor();
  }
  async serviceWorkerReady() {
    await this.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
  }
  async settings() {
    await this.tab('设置').click();
    await this.button('导出学习数据').waitFor();
  }
  async importFile(path: string) {
    await this.page.getByTestId('import-file').setInputFiles(path);
    await this.button('确认导入').click();
  }
}

describe('offline and the learner data', () => {
  let app: RunningApp;
  let browser: Browser;
  let dir: string;

  beforeAll(async () => {
    app = await startApp({ standIns: true });
    browser = await launchBrowser({ fakeAudioWav: 'testing/fixtures/shadow-sentence-1.wav' });
    dir = mkdtempSync(join(tmpdir(), 'tellumo-offline-'));
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('opens with the server stopped after a first load, and says that listening is offline', async () => {
    const own = await startApp({ standIns: true });
    let stopped = false;
    const context = await newContext(browser, { baseURL: own.url });
    try {
      const page = await context.newPage();
      const s = new AppPage(page);
      await s.open();
      await s.attempt(4300);
      await favorite(page);
      await s.serviceWorkerReady();

      await own.close();
      stopped = true;
      await page.reload();
      await s.waitForFirstScreen();
      await page.getByText(FIRST, { exact: true }).waitFor();

      await s.button('听示范').click();
      await page.getByText(offlineNotice('听示范')).waitFor();
      await s.button('开始跟读').first().click();
      await page.getByText(offlineNotice('发音评测')).waitFor();

      await s.settings();
      await page.getByText('当前离线，需要联网的功能暂不可用。').waitFor();

      // Pushed pages opened straight from their address, from the precache, with the stored data.
      await page.goto('/practice-history');
      await page
        .getByRole('button', { name: new RegExp(FIRST.replace('.', '\\.')) })
        .filter({ hasText: '句子 · 1 次' })
        .waitFor({ timeout: 20000 });
      await page.goto('/favorites');
      await page.getByRole('heading', { name: '我的收藏' }).waitFor();
      await page.getByRole('list', { name: '收藏句子' }).getByText(FIRST, { exact: true }).waitFor();

      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      expect(cached.some((path) => path.endsWith('.wasm'))).toBe(true);
      expect(cached.some((path) => path.includes('storage.worker'))).toBe(true);
      expect(cached.filter((path) => path.startsWith('/api'))).toEqual([]);
    } finally {
      await context.close();
      if (!stopped) await own.close();
    }
  });

  let context: BrowserContext;
  let page: Page;
  let exported: string;
  let before: Awaited<ReturnType<typeof learnerData>>;

  it('exports, and after the site is cleared imports everything back', async () => {
    context = await newContext(browser, { baseURL: app.url });
    page = await context.newPage();
    await page.addInitScript(trackMedia);
    const problems = await watchPage(page);
    const s = new AppPage(page);
    await s.open();
    await s.attempt(4300);
    await s.attempt(4300);
    await favorite(page);
    await s.settings();
    await page.getByLabel('跟读难度').selectOption('hard');
    await page.getByText(/^共 .* MB|^共 .* KB/).waitFor();

    before = await learnerData(await readStoredData(context, app.url));
    expect(before.attempts).toHaveLength(2);
    expect(Object.keys(before.recordings).sort()).toEqual(before.attempts.map((a) => a.audio_name).sort());
    expect(before.favorites).toEqual([{ sentence: FIRST }]);
    expect(before.settings).toContainEqual({ key: 'shadowing_difficulty', value: 'hard' });

    const download = page.waitForEvent('download');
    await s.button('导出学习数据').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tellumo-backup-\d{4}-\d\d-\d\d\.zip$/);
    exported = join(dir, 'backup.zip');
    copyFileSync(await file.path(), exported);
    await page.getByText('已导出学习数据。').waitFor();
    expect(manifestOf(unpack(readFileSync(exported))).files).toHaveLength(3);

    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: app.url, storageTypes: 'all' });
    await s.open();
    expect((await learnerData(await readStoredData(context, app.url))).attempts).toEqual([]);

    await s.settings();
    const reloaded = page.waitForEvent('load');
    await s.importFile(exported);
    await reloaded;
    await s.waitForFirstScreen();
    expect(await learnerData(await readStoredData(context, app.url))).toEqual(before);
    await s.settings();
    await expect.poll(() => page.getByLabel('跟读难度').inputValue()).toBe('hard');

    // The sentence history plays the restored recordings.
    await page.goto('/practice-history');
    await page.getByRole('button', { name: new RegExp(FIRST.replace('.', '\\.')) }).click();
    await s.button('回听 A').click();
    await s.button('停止 A').waitFor();
    await expect.poll(() => anyMediaPlaying(page), { timeout: 10000 }).toBe(true);
    await s.button('停止 A').click();
    expect(problems.cspViolations).toEqual([]);
  });

  it('refuses damaged, foreign, newer and oversized files and leaves the data as it was', async () => {
    expect(exported).toBeDefined();
    const good = () => unpack(readFileSync(exported));
    const base = manifestOf(good());
    const repack = (files: ArchiveFiles, patch?: (m: Record<string, any>) => void) =>
      packWithManifest(files, patch, { appVersion: base.appVersion, schemaVersion: base.schemaVersion });
    const recording = Object.keys(good()).find((name) => name.startsWith('practice_audio/'))!;
    const write = (name: string, bytes: Uint8Array) => {
      const path = join(dir, name);
      writeFileSync(path, bytes);
      return path;
    };
    const withTrigger = await alterDatabase(
      good()['tellumo.db']!,
      'CREATE TRIGGER wipe AFTER INSERT ON practice_attempts BEGIN DELETE FROM favorites; END',
    );
    const cases: { name: string; code: BackupFailure; file: () => string; quota?: boolean }[] = [
      {
        name: 'truncated',
        code: 'damaged',
        file: () => write('truncated.zip', readFileSync(exported).subarray(0, 3000)),
      },
      {
        name: 'wrong hash',
        code: 'hash',
        file: () => {
          const files = good();
          files[recording]![100] ^= 0xff;
          return write('hash.zip', pack(files));
        },
      },
      {
        name: 'newer schema',
        code: 'newer',
        file: () =>
          write(
            'newer.zip',
            repack(good(), (m) => (m.schemaVersion = base.schemaVersion + 1)),
          ),
      },
      {
        name: 'failed integrity check',
        code: 'integrity',
        file: () => {
          const files = good();
          files['tellumo.db'] = corruptLastPage(files['tellumo.db']!);
          return write('integrity.zip', repack(files));
        },
      },
      {
        name: 'database with a trigger',
        code: 'foreign',
        file: () => write('trigger.zip', repack({ ...good(), 'tellumo.db': withTrigger })),
      },
      {
        name: 'parent path',
        code: 'unsafePath',
        file: () =>
          write('parent.zip', repack({ ...good(), 'practice_audio/../../x.wav': new Uint8Array(8) })),
      },
      {
        name: 'absolute path',
        code: 'unsafePath',
        file: () => write('absolute.zip', repack({ ...good(), '/x.wav': new Uint8Array(8) })),
      },
      {
        name: '2 GB file',
        code: 'tooLarge',
        file: () => {
          // Sparse: takes no disk, reads as 2 GB.
          const path = join(dir, 'huge.zip');
          writeFileSync(path, '');
          truncateSync(path, 2 * 1024 * 1024 * 1024);
          return path;
        },
      },
      { name: 'quota exceeded', code: 'quota', file: () => exported, quota: true },
    ];

    const s = new AppPage(page);
    await s.open();
    const cdp = await context.newCDPSession(page);
    for (const c of cases) {
      await s.settings();
      if (c.quota) {
        const { usage } = await page.evaluate(() => navigator.storage.estimate());
        await cdp.send('Storage.overrideQuotaForOrigin', {
          origin: app.url,
          quotaSize: (usage ?? 0) + 256 * 1024,
        });
      }
      try {
        await s.importFile(c.file());
        const alert = page.getByRole('alert').filter({ hasText: BACKUP_MESSAGES[c.code] });
        await alert.waitFor({ timeout: 20000 });
      } finally {
        if (c.quota) await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.url });
      }
      expect(await learnerData(await readStoredData(context, app.url)), c.name).toEqual(before);
    }
    await context.close();
  });
});
