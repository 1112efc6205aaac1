// The text of the page shown when start-up fails (the database cannot be opened).
export const DATABASE_OPEN_FAILED = '无法打开本地数据库，请刷新页面重试。';

/** The storage layer's own text when another tab holds the database; otherwise ours. */
export function startupErrorText(error: unknown): string {
  if (error instanceof Error && error.name === 'StorageLockedError' && error.message) return error.message;
  return DATABASE_OPEN_FAILED;
}
