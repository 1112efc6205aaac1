// A native button that turns disabled while it has the focus drops the focus to the page,
// and keyboard and screen reader users start again from the top. On this screen that is a
// text button the learner just pressed: replay while the recording plays, 下一句 while the
// queue refills, 重试 while it retries, the favourite while it saves. Give the focus back to
// that control once it is usable again, unless the learner has moved on meanwhile. (The
// round actions stay focusable while unavailable, so they never need this.)
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

const isDisabled = (el: HTMLElement) => el instanceof HTMLButtonElement && el.disabled;

export function useRegainFocus(root: RefObject<HTMLElement | null>): void {
  const focused = useRef<HTMLElement | null>(null);
  const waiting = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const el = root.current;
    if (!el) return undefined;
    const onFocusIn = (e: FocusEvent) => {
      focused.current = e.target instanceof HTMLElement ? e.target : null;
      waiting.current = null;
    };
    const onFocusOut = (e: FocusEvent) => {
      const target = e.target instanceof HTMLElement ? e.target : null;
      if (target && isDisabled(target)) waiting.current = target;
      else if (e.relatedTarget === null) focused.current = null;
    };
    el.addEventListener('focusin', onFocusIn);
    el.addEventListener('focusout', onFocusOut);
    return () => {
      el.removeEventListener('focusin', onFocusIn);
      el.removeEventListener('focusout', onFocusOut);
    };
  }, [root]);

  // After every render: the focused control may have just been disabled or enabled.
  useLayoutEffect(() => {
    const last = focused.current;
    if (waiting.current === null && last && isDisabled(last)) waiting.current = last;
    const target = waiting.current;
    if (!target) return;
    const active = document.activeElement;
    if (!target.isConnected || (active !== null && active !== document.body && active !== target)) {
      waiting.current = null;
      return;
    }
    if (!isDisabled(target)) {
      waiting.current = null;
      if (active !== target) target.focus({ preventScroll: true });
    }
  });
}
