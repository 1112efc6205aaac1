// The one modal notice: title "温馨提示", the message, and "知道了" to close. Built
// with plain DOM so any caller (a view, a widget, an event handler) can open it
// without a React tree; it returns at once.
import './design.css';

export const NOTICE_TITLE = '温馨提示';
export const NOTICE_OK = '知道了';

export interface NoticeAction<T> {
  label: string;
  value: T;
  destructive?: boolean;
}

let counter = 0;

/**
 * The notice frame, which confirmDialog asks its question in too: a modal with the title, the
 * message and a row of text buttons. Resolves with the chosen action's value, or `dismissed`
 * when it closes otherwise (Escape); the focus goes to `actions[focus]`, then back where it was.
 */
export function openNotice<T>(
  heading: string,
  message: string,
  actions: readonly NoticeAction<T>[],
  dismissed: T,
  focus = 0,
): Promise<T> {
  const id = `tm-notice-${++counter}`;
  const dialog = document.createElement('dialog');
  dialog.className = 'tm-notice';
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  dialog.setAttribute('aria-describedby', `${id}-message`);

  const title = document.createElement('h2');
  title.id = `${id}-title`;
  title.className = 'tm-notice__title';
  title.textContent = heading;

  const text = document.createElement('p');
  text.id = `${id}-message`;
  text.className = 'tm-notice__message';
  text.textContent = message;

  let answer = dismissed;
  const close = (value: T) => {
    answer = value;
    if (dialog.open) dialog.close();
    else dialog.dispatchEvent(new Event('close'));
  };
  const row = document.createElement('div');
  row.className = 'tm-notice__actions';
  const buttons = actions.map((action) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = action.destructive
      ? 'tm-button tm-button--text tm-button--destructive'
      : 'tm-button tm-button--text';
    button.textContent = action.label;
    button.addEventListener('click', () => close(action.value));
    return button;
  });
  row.append(...buttons);
  dialog.append(title, text, row);

  const restoreFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => {
      dialog.remove();
      if (restoreFocus?.isConnected) restoreFocus.focus({ preventScroll: true });
      resolve(answer);
    });
    document.body.appendChild(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    buttons[focus]?.focus();
  });
}

export function showNotice(message: string): void {
  if (typeof document === 'undefined') return;
  void openNotice(NOTICE_TITLE, message, [{ label: NOTICE_OK, value: undefined }], undefined);
}
