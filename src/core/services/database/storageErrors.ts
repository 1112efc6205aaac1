// Failures of the storage layer that the learner may see, with their texts.

/** Shown when another tab of the app already holds the database. */
export const STORAGE_LOCKED_MESSAGE = '声屿已在另一个标签页中打开，请关闭其他标签页后重试。';

export class StorageLockedError extends Error {
  override readonly name = 'StorageLockedError';
  constructor() {
    super(STORAGE_LOCKED_MESSAGE);
  }
}

/** Any other failure inside the storage worker, with the worker's name for it. */
export class StorageError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}
