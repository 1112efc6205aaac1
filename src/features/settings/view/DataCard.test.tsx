import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { BACKUP_MESSAGES, BackupError } from '../../../core/services/database/backupErrors';
import { DATA_TEXTS, DataController, type BackupOperations } from '../controller/DataController';
import { DataCard } from './DataCard';
import { deferred } from '../../../../testing/deferred';

afterEach(cleanup);

const MB = 1024 * 1024;

function setUp(options: { persistent?: boolean; backup?: Partial<BackupOperations> } = {}) {
  const saved: string[] = [];
  let reloads = 0;
  const backup: BackupOperations = {
    usage: async () => ({ database: 2 * MB, recordings: 10.5 * MB, count: 12 }),
    exportArchive: async () => new File([new Uint8Array(3)], 'x.zip'),
    importArchive: async () => undefined,
    ...options.backup,
  };
  const controller = new DataController({
    backup,
    persisted: async () => options.persistent,
    save: (_file, name) => saved.push(name),
    reload: () => reloads++,
    clock: () => new Date(2026, 11, 21, 9, 30),
  });
  render(<DataCard create={() => controller} />);
  return { controller, saved, reloads: () => reloads };
}

const pick = (file: File) =>
  fireEvent.change(screen.getByTestId('import-file'), { target: { files: [file] } });

describe('DataCard', () => {
  it.each([
    [false, DATA_TEXTS.notPersistent],
    [true, DATA_TEXTS.persistent],
  ])('shows what is stored and, with persistence %s, its line', async (persistent, line) => {
    setUp({ persistent });
    expect(await screen.findByText('共 12.5 MB（数据库 2.0 MB，录音 12 条 10.5 MB）')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('exports under a dated name and reports it', async () => {
    const { saved } = setUp();
    fireEvent.click(screen.getByRole('button', { name: '导出学习数据' }));
    expect(await screen.findByText(DATA_TEXTS.exported)).toBeTruthy();
    expect(saved).toEqual(['tellumo-backup-2026-12-21.zip']);
  });

  it('imports only after the learner confirms, shows progress, then reloads', async () => {
    const gate = deferred<void>();
    let report: ((p: { done: number; total: number }) => void) | undefined;
    const { reloads } = setUp({
      backup: {
        importArchive: async (_file, onProgress) => {
          report = onProgress;
          await gate.promise;
        },
      },
    });
    pick(new File([new Uint8Array(4)], 'b.zip'));
    expect(screen.getByText(DATA_TEXTS.confirmImport)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确认导入' }));
    await waitFor(() => expect(report).toBeDefined());
    act(() => report!({ done: 3, total: 40 }));
    expect(screen.getByText('正在导入 3/40')).toBeTruthy();
    expect((screen.getByRole('button', { name: '导出学习数据' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => gate.resolve());
    expect(reloads()).toBe(1);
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
    fireEvent.click(screen.getByRole('button', { name: '确认导入' }));
    expect((await screen.findByRole('alert')).textContent).toBe(BACKUP_MESSAGES.newer);
    expect(reloads()).toBe(0);
  });

  it('drops a picked file when the learner cancels', async () => {
    let imports = 0;
    setUp({ backup: { importArchive: async () => void imports++ } });
    pick(new File([new Uint8Array(4)], 'b.zip'));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByText(DATA_TEXTS.confirmImport)).toBeNull();
    expect(imports).toBe(0);
  });
});
