/*
 * Checks what one grade does to the pass when storing succeeds, fails, or fails for lack of space.
 */
import { describe, expect, it } from 'vitest';
import { StorageError } from '../../../core/services/database/storageErrors';
import type { LearningRepository } from '../data/LearningRepository';
import { GRADE_FAILED, ReviewController } from './ReviewController';

/**
 * The cast stub has only the two repository methods that the controller calls.
 */
function controller(review: () => Promise<void>): ReviewController {
  const repository = { due: async () => [], review } as unknown as LearningRepository;
  return new ReviewController({ repository });
}

describe('grading a review card', () => {
  it.each([
    ['stored', async () => undefined, true, GRADE_FAILED, 1],
    ['failing', () => Promise.reject(new Error('locked')), false, GRADE_FAILED, 0],
    [
      'on a full device',
      () => Promise.reject(new StorageError('StorageFullError', 'quota')),
      false,
      '设备存储空间不足，复习进度未保存。请清理设备存储空间后重试。',
      0,
    ],
  ])('%s', async (_name, review, stored, failure, position) => {
    // No load is needed, as grade takes the id directly. Success moves position from 0 to 1 and
    // leaves gradeFailure at its initial text.
    const c = controller(review);
    expect(await c.grade(7, true)).toBe(stored);
    expect(c.gradeFailure).toBe(failure);
    expect(c.position).toBe(position);
  });
});
