// A modal question with a cancel and a confirming action, in the notice's frame, so any
// screen can ask without a React tree. Resolves true only when the confirming action was
// chosen; Escape, the backdrop's cancel and "取消" give false.
import { openNotice } from './showNotice';

export interface ConfirmOptions {
  title: string;
  message: string;
  cancelLabel?: string;
  confirmLabel: string;
  /** The confirming action deletes something: drawn in the error colour. */
  destructive?: boolean;
}

export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  if (typeof document === 'undefined') return Promise.resolve(false);
  const cancel = { label: options.cancelLabel ?? '取消', value: false };
  const confirm = { label: options.confirmLabel, value: true, destructive: options.destructive };
  // The safe choice holds the focus, so an Enter pressed by habit deletes nothing.
  return openNotice(options.title, options.message, [cancel, confirm], false, 0);
}
