// The texts of the page shown when start-up fails: the app's code did not arrive, the
// database is open in another tab, the device is full, or the database cannot be opened.
import { isStorageFull, storageFullText } from '../core/services/database/storageFull';
import { STORAGE_LOCKED_MESSAGE, StorageLockedError } from '../core/services/database/storageErrors';

export const APP_LOAD_FAILED = '应用加载失败，请检查网络后重新加载。';
export const DATABASE_OPEN_FAILED = '无法打开本地数据库，请刷新页面重试。';
export const DEVICE_FULL_AT_START = storageFullText('无法打开学习数据');

export type StartupFailure = 'locked' | 'full' | 'damaged';

export function startupFailureOf(error: unknown): StartupFailure {
  if (error instanceof StorageLockedError) return 'locked';
  return isStorageFull(error) ? 'full' : 'damaged';
}

/** The storage layer's own text when another tab holds the database; otherwise ours. */
export function startupErrorText(error: unknown): string {
  const failure = startupFailureOf(error);
  return failure === 'locked'
    ? STORAGE_LOCKED_MESSAGE
    : failure === 'full'
      ? DEVICE_FULL_AT_START
      : DATABASE_OPEN_FAILED;
}
