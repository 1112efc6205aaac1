// Export and import of the learner's data, and how much of it there is. The work happens in
// the storage worker; this side waits for a moment when no statement of the app's is in
// flight, so the snapshot never lands inside someone's transaction, and turns failures
// into BackupError with their learner texts.
import { APP_VERSION } from '../../models/appVersion';
import { localTimestamp, systemClock, type Clock } from '../../utils/time';
import type { Progress } from './backupArchive';
import { BACKUP_ERROR_NAME, BackupError, isBackupFailure, type BackupFailure } from './backupErrors';
import { DatabaseService } from './DatabaseService';
import type { SqlConnection } from './SqlConnection';
import { isStorageFull } from './storageFull';
import { storageClient } from './storage';
import type { StorageClient } from './storageClient';
import type { BackupSummary, StorageUsage } from './storageProtocol';

export type { BackupSummary, Progress, StorageUsage };

export interface BackupServiceOptions {
  client?: () => StorageClient;
  connection?: () => Promise<SqlConnection>;
  appVersion?: string;
  clock?: Clock;
}

function asBackupError(error: unknown, fallback: BackupFailure, full: BackupFailure): BackupError {
  if (error instanceof BackupError) return error;
  if (isStorageFull(error)) return new BackupError(full);
  if (error instanceof Error && error.name === BACKUP_ERROR_NAME && isBackupFailure(error.message)) {
    return new BackupError(error.message);
  }
  return new BackupError(fallback);
}

export class BackupService {
  private readonly client: () => StorageClient;
  private readonly connection: () => Promise<SqlConnection>;
  private readonly appVersion: string;
  private readonly clock: Clock;

  constructor(options: BackupServiceOptions = {}) {
    this.client = options.client ?? storageClient;
    this.connection = options.connection ?? (() => DatabaseService.instance.database());
    this.appVersion = options.appVersion ?? APP_VERSION;
    this.clock = options.clock ?? systemClock;
  }

  /** The archive, as a file kept in storage until the next export or import. */
  async exportArchive(onProgress?: (progress: Progress) => void): Promise<File> {
    try {
      const db = await this.connection();
      return await db.whenIdle(() =>
        this.client().call(
          'exportBackup',
          { appVersion: this.appVersion, createdAt: localTimestamp(this.clock()) },
          [],
          onProgress,
        ),
      );
    } catch (error) {
      throw asBackupError(error, 'exportFailed', 'exportQuota');
    }
  }

  /** Drops the stored copy of the last export (once its download has it). */
  async discardExport(): Promise<void> {
    await this.client()
      .call('deleteExport', {})
      .catch(() => undefined);
  }

  /** What the file holds; refuses it as an import would, changing nothing. */
  async describeArchive(file: Blob): Promise<BackupSummary> {
    try {
      await this.connection();
      return await this.client().call('describeBackup', { file });
    } catch (error) {
      throw asBackupError(error, 'importFailed', 'quota');
    }
  }

  /** Replaces the learner's data with the file's, or refuses it and changes nothing. */
  async importArchive(file: Blob, onProgress?: (progress: Progress) => void): Promise<void> {
    try {
      const db = await this.connection();
      await db.whenIdle(async () => {
        await this.client().call('deleteExport', {});
        await this.client().call('importBackup', { file }, [], onProgress);
      });
    } catch (error) {
      throw asBackupError(error, 'importFailed', 'quota');
    }
  }

  /** The archive of a database that does not open, its file as it is; no connection needed. */
  async exportAsItIs(onProgress?: (progress: Progress) => void): Promise<File> {
    try {
      return await this.client().call(
        'exportAsItIs',
        { appVersion: this.appVersion, createdAt: localTimestamp(this.clock()) },
        [],
        onProgress,
      );
    } catch (error) {
      throw asBackupError(error, 'exportFailed', 'exportQuota');
    }
  }

  /** Deletes the database file that does not open; the page reloads next. */
  async startFresh(): Promise<void> {
    await this.client().call('startFresh', {});
  }

  async usage(): Promise<StorageUsage> {
    await this.connection();
    return this.client().call('usage', {});
  }
}

/** A file name for the archive, by local date: "tellumo-backup-2026-12-21.zip". */
export function backupFileName(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `tellumo-backup-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.zip`;
}
