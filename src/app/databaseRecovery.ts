// The way out of a start-up whose database does not open, on the failure page itself (plain
// DOM: the shell never came up). The learner's data can always be taken out first, as the
// file is; a damaged database can then be replaced by a new one, after a confirmation that
// says what goes with it. A full device gets the export only: clearing room is the fix.
import { BACKUP_MESSAGES, BackupError } from '../core/services/database/backupErrors';
import { BackupService, backupFileName } from '../core/services/database/BackupService';
import { saveFile } from '../core/platform/saveFile';
import { systemClock, type Clock } from '../core/utils/time';
import type { StartupFailure } from './startupError';

export const RECOVERY_TEXTS = {
  export: '导出学习数据',
  exporting: '正在导出…',
  exported: '已导出学习数据。',
  startFresh: '重新开始',
  confirmFresh:
    '重新开始会删除本机的全部学习数据（练习记录和录音、收藏、学习笔记、复习进度、每日计划和设置），无法恢复。请先导出学习数据。',
  confirmFreshButton: '删除全部数据并重新开始',
  cancel: '取消',
  freshFailed: '无法重新开始，请重新加载后再试。',
} as const;

export interface RecoveryOptions {
  backup?: Pick<BackupService, 'exportAsItIs' | 'startFresh'>;
  save?: (file: Blob, name: string) => void;
  reload?: () => void;
  clock?: Clock;
}

function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = text;
  element.addEventListener('click', onClick);
  return element;
}

/** Adds the export (and, for a damaged database, the fresh start) to the failure page. */
export function offerRecovery(
  root: HTMLElement,
  failure: StartupFailure,
  options: RecoveryOptions = {},
): void {
  if (failure === 'locked' || failure === 'insecure') return;
  const page = root.querySelector('.tm-startup-error');
  if (!page) return;
  const backup = options.backup ?? new BackupService();
  const save = options.save ?? saveFile;
  const reload = options.reload ?? (() => window.location.reload());
  const clock = options.clock ?? systemClock;

  const status = document.createElement('p');
  status.setAttribute('role', 'status');
  const actions = document.createElement('div');
  actions.className = 'tm-startup-error__actions';

  const exportButton = button(RECOVERY_TEXTS.export, 'tm-button', () => {
    exportButton.disabled = true;
    status.textContent = RECOVERY_TEXTS.exporting;
    backup.exportAsItIs().then(
      (file) => {
        save(file, backupFileName(clock()));
        status.textContent = RECOVERY_TEXTS.exported;
        exportButton.disabled = false;
      },
      (error: unknown) => {
        status.textContent = error instanceof BackupError ? error.message : BACKUP_MESSAGES.exportFailed;
        exportButton.disabled = false;
      },
    );
  });
  actions.append(exportButton);

  if (failure === 'damaged') {
    const confirm = document.createElement('div');
    confirm.setAttribute('role', 'group');
    confirm.setAttribute('aria-label', '确认重新开始');
    confirm.hidden = true;
    const warning = document.createElement('p');
    warning.textContent = RECOVERY_TEXTS.confirmFresh;
    const fresh = button(RECOVERY_TEXTS.startFresh, 'tm-button tm-button--text', () => {
      confirm.hidden = false;
      fresh.hidden = true;
    });
    const go = button(RECOVERY_TEXTS.confirmFreshButton, 'tm-button tm-button--filled', () => {
      go.disabled = true;
      backup.startFresh().then(reload, () => {
        status.textContent = RECOVERY_TEXTS.freshFailed;
        go.disabled = false;
      });
    });
    const cancel = button(RECOVERY_TEXTS.cancel, 'tm-button tm-button--text', () => {
      confirm.hidden = true;
      fresh.hidden = false;
    });
    confirm.append(warning, go, cancel);
    actions.append(fresh);
    page.querySelector('p')?.after(actions, confirm, status);
    return;
  }
  page.querySelector('p')?.after(actions, status);
}
