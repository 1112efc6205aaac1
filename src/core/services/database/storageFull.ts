// A write the device had no room for, wherever it happens (an attempt, a note, an export, an
// import): recognised in one place and told in one sentence shape, with what to do.

/** The storage worker's name for a write refused for want of room (SQLite's or a file's). */
export const STORAGE_FULL_ERROR_NAME = 'StorageFullError';

/** True for a failure caused by a full device, as the storage layer reports it. */
export function isStorageFull(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === STORAGE_FULL_ERROR_NAME || name === 'QuotaExceededError';
}

/**
 * "评测已完成，但设备存储空间不足，学习进度未保存。请清理设备存储空间后重试。": what was done
 * (if anything), that the device is full, what was not kept, and what to do.
 */
export function storageFullText(lost: string, done?: string): string {
  return `${done ? `${done}，但` : ''}设备存储空间不足，${lost}。请清理设备存储空间后重试。`;
}

/** The caller's own failure text, or the full-device one when that was the cause. */
export function saveFailureText(error: unknown, fallback: string, lost: string, done?: string): string {
  return isStorageFull(error) ? storageFullText(lost, done) : fallback;
}
