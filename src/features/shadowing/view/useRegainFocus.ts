// A control that turns disabled while it has the focus (listen while the reading plays,
// record while the attempt is scored) drops the focus to the page, and keyboard and
// screen reader users start again from the top. Give the focus back to that control once
// it is usable again, unless the learner has moved on meanwhile.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

const isDisabled = (el: HTMLElement) => (el as HTMLButtonElement).disabled === true;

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
