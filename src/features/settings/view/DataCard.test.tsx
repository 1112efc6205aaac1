/*
 * Renders the learning data card over a DataController whose storage, saving, reload, notice and
 * clock are in-memory substitutes. setUp builds that pair and returns what the substitutes
 * recorded; the tests then press the card's buttons or put a file into its hidden input, and check
 * both the text shown and the recorded calls. Deferred promises hold an archive's description or
 * an import open, so that the states in between can be seen before the test lets them finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { BACKUP_MESSAGES, BackupError } from '../../../core/services/database/backupErrors';
import { DATA_TEXTS, DataController, type BackupOperations } from '../controller/DataController';
import { DataCard } from './DataCard';
import { deferred } from '../../../../testing/deferred';

afterEach(cleanup);

const MB = 1024 * 1024;
/**
 * The counts and time here reappear in the confirmation text and in the notice kept for after the
 * reload. The time is shown to the minute, so 18:05:09.120 becomes 18:05.
 */
const SUMMARY = {
  createdAt: '2026-12-20T18:05:09.120',
  attempts: 12,
  recordings: 10,
  favorites: 3,
  notes: 1,
};

/**
 * A test's own backup operations are spread last and replace the defaults one by one. The returned
 * arrays keep filling after the return, whereas reloads is a function because a plain number would
 * stay at its value of that moment.
 */
function setUp(options: { persistent?: boolean; backup?: Partial<BackupOperations> } = {}) {
  const saved: string[] = [];
  const remembered: string[] = [];
  // Release callbacks are collected instead of called, so a test decides when a saved file counts
  // as handed over.
  const released: (() => void)[] = [];
  let reloads = 0;
  const backup: BackupOperations = {
    // Shown as 12.5 MB in total: 2 MB of database plus 10.5 MB of recordings.
    usage: async () => ({ database: 2 * MB, recordings: 10.5 * MB, count: 12, temporary: 0 }),
    exportArchive: async () => new File([new Uint8Array(3)], 'x.zip'),
    importArchive: async () => undefined,
    discardExport: async () => undefined,
    describeArchive: async () => SUMMARY,
    ...options.backup,
  };
  const controller = new DataController({
    backup,
    // When a test leaves persistent out this resolves to undefined, which is neither of the two
    // answers the card has a line for.
    persisted: async () => options.persistent,
    save: (_file, name, done) => {
      saved.push(name);
      if (done) released.push(done);
    },
    reload: () => reloads++,
    remember: (text) => remembered.push(text),
    // Months count from zero, so 11 is December and the export is named for 2026-12-21.
    clock: () => new Date(2026, 11, 21, 9, 30),
  });
  render(<DataCard create={() => controller} />);
  return { controller, saved, remembered, released, reloads: () => reloads };
}

/**
 * Fires the change event on the hidden input directly, since no file dialog can open in a test.
 */
const pick = (file: File) =>
  fireEvent.change(screen.getByTestId('import-file'), { target: { files: [file] } });

describe('DataCard', () => {
  // Half a megabyte of temporary files raises the total from 12.5 to 13.0 MB and adds a 512 KB
  // part; at zero that part is left out.
  it.each([
    [0, '共 12.5 MB（数据库 2.0 MB，录音 12 条 10.5 MB）'],
    [0.5 * MB, '共 13.0 MB（数据库 2.0 MB，录音 12 条 10.5 MB，临时文件 512 KB）'],
  ])('counts %d bytes of temporary files in the storage row', async (temporary, row) => {
    setUp({
      backup: { usage: async () => ({ database: 2 * MB, recordings: 10.5 * MB, count: 12, temporary }) },
    });
    expect(await screen.findByText(row)).toBeTruthy();
  });

  it.each([
    [false, DATA_TEXTS.notPersistent],
    [true, DATA_TEXTS.persistent],
  ])('shows what is stored and, with persistence %s, its line', async (persistent, line) => {
    setUp({ persistent });
    expect(await screen.findByText('共 12.5 MB（数据库 2.0 MB，录音 12 条 10.5 MB）')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('exports under a dated name, reports it, and drops the stored copy once handed over', async () => {
    let discarded = 0;
    const { saved, released } = setUp({ backup: { discardExport: async () => void discarded++ } });
    fireEvent.click(screen.getByRole('button', { name: '导出学习数据' }));
    expect(await screen.findByText(DATA_TEXTS.exported)).toBeTruthy();
    expect(saved).toEqual(['tellumo-backup-2026-12-21.zip']);
    // The finished export alone must not discard the stored copy; that waits for the release
    // callback.
    expect(discarded).toBe(0);
    // A second export rewrites the stored file: the first one's release must leave it.
    fireEvent.click(screen.getByRole('button', { name: '导出学习数据' }));
    await waitFor(() => expect(released).toHaveLength(2));
    // The first callback belongs to the export that has been superseded, so the count stays at 0;
    // the second one brings it to 1.
    released[0]!();
    expect(discarded).toBe(0);
    released[1]!();
    expect(discarded).toBe(1);
  });

  it('imports only after the learner confirms, shows progress, then reloads', async () => {
    // Two gates hold the flow still: reading keeps the archive's description pending, and gate
    // keeps the import running until the progress has been checked.
    const gate = deferred<void>();
    let report: ((p: { done: number; total: number }) => void) | undefined;
    const reading = deferred<typeof SUMMARY>();
    const { reloads, remembered } = setUp({
      backup: {
        describeArchive: () => reading.promise,
        importArchive: async (_file, onProgress) => {
          report = onProgress;
          await gate.promise;
        },
      },
    });
    pick(new File([new Uint8Array(4)], 'b.zip'));
    expect(screen.getByText(DATA_TEXTS.confirmImport)).toBeTruthy();
    expect(screen.getByText(DATA_TEXTS.reading)).toBeTruthy();
    const confirm = screen.getByRole('button', { name: '确认导入' }) as HTMLButtonElement;
    // The learner cannot confirm before the contents are known, so the button stays disabled until
    // the description arrives.
    expect(confirm.disabled).toBe(true);
    // Resolving inside act lets the promise's follow-up and the render it causes finish before the
    // next expectation.
    await act(async () => reading.resolve(SUMMARY));
    expect(
      screen.getByText(
        '「b.zip」，导出于 2026-12-20 18:05，含 12 次练习、10 条录音、3 个收藏、1 篇学习笔记。',
      ),
    ).toBeTruthy();
    fireEvent.click(confirm);
    // Wait until the import has handed over its progress callback; calling report earlier would
    // fail on undefined.
    await waitFor(() => expect(report).toBeDefined());
    act(() => report!({ done: 3, total: 40 }));
    expect(screen.getByText('正在导入 3/40')).toBeTruthy();
    expect((screen.getByRole('button', { name: '导出学习数据' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => gate.resolve());
    // The page reloads once the import has resolved. The result text goes to remember, because a
    // message held by the page would be lost with it.
    expect(reloads()).toBe(1);
    expect(remembered).toEqual(['已导入学习数据：12 次练习、10 条录音、3 个收藏、1 篇学习笔记。']);
  });

  it('refuses a foreign file as soon as it is picked, before asking', async () => {
    let imports = 0;
    setUp({
      backup: {
        describeArchive: async () => {
          // The refusal comes from reading the description, so the confirmation group is gone and
          // importArchive is not reached.
          throw new BackupError('foreign');
        },
        importArchive: async () => void imports++,
      },
    });
    pick(new File([new Uint8Array(4)], 'b.zip'));
    expect((await screen.findByRole('alert')).textContent).toBe(BACKUP_MESSAGES.foreign);
    expect(screen.queryByRole('group', { name: '确认导入' })).toBeNull();
    expect(imports).toBe(0);
  });

  it('shows a refusal in its own words and keeps the page', async () => {
    const { reloads } = setUp({
      backup: {
        importArchive: async () => {
          throw new BackupError('newer');
        },
      },
    });
    pick(new File([new Uint8Array(4)], 'b.zip'));
    // The summary has to be on screen first, as a click on the still disabled confirm button would
    // do nothing.
    await screen.findByText(/^「b\.zip」/);
    fireEvent.click(screen.getByRole('button', { name: '确认导入' }));
    expect((await screen.findByRole('alert')).textContent).toBe(BACKUP_MESSAGES.newer);
    // A reload would wipe the error message just shown.
    expect(reloads()).toBe(0);
  });

  it('drops a picked file when the learner cancels', async () => {
    let imports = 0;
    setUp({ backup: { importArchive: async () => void imports++ } });
    pick(new File([new Uint8Array(4)], 'b.zip'));
    // Cancel is pressed without waiting for the summary, so it has to work while the file is still
    // being read.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByText(DATA_TEXTS.confirmImport)).toBeNull();
    expect(imports).toBe(0);
  });
});
