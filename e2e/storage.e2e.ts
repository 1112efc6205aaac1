// The storage worker in real Chromium: the SQLite file and recordings survive a reload,
// a second tab is refused with the Chinese notice and leaves the first tab's data alone.
// A small probe page (e2e/storageProbe) drives the storage layer directly; it is built
// next to a copy of the app so that both share one origin, and so one OPFS and one lock.
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { STORAGE_LOCKED_MESSAGE } from '../src/core/services/database/storageErrors';
import { RECOVERY_TEXTS } from '../src/app/databaseRecovery';
import { DATABASE_OPEN_FAILED, DEVICE_FULL_AT_START } from '../src/app/startupError';
import { manifestOf, unpack } from '../testing/backupArchives';
import { buildProbePage, openProbePage, probeReady } from '../testing/probePage';
import { queryDatabase } from './appData';
import { distDir, newContext, watchPage, useAppHarness } from './harness';

// The probe page's global (e2e/storageProbe/probe.ts); used only inside page.evaluate.
declare const probe: any;

/**
 * Has to agree with the folder and the base path given to `buildProbePage` below.
 */
const PROBE_PATH = '/probe/index.html';

const h = useAppHarness({
  tempDir: 'tellumo-storage-e2e-',
  app: async (dir) => {
    const site = join(dir, 'site');
    // The probe goes into a copy, so the built app that the other tests serve stays as it is.
    await cp(distDir(), site, { recursive: true });
    await buildProbePage('e2e/storageProbe', join(site, 'probe'), '/probe/');
    // On the stand-ins, so the practice tab's first refill answers instead of logging a failed request.
    return { dist: site, standIns: true };
  },
});

/**
 * Pages of one context share its OPFS and its lock. Opening a probe succeeds even while another
 * page holds the storage; the refusal only shows at the first storage call. A test that wants the
 * data therefore closes the earlier page first.
 */
async function openProbe(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openProbePage(page, h.app.url + PROBE_PATH);
  return page;
}

/**
 * A reload ends the page's worker and starts a new one on the same files, so whatever is read
 * afterwards came from storage and not from memory.
 */
async function reloadProbe(page: Page): Promise<void> {
  await page.reload();
  await probeReady(page);
}

describe('storage worker', () => {
  it('keeps settings, rows and recordings across a reload', async () => {
    const context = await newContext(h.browser);
    const page = await openProbe(context);
    const problems = await watchPage(page);
    // `probe.attempt` answers with a plain object, `value` on success or `error` with name and
    // message, so a failure can be compared out here instead of rejecting the whole `evaluate`.
    const written = await page.evaluate(() =>
      probe.attempt(async () => {
        await probe.service.setSetting('theme_mode', 'dark');
        await probe.service.saveFavoriteSentence('Nice to meet you.', '很高兴认识你。');
        // The pattern repeats every 251 bytes, which does not line up with power-of-two blocks:
        // byte 4096 is 80, not 0. A block that was repeated, lost or misplaced would therefore
        // show up, where a constant fill would hide it.
        const wav = new Uint8Array(200_000).map((_, i) => i % 251);
        await probe.files.writeBytes('support/practice_audio/a.wav', wav, { flush: true });
        await probe.files.writeBytes('tmp/tts.mp3', new Uint8Array([9, 9]));
        return wav.length;
      }),
    );
    expect(written).toEqual({ value: 200_000 });

    await reloadProbe(page);
    const read = await page.evaluate(() =>
      probe.attempt(async () => {
        // The 200,000 bytes are compared inside the page, and only the verdict crosses over to the
        // test.
        const wav: Uint8Array = await probe.files.readBytes('support/practice_audio/a.wav');
        return {
          theme: await probe.service.getSetting('theme_mode'),
          favorites: (await probe.service.getFavorites()).map((row: { sentence: string }) => row.sentence),
          audio: await probe.files.list('support/practice_audio'),
          tmp: await probe.files.list('tmp'),
          wavOk: wav.length === 200_000 && wav.every((b, i) => b === i % 251),
        };
      }),
    );
    expect(read).toEqual({
      value: {
        theme: 'dark',
        favorites: ['Nice to meet you.'],
        audio: ['a.wav'],
        // tmp belongs to the session that wrote it: each start empties it.
        tmp: [],
        wavOk: true,
      },
    });
    expect(problems.cspViolations).toEqual([]);
    await context.close();
  });

  it('answers files, SQL errors and paths as the file interface says', async () => {
    const context = await newContext(h.browser);
    const page = await openProbe(context);
    const result = await page.evaluate(async () => {
      const f = probe.files;
      // Not wrapped in `attempt`: deleting a file that does not exist must succeed quietly, and a
      // rejection here would fail the test at once.
      await f.delete('tmp/missing.wav');
      // Each bad path breaks a different rule: a step upwards, a file directly under `support`, a
      // backslash, an empty segment and an unknown top folder. They are writes, so a path that got
      // through would leave a file behind.
      return {
        missingExists: await f.exists('tmp/missing.wav'),
        missingRead: (await probe.attempt(() => f.readBytes('tmp/missing.wav'))).error?.name,
        listMissingDir: await f.list('support/practice_audio'),
        badPaths: await Promise.all(
          ['tmp/../x', 'support/a.wav', 'tmp/a\\b', 'tmp//a', 'pool/x'].map(
            async (path) => (await probe.attempt(() => f.writeBytes(path, new Uint8Array([1])))).error?.name,
          ),
        ),
        sqlError: (await probe.attempt(async () => (await probe.service.database()).rawQuery('SELEC 1')))
          .error?.message,
      };
    });
    // A missing file is an error to read, while a missing folder simply lists as empty, so callers
    // can list recordings before the first one exists.
    expect(result).toEqual({
      missingExists: false,
      missingRead: 'NotFoundError',
      listMissingDir: [],
      badPaths: Array(5).fill('InvalidPathError'),
      sqlError: expect.stringMatching(/syntax error/),
    });
    await context.close();
  });

  it('keeps other callers out of an open transaction', async () => {
    const context = await newContext(h.browser);
    const page = await openProbe(context);
    const order = await page.evaluate(async () => {
      const db = await probe.service.database();
      await db.execute('CREATE TABLE IF NOT EXISTS t (v TEXT)');
      // Starts from an empty table, so the count of 1 at the end can only be the row inserted
      // inside the transaction.
      await db.execute('DELETE FROM t');
      const seen: string[] = [];
      let release!: () => void;
      // The gate holds the transaction open after its insert until the test calls `release`, which
      // leaves a window for the other caller.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const txn = db.transaction(async (t: any) => {
        await t.insert('t', { v: 'inside' });
        await gate;
        seen.push('committing');
      });
      // Goes through `db` and not through the transaction's `t`, so it is an outside caller and
      // has to wait. It is deliberately not awaited here: the gate is still closed, and waiting
      // for the read now would never end.
      const read = db
        .rawQuery('SELECT COUNT(*) AS n FROM t')
        .then((rows: any[]) => seen.push(`read ${rows[0].n}`));
      // Gives the read 50 ms to run too early. If it were let in, its entry would come before
      // 'committing'.
      await new Promise((resolve) => setTimeout(resolve, 50));
      release();
      await Promise.all([txn, read]);
      return seen;
    });
    expect(order).toEqual(['committing', 'read 1']);
    await context.close();
  });

  it('writes again after a first start cut off while the pool was still being made', async () => {
    const context = await newContext(h.browser);
    const first = await openProbe(context);
    // `setSetting` resolves to nothing, and `toEqual` treats an undefined `value` as absent, so
    // `{}` means success; a failure would carry `error`.
    expect(await first.evaluate(() => probe.attempt(() => probe.service.setSetting('oled', 'true')))).toEqual(
      {},
    );
    await first.close();
    // What a reload during the very first start leaves: the pool's empty slots not made yet,
    // the database file alone. An empty slot is its header only, with no name in it.
    const page = await context.newPage();
    // An image of the same origin reaches the same OPFS but runs none of the app's code, so no new
    // worker starts and takes hold of the pool while its slots are being removed.
    await page.goto(h.app.url + '/icon.svg');
    // Removes the empty slots and answers how many files remain, counting those that could not be
    // removed yet. With one named file and two still held it gives 3, and the next poll tries
    // again; 1 means the database file alone is left.
    const left = async () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        // The folder names come from SQLite's OPFS pool, which keeps its files under opaque names.
        // Which file a slot holds is written in its header, so the header has to be read to tell
        // them apart.
        const dir = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
        let kept = 0;
        for await (const entry of (dir as any).values()) {
          const file: File = await entry.getFile();
          // The header begins with the stored file name, so a first byte of zero marks a slot that
          // belongs to no file.
          const named = new Uint8Array(await file.slice(0, 1).arrayBuffer())[0] !== 0;
          if (named) kept++;
          // Still held while the closed page's worker winds down: the poll tries again.
          else await dir.removeEntry(entry.name).catch(() => kept++);
        }
        return kept;
      });
    await expect.poll(left, { timeout: 20000 }).toBe(1);
    await page.close();

    const next = await openProbe(context);
    const wrote = await next.evaluate(() =>
      probe.attempt(async () => {
        // Reading back 'oled' shows that the old database was kept, and 'theme_mode' that it can
        // be written again with the slots gone.
        await probe.service.setSetting('theme_mode', 'dark');
        return [await probe.service.getSetting('oled'), await probe.service.getSetting('theme_mode')];
      }),
    );
    expect(wrote).toEqual({ value: ['true', 'dark'] });
    await context.close();
  });

  it('refuses a second tab with the notice and leaves the first one working', async () => {
    const context = await newContext(h.browser);
    const first = await openProbe(context);
    expect(await first.evaluate(() => probe.attempt(() => probe.service.setSetting('oled', 'true')))).toEqual(
      {},
    );

    // Same context, and the first page is still open, so both compete for one lock.
    const second = await openProbe(context);
    const refused = await second.evaluate(() => probe.attempt(() => probe.service.getSetting('oled')));
    expect(refused).toEqual({ error: { name: 'StorageLockedError', message: STORAGE_LOCKED_MESSAGE } });

    // Being refused must not cost the first tab its hold on the file, so it is asked again after
    // the second one failed.
    expect(await first.evaluate(() => probe.attempt(() => probe.service.getSetting('oled')))).toEqual({
      value: 'true',
    });
    await first.close();
    // With the first tab gone the second gets the file, with the data still in it.
    await reloadProbe(second);
    expect(await second.evaluate(() => probe.attempt(() => probe.service.getSetting('oled')))).toEqual({
      value: 'true',
    });
    await context.close();
  });
});

describe('the app in a second tab', () => {
  it('opens by itself once the first tab has closed, and leaves a reloading first tab its data', async () => {
    const context = await newContext(h.browser);
    const first = await context.newPage();
    await first.goto(h.app.url + '/');
    // The settings label stands for the app's shell having been drawn instead of a notice.
    await first.getByText('设置', { exact: true }).first().waitFor();
    const second = await context.newPage();
    await second.goto(h.app.url + '/');
    await second.getByText(STORAGE_LOCKED_MESSAGE).waitFor();

    // A reload of the first tab lets the lock go for a moment: the first tab gets it back
    // (it can store a favourite), and the second goes on waiting.
    await first.reload();
    // Matches only while the button is not marked disabled, so the click waits until the reloaded
    // app lets a favourite be stored.
    await first
      .getByRole('button', { name: /^收藏$/ })
      .and(first.locator(':not([aria-disabled="true"])'))
      .click();
    await first.getByRole('button', { name: '已收藏' }).waitFor();
    // Checked again after the favourite was stored, so the second tab is seen still waiting when
    // the first one has its storage back.
    await second.getByText(STORAGE_LOCKED_MESSAGE).waitFor();

    await first.close();
    // The second tab is not reloaded here; it has to notice the free lock by itself, within 20
    // seconds.
    await second.getByText('设置', { exact: true }).first().waitFor({ timeout: 20000 });
    expect(await second.getByText(STORAGE_LOCKED_MESSAGE).count()).toBe(0);
    await context.close();
  });

  it('shows the Chinese notice there, and the first tab keeps its data', async () => {
    const context = await newContext(h.browser);
    // The favourite is written through the probe, which shares the app's origin and so its
    // database. The page is closed before the app opens, or the app would be the one refused.
    const seed = await openProbe(context);
    await seed.evaluate(() => probe.service.saveFavoriteSentence('Keep me.', '留着我。'));
    await seed.close();

    const first = await context.newPage();
    const problems = await watchPage(first);
    await first.goto(h.app.url + '/');
    await first.getByText('设置', { exact: true }).first().waitFor();

    const second = await context.newPage();
    await second.goto(h.app.url + '/');
    await second.getByText(STORAGE_LOCKED_MESSAGE).waitFor();

    // The refused tab must not have touched the file: the app and the data are still there.
    await first.reload();
    await first.getByText('设置', { exact: true }).first().waitFor();
    expect(problems.all).toEqual([]);
    await first.close();
    await second.close();
    // Both app tabs are closed by now, so the probe can take the lock and read what is really in
    // the file.
    const check = await openProbe(context);
    const favorites = await check.evaluate(async () =>
      (await probe.service.getFavorites()).map((row: { sentence: string }) => row.sentence),
    );
    expect(favorites).toEqual(['Keep me.']);
    await context.close();
  });
});

/** A favourite and a recording its attempt names, written through the storage layer. */
async function seedLearnerData(page: Page): Promise<void> {
  // Writes both kinds of learner data, rows and a recording. The attempt's `audio_name` is the
  // file's own name, r1.wav, which ties the two together for the export.
  const result = await page.evaluate(() =>
    probe.attempt(async () => {
      await probe.service.saveFavoriteSentence('Keep me.', '留着我。');
      await probe.files.writeBytes('support/practice_audio/r1.wav', new Uint8Array(5000).fill(7), {
        flush: true,
      });
      const db = await probe.service.database();
      await db.execute(
        "INSERT INTO practice_attempts (text_key, ref_text, mode, source, score, result, audio_name, created_at) VALUES ('keep me.', 'Keep me.', 'sentence', 'shadowing', 80, '{}', 'r1.wav', '2026-12-21T10:00:00.000Z')",
      );
    }),
  );
  // `toEqual` ignores undefined properties, so this passes for an empty success and fails as soon
  // as there is an `error`.
  expect(result).toEqual({ value: undefined });
}

/** Clicks the failure page's export and answers the archive's files. */
async function exportFromFailurePage(page: Page) {
  // The wait is set up before the click, since a download that started first would be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: RECOVERY_TEXTS.export }).click();
  // `path()` resolves only once the download has finished, so the archive is complete when it is
  // read.
  const files = unpack(readFileSync(await (await download).path()));
  await page.getByText(RECOVERY_TEXTS.exported).waitFor();
  // The paths come from the archive's manifest, while the favourites are queried from the exported
  // database itself, which shows that the file can still be opened and holds its rows.
  return {
    paths: manifestOf(files).files.map((f: { path: string }) => f.path),
    favorites: await queryDatabase(files['tellumo.db']!, 'SELECT sentence FROM favorites'),
  };
}

describe('a database that does not open', () => {
  it('offers the damaged file for export, then a fresh start after naming what goes', async () => {
    const context = await newContext(h.browser);
    const seed = await openProbe(context);
    await seedLearnerData(seed);
    // A version no build writes: the schema runner refuses to touch it.
    await seed.evaluate(async () => (await probe.service.database()).execute('PRAGMA user_version = -1'));
    await seed.close();

    const page = await context.newPage();
    await page.goto(h.app.url + '/');
    await page.getByText(DATABASE_OPEN_FAILED).waitFor();
    // The database refused to open in the app, yet the export has to contain it unchanged,
    // together with the recording.
    expect(await exportFromFailurePage(page)).toEqual({
      paths: ['tellumo.db', 'practice_audio/r1.wav'],
      favorites: [{ sentence: 'Keep me.' }],
    });

    await page.getByRole('button', { name: RECOVERY_TEXTS.startFresh }).click();
    const confirm = page.getByRole('group', { name: '确认重新开始' });
    await confirm.getByText(RECOVERY_TEXTS.confirmFresh).waitFor();
    // Cancelling comes first and must only close the question. The second round then confirms.
    await confirm.getByRole('button', { name: RECOVERY_TEXTS.cancel }).click();
    await confirm.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: RECOVERY_TEXTS.startFresh }).click();
    // Registered before the confirming click, because that click makes the page load anew and the
    // event could otherwise pass unseen.
    const reloaded = page.waitForEvent('load');
    await confirm.getByRole('button', { name: RECOVERY_TEXTS.confirmFreshButton }).click();
    await reloaded;
    await page.getByText('设置', { exact: true }).first().waitFor();
    // Lets go of the lock, so the probe below can open the new database.
    await page.close();

    const check = await openProbe(context);
    // Starting fresh has to clear both places: the rows in the database and the recordings beside
    // it.
    expect(
      await check.evaluate(() =>
        probe.attempt(async () => ({
          favorites: (await probe.service.getFavorites()).length,
          recordings: await probe.files.list('support/practice_audio'),
        })),
      ),
    ).toEqual({ value: { favorites: 0, recordings: [] } });
    await context.close();
  });

  it('says the device is full and still exports everything when storage is at its quota', async () => {
    const context = await newContext(h.browser);
    const seed = await openProbe(context);
    await seedLearnerData(seed);
    // Measured after the data was written. A quota equal to this usage leaves no free byte,
    // whatever size the files came to.
    const { usage } = await seed.evaluate(() => navigator.storage.estimate());
    await seed.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the app's address is opened, so the very first start already meets full storage.
    // The limit applies to the origin, not to this page alone.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: h.app.url, quotaSize: usage ?? 0 });
    try {
      await page.goto(h.app.url + '/');
      await page.getByText(DEVICE_FULL_AT_START).waitFor();
      // Clearing room is the fix here; nothing offers to delete the data.
      expect(await page.getByRole('button', { name: RECOVERY_TEXTS.startFresh }).count()).toBe(0);
      // The export has to work without any room in the origin's storage, since it is how the
      // learner saves the data before clearing space.
      expect(await exportFromFailurePage(page)).toEqual({
        paths: ['tellumo.db', 'practice_audio/r1.wav'],
        favorites: [{ sentence: 'Keep me.' }],
      });
    } finally {
      // Without a `quotaSize` the override is lifted. It stands in `finally` so that a failed
      // check does not leave the limit in place.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: h.app.url });
    }
    await context.close();
  });
});
