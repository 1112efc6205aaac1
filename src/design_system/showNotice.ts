// The one modal notice: title "温馨提示", the message, and "知道了" to close. Built
// with plain DOM so any caller (a view, a widget, an event handler) can open it
// without a React tree; it returns at once.
import './design.css';

export const NOTICE_TITLE = '温馨提示';
export const NOTICE_OK = '知道了';

let counter = 0;

export function showNotice(message: string): void {
  if (typeof document === 'undefined') return;
  const id = `tm-notice-${++counter}`;
  const dialog = document.createElement('dialog');
  dialog.className = 'tm-notice';
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  dialog.setAttribute('aria-describedby', `${id}-message`);

  const title = document.createElement('h2');
  title.id = `${id}-title`;
  title.className = 'tm-notice__title';
  title.textContent = NOTICE_TITLE;

  const text = document.createElement('p');
  text.id = `${id}-message`;
  text.className = 'tm-notice__message';
  text.textContent = message;

  const actions = document.createElement('div');
  actions.className = 'tm-notice__actions';
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'tm-button tm-button--text';
  ok.textContent = NOTICE_OK;
  actions.appendChild(ok);

  dialog.append(title, text, actions);
  const restoreFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const close = () => {
    if (dialog.open) dialog.close();
    else dialog.dispatchEvent(new Event('close'));
  };
  ok.addEventListener('click', close);
  dialog.addEventListener('close', () => {
    dialog.remove();
    restoreFocus?.focus?.({ preventScroll: true });
  });
  document.body.appendChild(dialog);
  if (typeof dialog.showModal === 'function') {
    dialog.showModal();
  } else {
    dialog.setAttribute('open', '');
  }
  ok.focus();
}
