// The app without its server, and the learner's data carried out and back in: Chromium on
// the built app with the service worker, the companion server and both stand-ins.
import { copyFileSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { offlineNotice } from '../src/core/di/connectivity';
import { BACKUP_MESSAGES, type BackupFailure } from '../src/core/services/database/backupErrors';
import { zipSync, type Zippable } from 'fflate';
import {
  corruptLastPage,
  pointAt,
  manifestOf,
  packWithManifest,
  pack,
  unpack,
  type ArchiveFiles,
} from '../testing/backupArchives';
import { alterDatabase, learnerData, newDatabase, readStoredData } from './appData';
import {
  anyMediaPlaying,
  startApp,
  trackMedia,
  watchPage,
  SPOKEN_SENTENCE_WAV,
  useAppHarness,
} from './harness';
import { recordAction, scoredTake } from './practiceTake';

const FIRST = 'A little progress every day goes a long way.';

/**
 * The anchored pattern keeps 已收藏 from matching, and the second condition waits until the button is
 * enabled. It returns once the label has changed, so it needs a sentence that is not yet a
 * favourite.
 */
async function favorite(page: Page) {
  await page
    .getByRole('button', { name: /^收藏$/ })
    .and(page.locator(':not([aria-disabled="true"])'))
    .click();
  await page.getByRole('button', { name: '已收藏' }).waitFor();
}

/**
 * Locators are looked up at each use, so one AppPage stays valid across reloads and navigations of
 * its page.
 */
class AppPage {
  constructor(readonly page: Page) {}
  /**
   * The exact flag applies to string names; Playwright ignores it for a regular expression, which
   * has to bring its own anchors.
   */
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
    // Needs a position of at least one: "1 / 10" passes, while "0 / 0" keeps waiting.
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
    await scoredTake(this.page, ms);
  }
  async serviceWorkerReady() {
    // The ready promise settles only when a registration has an active worker. Going offline
    // earlier could leave a reload with nothing to answer it.
    await this.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state;
    });
  }
  async settings() {
    await this.tab('设置').click();
    await this.button('导出学习数据').waitFor();
  }
  /** Picks the file; answers the confirmation's summary once it is read, or null when refused. */
  async pickImport(path: string): Promise<string | null> {
    await this.page.getByTestId('import-file').setInputFiles(path);
    const summary = this.page.getByRole('group', { name: '确认导入' }).getByText(/^「/);
    const refused = this.page.getByRole('alert');
    // Waits for whichever comes first, the summary or the refusal; first() keeps the combined
    // locator to one element if several match. The count afterwards does not wait, so it tells
    // which of the two it was.
    await summary.or(refused).first().waitFor({ timeout: 20000 });
    return (await summary.count()) > 0 ? summary.textContent() : null;
  }
  async importFile(path: string) {
    // A refusal is no error here: the method returns with the alert on screen and leaves its text
    // to the caller.
    if ((await this.pickImport(path)) === null) return;
    await this.button('确认导入').click();
  }
}

describe('offline and the learner data', () => {
  const h = useAppHarness({ browser: { fakeAudioWav: SPOKEN_SENTENCE_WAV }, tempDir: 'tellumo-offline-' });

  it('opens with the server stopped after a first load, and says that listening is offline', async () => {
    // This test stops its server, so it starts one of its own; the shared app has to keep running
    // for the tests after it.
    const own = await startApp({ standIns: true });
    // Set after the close within the test, so the cleanup closes the server only when the test
    // failed before that point.
    let stopped = false;
    const context = await h.context({ baseURL: own.url });
    try {
      const page = await context.newPage();
      const s = new AppPage(page);
      await s.open();
      // The take and the favourite are stored while the server still runs; the offline pages
      // further down are checked against them.
      await s.attempt(4300);
      await favorite(page);
      await s.serviceWorkerReady();

      await own.close();
      stopped = true;
      await page.reload();
      await s.waitForFirstScreen();
      await page.getByText(FIRST, { exact: true }).waitFor();

      // Each action that needs the network must name itself in the notice. The text comes from the
      // app's own function, so the test follows its wording.
      await s.button('听示范').click();
      await page.getByText(offlineNotice('听示范')).waitFor();
      await recordAction(page).click();
      await page.getByText(offlineNotice('发音评测')).waitFor();

      await s.settings();
      await page.getByText('当前离线，需要联网的功能暂不可用。').waitFor();

      // Pushed pages opened straight from their address, from the precache, with the stored data.
      await page.goto('/practice-history');
      // The full stop is escaped because the sentence becomes a pattern; replacing one is enough,
      // since it has only one. The count of 1 次 shows that the take made online was stored.
      await page
        .getByRole('button', { name: new RegExp(FIRST.replace('.', '\\.')) })
        .filter({ hasText: '句子 · 1 次' })
        .waitFor({ timeout: 20000 });
      await page.goto('/favorites');
      await page.getByRole('heading', { name: '我的收藏' }).waitFor();
      await page.getByRole('list', { name: '收藏句子' }).getByText(FIRST, { exact: true }).waitFor();

      // Lists the path of every cached request in all caches of the origin, whatever the caches
      // are called.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      // Without the WebAssembly file and the storage worker the stored data could not be opened
      // offline. Answers from the API must not be cached at all.
      expect(cached.some((path) => path.endsWith('.wasm'))).toBe(true);
      expect(cached.some((path) => path.includes('storage.worker'))).toBe(true);
      expect(cached.filter((path) => path.startsWith('/api'))).toEqual([]);
    } finally {
      await context.close();
      if (!stopped) await own.close();
    }
  });

  // Filled by the export test and used by the two import tests after it, so these three depend on
  // their order and on running together. The context stays open between them.
  let context: BrowserContext;
  let page: Page;
  let exported: string;
  let before: Awaited<ReturnType<typeof learnerData>>;

  it('clears the offline notices once the network is back, and the note page asks again by itself', async () => {
    // These local names hide the shared ones above, so going offline here does not touch the page
    // of the export test.
    const context = await h.context();
    try {
      const page = await context.newPage();
      const problems = await watchPage(page);
      const s = new AppPage(page);
      await s.open();
      // Every page's code is in the precache, so the note page opens offline.
      await s.serviceWorkerReady();

      // A conversation whose mission is ready, then offline: its voice turn says so.
      await s.tab('情景').click();
      await page.locator('.tm-scenario-card', { hasText: '餐厅点餐' }).click();
      // The button counts only once it is enabled, which is how the test knows that the mission is
      // ready.
      const record = page.locator('button:not([aria-disabled="true"])', { hasText: /^点击开始录音$/ });
      await record.waitFor({ timeout: 20000 });
      await context.setOffline(true);
      await record.click();
      const voiceOffline = page.getByText(offlineNotice('语音输入'));
      await voiceOffline.waitFor();
      await context.setOffline(false);
      await voiceOffline.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '返回', exact: true }).click();

      // A note opened offline keeps its retry, which says offline; back online it comes.
      await s.tab('练习').click();
      await s.waitForFirstScreen();
      await context.setOffline(true);
      await s.button('AI 句子精讲').click();
      const noteOffline = page.getByText(offlineNotice('AI 精讲'));
      await noteOffline.waitFor();
      // Retrying while offline must end in the same notice, not in another error or an endless
      // wait.
      await s.button('重新尝试').click();
      await noteOffline.waitFor();
      await context.setOffline(false);
      // No click comes before this: regaining the connection alone has to make the page request
      // the note again.
      await page.getByText('换个情景也能用').waitFor({ timeout: 20000 });
      expect(await noteOffline.count()).toBe(0);
      // The offline phases cause failed requests by design, so those messages are dropped and any
      // other problem still fails the test.
      expect(problems.all.filter((p) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(p))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('exports, and after the site is cleared imports everything back', async () => {
    context = await h.context();
    page = await context.newPage();
    // An init script runs only in documents loaded after it is added, so it has to come before the
    // first open. It then runs again on every navigation, including the reload after the import.
    await page.addInitScript(trackMedia);
    const problems = await watchPage(page);
    const s = new AppPage(page);
    await s.open();
    await s.attempt(4300);
    await s.attempt(4300);
    await favorite(page);
    await s.settings();
    // Changes a setting so that the round trip covers settings too; it is looked for in storage
    // before the export and in the select after the import.
    await page.getByLabel('跟读难度').selectOption('hard');
    await page.getByText(/^共 .* MB|^共 .* KB/).waitFor();

    before = await learnerData(await readStoredData(context, h.app.url));
    expect(before.attempts).toHaveLength(2);
    // The names must match both ways: each attempt has its recording, and no recording is left
    // without an attempt.
    expect(Object.keys(before.recordings).sort()).toEqual(before.attempts.map((a) => a.audio_name).sort());
    expect(before.favorites).toEqual([{ sentence: FIRST }]);
    expect(before.settings).toContainEqual({ key: 'shadowing_difficulty', value: 'hard' });

    // The wait starts before the click, so a quick download cannot slip by unnoticed.
    const download = page.waitForEvent('download');
    await s.button('导出学习数据').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tellumo-backup-\d{4}-\d\d-\d\d\.zip$/);
    // Playwright stores a download under a generated name and deletes it with the context. The
    // copy gets the name that the confirmation quotes and can be read by the later tests.
    exported = join(h.dir, 'backup.zip');
    copyFileSync(await file.path(), exported);
    await page.getByText('已导出学习数据。').waitFor();
    // The database and the two recordings.
    expect(manifestOf(unpack(readFileSync(exported))).files).toHaveLength(3);

    // Leaves the app first, so that its page is not using the storage while the origin is cleared.
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: h.app.url, storageTypes: 'all' });
    await s.open();
    // Shows that clearing worked; otherwise the comparison after the import would pass on data
    // that had never gone.
    expect((await learnerData(await readStoredData(context, h.app.url))).attempts).toEqual([]);

    await s.settings();
    // The file, its date and what it holds, before anything is replaced.
    expect(await s.pickImport(exported)).toMatch(
      /^「backup\.zip」，导出于 \d{4}-\d\d-\d\d \d\d:\d\d，含 2 次练习、2 条录音、1 个收藏、0 篇学习笔记。$/,
    );
    // A successful import reloads the page by itself. The wait is set up before the click for the
    // same reason as the download's.
    const reloaded = page.waitForEvent('load');
    await s.button('确认导入').click();
    await reloaded;
    await s.waitForFirstScreen();
    const notice = page.getByRole('alertdialog');
    await notice.getByText('已导入学习数据：2 次练习、2 条录音、1 个收藏、0 篇学习笔记。').waitFor();
    await notice.getByRole('button', { name: '知道了' }).click();
    expect(await learnerData(await readStoredData(context, h.app.url))).toEqual(before);
    await s.settings();
    // Polled, because the select can be on screen before the stored value reaches it.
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
    // Unpacks again at each call, so a case can change bytes without spoiling the archive for the
    // next one.
    const good = () => unpack(readFileSync(exported));
    const base = manifestOf(good());
    // Builds a manifest to go with the given files, using the version numbers of the real export.
    // A case therefore differs from a valid backup only in its files or in what the patch changes.
    const repack = (files: ArchiveFiles, patch?: (m: Record<string, any>) => void) =>
      packWithManifest(files, patch, { appVersion: base.appVersion, schemaVersion: base.schemaVersion });
    const recording = Object.keys(good()).find((name) => name.startsWith('practice_audio/'))!;
    const onlyDatabase = (database: Uint8Array) => ({ 'tellumo.db': database });
    const write = (name: string, bytes: Uint8Array) => {
      const path = join(h.dir, name);
      writeFileSync(path, bytes);
      return path;
    };
    const withTrigger = await alterDatabase(
      good()['tellumo.db']!,
      'CREATE TRIGGER wipe AFTER INSERT ON practice_attempts BEGIN DELETE FROM favorites; END',
    );
    // A schema row typed so that a count of 'trigger' and 'view' rows misses it.
    const planted = (type: string, name: string, table: string, sql: string) =>
      alterDatabase(
        good()['tellumo.db']!,
        `PRAGMA writable_schema = ON; INSERT INTO sqlite_schema (type, name, tbl_name, rootpage, sql) VALUES ('${type}', '${name}', '${table}', 0, '${sql}'); PRAGMA writable_schema = OFF;`,
      );
    // SQL compares text by case unless told otherwise, so 'Trigger' is not equal to 'trigger'. The
    // root page is 0 because triggers and views have no pages of their own.
    const mixedTrigger = await planted(
      'Trigger',
      'wipe',
      'settings',
      'CREATE TRIGGER wipe AFTER INSERT ON settings BEGIN DELETE FROM favorites; END',
    );
    const mixedView = await planted('View', 'v', 'v', 'CREATE VIEW v AS SELECT 1');
    const unrelated = await newDatabase('CREATE TABLE t (x); PRAGMA user_version = 5;');
    // Sets no version, and a new SQLite database starts at 0.
    const bareRecords = await newDatabase('CREATE TABLE eval_records (x);');
    const minusOne = await alterDatabase(good()['tellumo.db']!, 'PRAGMA user_version = -1');
    // Gives the rows the same prefix that renamed() gives the files, so the archive stays
    // consistent: a row naming a.wav becomes new-a.wav and its file practice_audio/new-a.wav.
    const renamedDatabase = await alterDatabase(
      good()['tellumo.db']!,
      "UPDATE practice_attempts SET audio_name = 'new-' || audio_name WHERE audio_name IS NOT NULL",
    );
    const renamed = () =>
      Object.fromEntries(
        Object.entries(good()).map(([name, bytes]) =>
          name === 'tellumo.db'
            ? [name, renamedDatabase]
            : [name.replace('practice_audio/', 'practice_audio/new-'), bytes],
        ),
      );
    // Each case builds its file only when its turn comes. The code picks the message that must
    // appear, so a refusal for the wrong reason fails as well.
    const cases: { name: string; code: BackupFailure; file: () => string; quota?: boolean }[] = [
      {
        name: 'truncated',
        code: 'damaged',
        // A ZIP keeps its directory at the end, so the first 3000 bytes alone are missing it.
        file: () => write('truncated.zip', readFileSync(exported).subarray(0, 3000)),
      },
      {
        name: 'wrong hash',
        code: 'hash',
        file: () => {
          const files = good();
          // Inverts every bit of one byte: the content is sure to change while the length stays
          // the same. The old manifest is packed along with it, so its hash no longer fits.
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
        // The manifest is rebuilt after the damage, so the hash agrees and only the database's own
        // check can object.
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
        name: "trigger row typed 'Trigger'",
        code: 'foreign',
        file: () => write('mixed-trigger.zip', repack({ ...good(), 'tellumo.db': mixedTrigger })),
      },
      {
        name: "view row typed 'View'",
        code: 'foreign',
        file: () => write('mixed-view.zip', repack({ ...good(), 'tellumo.db': mixedView })),
      },
      {
        name: 'one unrelated table at version 5',
        code: 'foreign',
        file: () => write('unrelated.zip', repack(onlyDatabase(unrelated))),
      },
      {
        name: 'eval_records(x) only at version 0',
        code: 'foreign',
        file: () => write('bare.zip', repack(onlyDatabase(bareRecords))),
      },
      {
        name: 'the real database at version -1',
        code: 'foreign',
        file: () => write('minus-one.zip', repack({ ...good(), 'tellumo.db': minusOne })),
      },
      {
        name: 'a recording no attempt names',
        code: 'foreign',
        file: () => write('stray.zip', repack({ ...good(), 'practice_audio/stray.bin': new Uint8Array(64) })),
      },
      {
        name: 'two entries on the same bytes',
        code: 'damaged',
        file: () => write('overlap.zip', pointAt(repack(good()), recording, 'tellumo.db')),
      },
      {
        name: 'parent path',
        code: 'unsafePath',
        // Begins with the folder of the recordings but leads one level above the root: the first
        // step up cancels the folder, the second leaves the archive.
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
          const path = join(h.dir, 'huge.zip');
          writeFileSync(path, '');
          truncateSync(path, 2 * 1024 * 1024 * 1024);
          return path;
        },
      },
      {
        // Recordings the device does not have yet, so the import needs room for them.
        name: 'quota exceeded',
        code: 'quota',
        file: () => write('renamed.zip', repack(renamed())),
        quota: true,
      },
    ];

    const s = new AppPage(page);
    await s.open();
    const cdp = await context.newCDPSession(page);
    for (const c of cases) {
      // A fresh page each time: the last case's refusal must not pass for this one's.
      await s.open();
      await s.settings();
      if (c.quota) {
        // Allows 32 KiB more than is in use at this moment: with 5,000,000 bytes used the limit
        // becomes 5,032,768. The usage is read just before the import, so that the renamed
        // recordings cannot fit.
        const { usage } = await page.evaluate(() => navigator.storage.estimate());
        await cdp.send('Storage.overrideQuotaForOrigin', {
          origin: h.app.url,
          quotaSize: (usage ?? 0) + 32 * 1024,
        });
      }
      try {
        // A file refused on reading stops there, while one that gets as far as the summary is
        // confirmed first. Both ways have to end in the alert below.
        await s.importFile(c.file());
        const alert = page.getByRole('alert').filter({ hasText: BACKUP_MESSAGES[c.code] });
        // On a timeout the error is thrown again with the case's name and the texts on screen,
        // since the loop would not otherwise say which file failed or what the app answered.
        await alert.waitFor({ timeout: 20000 }).catch(async (error: unknown) => {
          const shown = [
            ...(await page.getByRole('alert').allTextContents()),
            await page.getByRole('region', { name: '学习数据' }).textContent(),
          ];
          throw new Error(`${c.name}: ${String(error)}; shown: ${shown.join(' | ')}`);
        });
        expect(await page.getByRole('group', { name: '确认导入' }).count(), c.name).toBe(0);
      } finally {
        // Sent without a size, the command lifts the limit. It runs even when the case fails, so
        // the limit does not outlast its case.
        if (c.quota) await cdp.send('Storage.overrideQuotaForOrigin', { origin: h.app.url });
      }
      // Compared after every case, so a loss is blamed on the file that caused it.
      expect(await learnerData(await readStoredData(context, h.app.url)), c.name).toEqual(before);
    }
  }, 400_000);

  it('accepts the archive rezipped by a desktop tool, folder entry and deflate included', async () => {
    expect(exported).toBeDefined();
    // As "zip -r -9" leaves it: a "practice_audio/" entry and every file deflated.
    const files = unpack(readFileSync(exported));
    // A name ending in a slash with no content is how a ZIP records a folder.
    const rezipped: Zippable = { 'practice_audio/': new Uint8Array(0) };
    for (const [name, bytes] of Object.entries(files)) rezipped[name] = [bytes, { level: 9 }];
    const path = join(h.dir, 'rezipped.zip');
    writeFileSync(path, zipSync(rezipped));

    const s = new AppPage(page);
    await s.open();
    await s.settings();
    // Set up before importFile, which confirms the import and so sets off the reload.
    const reloaded = page.waitForEvent('load');
    await s.importFile(path);
    await reloaded;
    await s.waitForFirstScreen();
    await page
      .getByRole('alertdialog')
      .getByText(/^已导入学习数据/)
      .waitFor();
    // The data was not cleared this time, so equality also means that the import replaced the
    // records rather than adding them a second time.
    expect(await learnerData(await readStoredData(context, h.app.url))).toEqual(before);
    // Closes the context that the export test opened, as this is the last test to use it.
    await context.close();
  });
});
