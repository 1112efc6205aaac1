/*
 * Checks that a full device is recognised by the error's name and never by its text, and that the
 * messages built from it share one wording.
 */
import { describe, expect, it } from 'vitest';
import { BACKUP_MESSAGES } from './backupErrors';
import { StorageError } from './storageErrors';
import { isStorageFull, saveFailureText, storageFullText } from './storageFull';

describe('a full device', () => {
  // 'disk full' in a plain Error keeps the caller's fallback, and undefined is accepted without
  // throwing.
  it.each([
    ['the worker name for a refused write', new StorageError('StorageFullError', 'x'), true],
    ['a quota DOMException', new DOMException('x', 'QuotaExceededError'), true],
    ['another storage failure', new StorageError('NotFoundError', 'x'), false],
    ['a plain error saying "full"', new Error('disk full'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, error, full) => {
    expect(isStorageFull(error)).toBe(full);
    expect(saveFailureText(error, 'fallback', '学习进度未保存')).toBe(
      full ? '设备存储空间不足，学习进度未保存。请清理设备存储空间后重试。' : 'fallback',
    );
  });

  it('is told in one sentence shape, by export and import too', () => {
    // The second argument, what was done, goes in front; the first names what was lost.
    expect(storageFullText('学习进度未保存', '评测已完成')).toBe(
      '评测已完成，但设备存储空间不足，学习进度未保存。请清理设备存储空间后重试。',
    );
    expect(BACKUP_MESSAGES.quota).toBe(
      '设备存储空间不足，未导入，当前数据未改变。请清理设备存储空间后重试。',
    );
    expect(BACKUP_MESSAGES.exportQuota).toBe('设备存储空间不足，未能导出。请清理设备存储空间后重试。');
  });
});
