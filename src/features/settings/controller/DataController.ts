// The "学习数据" card of the settings: what the app stores, whether the browser keeps it for
// sure, and export and import of everything as one file. One phase at a time: while an
// export or import runs, neither can start again.
import {
  BackupService,
  backupFileName,
  type BackupSummary,
  type Progress,
  type StorageUsage,
} from '../../../core/services/database/BackupService';
import { BackupError } from '../../../core/services/database/backupErrors';
import { saveFile } from '../../../core/platform/saveFile';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { systemClock, type Clock } from '../../../core/utils/time';

export type DataPhase = 'idle' | 'exporting' | 'confirmImport' | 'importing' | 'reloading';

export const DATA_TEXTS = {
  exported: '已导出学习数据。',
  imported: '已导入学习数据，正在重新载入…',
  persistent: '浏览器已同意长期保存这些数据。',
  notPersistent: '浏览器可能在空间不足时清除这些数据。添加到主屏幕或导出学习数据可以保护它们。',
  confirmImport: '导入会用文件中的数据替换当前全部学习数据。',
  reading: '正在读取文件…',
  usageUnknown: '无法读取存储用量。',
} as const;

/** Where the text shown after the reload waits for it (this tab only). */
export const IMPORTED_NOTICE_KEY = 'tellumo_imported_notice';

function countsText(summary: BackupSummary): string {
  return `${summary.attempts} 次练习、${summary.recordings} 条录音、${summary.favorites} 个收藏、${summary.notes} 篇学习笔记`;
}

/** "「tellumo-backup-2026-12-21.zip」，导出于 2026-12-21 09:30，含 2 次练习、…。" */
export function summaryText(name: string, summary: BackupSummary): string {
  const at = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(summary.createdAt);
  const named = name ? `「${name}」，` : '';
  return `${named}${at ? `导出于 ${at[1]} ${at[2]}，` : ''}含 ${countsText(summary)}。`;
}

export function importedText(summary: BackupSummary): string {
  return `已导入学习数据：${countsText(summary)}。`;
}

export interface BackupOperations {
  exportArchive(onProgress?: (progress: Progress) => void): Promise<File>;
  /** Drops the export's stored copy once the download has it. */
  discardExport(): Promise<void>;
  describeArchive(file: Blob): Promise<BackupSummary>;
  importArchive(file: Blob, onProgress?: (progress: Progress) => void): Promise<void>;
  usage(): Promise<StorageUsage>;
}

export interface DataControllerOptions {
  backup?: BackupOperations;
  /** navigator.storage.persisted(); undefined where the browser has no such thing. */
  persisted?: () => Promise<boolean | undefined>;
  /** Hands the file over; calls `released` once the browser no longer needs it. */
  save?: (file: Blob, name: string, released?: () => void) => void;
  reload?: () => void;
  /** Keeps the text to show after the reload. */
  remember?: (text: string) => void;
  clock?: Clock;
}

function rememberInSession(text: string): void {
  try {
    sessionStorage.setItem(IMPORTED_NOTICE_KEY, text);
  } catch {
    // Private mode without storage: the import still happened, only unannounced.
  }
}

async function browserPersisted(): Promise<boolean | undefined> {
  try {
    return (await navigator.storage?.persisted?.()) ?? undefined;
  } catch {
    return undefined;
  }
}

/** "1.2 MB", "850 KB": sizes the learner reads. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(0, Math.round(bytes / 1024))} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}

/** "共 12.5 MB（数据库 2.0 MB，录音 12 条 10.5 MB，临时文件 112 KB）"; no temporary part when empty. */
export function usageText(usage: StorageUsage): string {
  const total = usage.database + usage.recordings + usage.temporary;
  const temporary = usage.temporary > 0 ? `，临时文件 ${formatBytes(usage.temporary)}` : '';
  return `共 ${formatBytes(total)}（数据库 ${formatBytes(usage.database)}，录音 ${usage.count} 条 ${formatBytes(usage.recordings)}${temporary}）`;
}

export class DataController extends ChangeNotifier {
  private readonly backup: BackupOperations;
  private readonly persistedFn: () => Promise<boolean | undefined>;
  private readonly save: (file: Blob, name: string, released?: () => void) => void;
  private readonly reload: () => void;
  private readonly remember: (text: string) => void;
  private readonly clock: Clock;

  private _phase: DataPhase = 'idle';
  private _usage: StorageUsage | null = null;
  private _usageFailed = false;
  private _persistent: boolean | undefined;
  private _progress: Progress | null = null;
  private _message: string | null = null;
  private _failed = false;
  private pendingImport: Blob | null = null;
  private _summary: BackupSummary | null = null;
  private _summaryText: string | null = null;
  private exports = 0;

  constructor(options: DataControllerOptions = {}) {
    super();
    this.backup = options.backup ?? new BackupService();
    this.persistedFn = options.persisted ?? browserPersisted;
    this.save = options.save ?? saveFile;
    this.reload = options.reload ?? (() => window.location.reload());
    this.remember = options.remember ?? rememberInSession;
    this.clock = options.clock ?? systemClock;
  }

  get phase(): DataPhase {
    return this._phase;
  }
  get usage(): StorageUsage | null {
    return this._usage;
  }
  get usageFailed(): boolean {
    return this._usageFailed;
  }
  /** undefined until known, or where the browser cannot say. */
  get persistent(): boolean | undefined {
    return this._persistent;
  }
  get progress(): Progress | null {
    return this._progress;
  }
  /** The result of the last export or import, or null. */
  get message(): string | null {
    return this._message;
  }
  /** What the picked file holds, once read; null while reading. */
  get summary(): string | null {
    return this._summaryText;
  }
  get failed(): boolean {
    return this._failed;
  }
  get busy(): boolean {
    return this._phase !== 'idle' && this._phase !== 'confirmImport';
  }

  init(): void {
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const [usage, persistent] = await Promise.all([
      this.backup.usage().catch(() => null),
      this.persistedFn().catch(() => undefined),
    ]);
    this._usage = usage;
    this._usageFailed = usage === null;
    this._persistent = persistent;
    this.notifyListeners();
  }

  async exportData(): Promise<void> {
    if (this.busy) return;
    this._phase = 'exporting';
    this.pendingImport = null;
    this._progress = null;
    this._message = null;
    this.notifyListeners();
    try {
      const file = await this.backup.exportArchive((progress) => this._onProgress(progress));
      const generation = ++this.exports;
      this.save(file, backupFileName(this.clock()), () => {
        // A later export rewrites the same stored file; that one is still being handed over.
        if (generation === this.exports && this._phase !== 'exporting') void this.backup.discardExport();
      });
      this._finish(DATA_TEXTS.exported, false);
    } catch (error) {
      this._finish(
        error instanceof BackupError ? error.message : new BackupError('exportFailed').message,
        true,
      );
    }
  }

  /** A file was picked: read what it holds, then ask, since importing replaces everything. */
  chooseImport(file: Blob): void {
    if (this.busy) return;
    this.pendingImport = file;
    this._summary = null;
    this._summaryText = null;
    this._phase = 'confirmImport';
    this._message = null;
    this.notifyListeners();
    this.backup.describeArchive(file).then(
      (summary) => {
        if (this.pendingImport !== file) return;
        this._summary = summary;
        this._summaryText = summaryText(file instanceof File ? file.name : '', summary);
        this.notifyListeners();
      },
      (error: unknown) => {
        if (this.pendingImport !== file) return;
        // Refused before the learner is asked anything.
        this.pendingImport = null;
        this._finish(
          error instanceof BackupError ? error.message : new BackupError('importFailed').message,
          true,
        );
      },
    );
  }

  cancelImport(): void {
    if (this._phase !== 'confirmImport') return;
    this.pendingImport = null;
    this._summary = null;
    this._summaryText = null;
    this._phase = 'idle';
    this.notifyListeners();
  }

  async confirmImport(): Promise<void> {
    const file = this.pendingImport;
    const summary = this._summary;
    if (this._phase !== 'confirmImport' || !file || !summary) return;
    this.pendingImport = null;
    this._summaryText = null;
    this._phase = 'importing';
    this._progress = null;
    this.notifyListeners();
    try {
      await this.backup.importArchive(file, (progress) => this._onProgress(progress));
    } catch (error) {
      this._finish(
        error instanceof BackupError ? error.message : new BackupError('importFailed').message,
        true,
      );
      return;
    }
    // Every screen holds state read from the old data; a fresh start reads the new.
    this.remember(importedText(summary));
    this._phase = 'reloading';
    this._message = DATA_TEXTS.imported;
    this._failed = false;
    this.notifyListeners();
    this.reload();
  }

  private _onProgress(progress: Progress): void {
    this._progress = progress;
    this.notifyListeners();
  }

  private _finish(message: string, failed: boolean): void {
    this._phase = 'idle';
    this._progress = null;
    this._message = message;
    this._failed = failed;
    this.notifyListeners();
    void this.refresh();
  }
}
