// The texts of the page shown when start-up fails: the app's code did not arrive, the page
// is not a secure context, the database is open in another tab, the device is full, or the
// database cannot be opened.
import { CODE_LOAD_FAILED } from '../core/di/lazyModule';
import { INSECURE_CONTEXT_MESSAGE, isSecurePage } from '../core/platform/secureContext';
import { isStorageFull, storageFullText } from '../core/services/database/storageFull';
import { STORAGE_LOCKED_MESSAGE, StorageLockedError } from '../core/services/database/storageErrors';

export const APP_LOAD_FAILED = CODE_LOAD_FAILED;
export const DATABASE_OPEN_FAILED = '无法打开本地数据库，请刷新页面重试。';
export const DEVICE_FULL_AT_START = storageFullText('无法打开学习数据');

export type StartupFailure = 'insecure' | 'locked' | 'full' | 'damaged';

export function startupFailureOf(error: unknown): StartupFailure {
  if (!isSecurePage()) return 'insecure';
  if (error instanceof StorageLockedError) return 'locked';
  return isStorageFull(error) ? 'full' : 'damaged';
}

/**
 * On a page that is not a secure context the browser gives no storage at all: say how to
 * reach the secure address. Else the storage layer's own text when another tab holds the
 * database; otherwise ours.
 */
export function startupErrorText(error: unknown): string {
  const texts: Record<StartupFailure, string> = {
    insecure: INSECURE_CONTEXT_MESSAGE,
    locked: STORAGE_LOCKED_MESSAGE,
    full: DEVICE_FULL_AT_START,
    damaged: DATABASE_OPEN_FAILED,
  };
  return texts[startupFailureOf(error)];
}
