// Why a backup was refused or failed, and the one sentence the learner reads for each.
import { storageFullText } from './storageFull';

export type BackupFailure =
  | 'damaged'
  | 'foreign'
  | 'hash'
  | 'newer'
  | 'integrity'
  | 'unsafePath'
  | 'tooLarge'
  | 'quota'
  | 'exportQuota'
  | 'exportFailed'
  | 'importFailed';

export const BACKUP_MESSAGES: Record<BackupFailure, string> = {
  damaged: '文件不完整或已损坏，未导入，当前数据未改变。',
  foreign: '这不是声屿的学习数据文件，未导入。',
  hash: '文件校验失败，内容可能已损坏，未导入，当前数据未改变。',
  newer: '此文件来自更新版本的声屿，请先更新应用再导入。',
  integrity: '文件中的数据库已损坏，未导入，当前数据未改变。',
  unsafePath: '文件中含有不安全的路径，未导入。',
  tooLarge: '文件过大，无法导入。',
  quota: storageFullText('未导入，当前数据未改变'),
  exportQuota: storageFullText('未能导出'),
  exportFailed: '导出失败，请重试。',
  importFailed: '导入失败，当前数据未改变。',
};

export const BACKUP_ERROR_NAME = 'BackupError';

/** Where an import of an earlier build staged its files, and its pool file. */
export const STAGING_DIRECTORY = 'restore-staging';
export const RESTORE_DB = '/tellumo-restore.db';

export class BackupError extends Error {
  override readonly name = BACKUP_ERROR_NAME;
  constructor(readonly code: BackupFailure) {
    super(BACKUP_MESSAGES[code]);
  }
}

export function isBackupFailure(code: string): code is BackupFailure {
  return code in BACKUP_MESSAGES;
}
