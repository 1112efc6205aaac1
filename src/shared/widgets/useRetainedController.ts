// The controller of a pushed page that another pushed page can cover. The push stack
// draws one page at a time, so a page pushed over this one unmounts it; its controller
// is kept for its history entry instead of disposed, and the page drawn again when the
// learner comes back carries on where it was (the review pass at its card, the search
// text, the loaded list) instead of reading everything again. Going back from the page,
// or a new page pushed where it stood, disposes it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router';
import type { ChangeNotifier } from '../../core/utils/ChangeNotifier';

type Owned = ChangeNotifier & { init?: () => void };

interface Kept {
  controller: Owned;
  index: number;
  /** Position of the last focused control among the page's focusable elements. */
  focus: number;
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** The pushed page on screen (the push stack draws one at a time). */
function pageElement(): Element | null {
  return document.querySelector('.tm-detail');
}

const kept = new Map<string, Kept>();
const disposedControllers = new WeakSet<Owned>();

/** React Router keeps the history position in history.state.idx (absent in memory routers). */
function historyIndex(): number | undefined {
  const state = window.history.state as { idx?: unknown } | null;
  return typeof state?.idx === 'number' ? state.idx : undefined;
}

/** Entries at or beyond `index` can no longer be reached once a page is pushed there. */
function dropFrom(index: number): void {
  for (const [key, entry] of kept) {
    if (entry.index >= index) {
      kept.delete(key);
      entry.controller.dispose();
    }
  }
}

export function useRetainedController<T extends Owned>(create: () => T): T {
  const { key } = useLocation();
  const [state, setState] = useState(() => {
    const entry = kept.get(key);
    if (entry) {
      kept.delete(key);
      return { controller: entry.controller as T, index: entry.index, resumed: true, focus: entry.focus };
    }
    const index = historyIndex();
    if (index !== undefined) dropFrom(index);
    return { controller: create(), index, resumed: false, focus: -1 };
  });
  const { controller, index, resumed } = state;

  useEffect(() => {
    // A remount after cleanup (React's development double mount) gets a fresh controller.
    if (disposedControllers.has(controller)) {
      setState({ controller: create(), index, resumed: false, focus: -1 });
      return undefined;
    }
    if (!resumed) controller.init?.();
    // Back on this page, the focus returns to the control that opened the page above it
    // (this runs after the page frame has focused its title).
    const page = pageElement();
    if (resumed && page)
      page.querySelectorAll<HTMLElement>(FOCUSABLE)[state.focus]?.focus({ preventScroll: true });
    let focus = -1;
    const onFocus = (e: FocusEvent) => {
      const current = pageElement();
      if (current && e.target instanceof Element && current.contains(e.target)) {
        focus = [...current.querySelectorAll(FOCUSABLE)].indexOf(e.target);
      }
    };
    document.addEventListener('focusin', onFocus);
    return () => {
      document.removeEventListener('focusin', onFocus);
      const now = historyIndex();
      if (index !== undefined && now !== undefined && now > index) {
        kept.set(key, { controller, index, focus });
      } else {
        disposedControllers.add(controller);
        controller.dispose();
      }
    };
    // Runs once per controller: the rest is fixed for it, and later create functions are unused.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return controller;
}
