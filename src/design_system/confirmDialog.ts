// A modal question with a cancel and a confirming action, built like showNotice with
// plain DOM so any screen can ask without a React tree. Resolves true only when the
// confirming action was chosen; Escape, the backdrop's cancel and "取消" give false.
import './design.css';

export interface ConfirmOptions {
  title: string;
  message: string;
  cancelLabel?: string;
  confirmLabel: string;
  /** The confirming action deletes something: drawn in the error colour. */
  destructive?: boolean;
}

let counter = 0;

export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  if (typeof document === 'undefined') return Promise.resolve(false);
  const id = `tm-confirm-${++counter}`;
  const dialog = document.createElement('dialog');
  dialog.className = 'tm-notice';
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  dialog.setAttribute('aria-describedby', `${id}-message`);

  const title = document.createElement('h2');
  title.id = `${id}-title`;
  title.className = 'tm-notice__title';
  title.textContent = options.title;

  const text = document.createElement('p');
  text.id = `${id}-message`;
  text.className = 'tm-notice__message';
  text.textContent = options.message;

  const actions = document.createElement('div');
  actions.className = 'tm-notice__actions';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'tm-button tm-button--text';
  cancel.textContent = options.cancelLabel ?? '取消';
  const confirm = document.createElement('button');
  confirm.type = 'button';
  confirm.className = options.destructive
    ? 'tm-button tm-button--text tm-button--destructive'
    : 'tm-button tm-button--text';
  confirm.textContent = options.confirmLabel;
  actions.append(cancel, confirm);
  dialog.append(title, text, actions);

  const restoreFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise((resolve) => {
    let answer = false;
    const close = (value: boolean) => {
      answer = value;
      if (dialog.open) dialog.close();
      else dialog.dispatchEvent(new Event('close'));
    };
    cancel.addEventListener('click', () => close(false));
    confirm.addEventListener('click', () => close(true));
    dialog.addEventListener('close', () => {
      dialog.remove();
      if (restoreFocus?.isConnected) restoreFocus.focus({ preventScroll: true });
      resolve(answer);
    });
    document.body.appendChild(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    // The safe choice holds the focus, so an Enter pressed by habit deletes nothing.
    cancel.focus();
  });
}
