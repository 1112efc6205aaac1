// Brings the keyboard focus back to the control that opened a page on top of this one.
// The push stack draws one page at a time, so the page above unmounts this one and the
// control that opened it is gone by the time the learner comes back; what is kept, per
// history entry, is that control's position among the page's focusable elements, and it
// is focused again once the page has drawn its content (`ready`). A part of a page that is
// drawn among parts that may or may not be there (a segment) counts within its own `root`.
import { useEffect, type RefObject } from 'react';
import { useLocation } from 'react-router';

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

const remembered = new Map<string, number>();

/** The pushed page on screen. */
const pageElement = (): Element | null => document.querySelector('.tm-detail');

export function useFocusReturn(ready: boolean, root?: RefObject<HTMLElement | null>): void {
  const { key } = useLocation();
  const scope = (): Element | null => (root ? root.current : pageElement());

  useEffect(() => {
    let focus = -1;
    const onFocus = (e: FocusEvent) => {
      const within = scope();
      if (within && e.target instanceof Element && within.contains(e.target)) {
        focus = [...within.querySelectorAll(FOCUSABLE)].indexOf(e.target);
      }
    };
    document.addEventListener('focusin', onFocus);
    return () => {
      document.removeEventListener('focusin', onFocus);
      if (focus >= 0) remembered.set(key, focus);
    };
    // The scope is read when it is needed; the ref's element is not a dependency.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  useEffect(() => {
    if (!ready) return;
    const index = remembered.get(key);
    if (index === undefined) return;
    remembered.delete(key);
    const target = scope()?.querySelectorAll<HTMLElement>(FOCUSABLE)[index];
    target?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, ready]);
}
