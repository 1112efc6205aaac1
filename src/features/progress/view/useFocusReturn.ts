// Brings the keyboard focus back to the control that opened a page on top of this one.
// The push stack draws one page at a time, so the page above unmounts this one and the
// control that opened it is gone by the time the learner comes back; what is kept, per
// history entry, is that control's position among the page's focusable elements, and it
// is focused again once the page has drawn its content (`ready`).
import { useEffect } from 'react';
import { useLocation } from 'react-router';

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

const remembered = new Map<string, number>();

/** The pushed page on screen. */
const pageElement = (): Element | null => document.querySelector('.tm-detail');

export function useFocusReturn(ready: boolean): void {
  const { key } = useLocation();

  useEffect(() => {
    let focus = -1;
    const onFocus = (e: FocusEvent) => {
      const page = pageElement();
      if (page && e.target instanceof Element && page.contains(e.target)) {
        focus = [...page.querySelectorAll(FOCUSABLE)].indexOf(e.target);
      }
    };
    document.addEventListener('focusin', onFocus);
    return () => {
      document.removeEventListener('focusin', onFocus);
      if (focus >= 0) remembered.set(key, focus);
    };
  }, [key]);

  useEffect(() => {
    if (!ready) return;
    const index = remembered.get(key);
    if (index === undefined) return;
    remembered.delete(key);
    const target = pageElement()?.querySelectorAll<HTMLElement>(FOCUSABLE)[index];
    target?.focus();
  }, [key, ready]);
}
