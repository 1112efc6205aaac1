// The texts of the page shown when start-up fails: the app's code did not arrive, or
// the database cannot be opened.
import { INSECURE_CONTEXT_MESSAGE, isSecurePage } from '../core/platform/secureContext';
import { STORAGE_LOCKED_MESSAGE, StorageLockedError } from '../core/services/database/storageErrors';

export const APP_LOAD_FAILED = '应用加载失败，请检查网络后重新加载。';
export const DATABASE_OPEN_FAILED = '无法打开本地数据库，请刷新页面重试。';

/**
 * On a page that is not a secure context the browser gives no storage at all: say how to
 * reach the secure address. Else the storage layer's own text when another tab holds the
 * database; otherwise ours.
 */
export function startupErrorText(error: unknown): string {
  if (!isSecurePage()) return INSECURE_CONTEXT_MESSAGE;
  return error instanceof StorageLockedError ? STORAGE_LOCKED_MESSAGE : DATABASE_OPEN_FAILED;
}
