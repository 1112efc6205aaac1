// The controller of a pushed page that another pushed page can cover. The push stack
// draws one page at a time, so a page pushed over this one unmounts it; its controller
// is kept for its history entry instead of disposed, and the page drawn again when the
// learner comes back carries on where it was (the review pass at its card, the search
// text, the chosen attempts, the loaded list) instead of starting over. A controller that
// must catch up with what the page above changed has `resume()`, called on that return.
// Going back from the page, or a new page pushed where it stood, disposes it.
//
// Back on the page, the keyboard focus returns to the control that opened the page above:
// the control itself is gone by then, so what is kept is its position among the page's
// focusable elements (within its segment's panel, when it sits in one, because a segment
// not shown is not drawn again).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router';
import type { ChangeNotifier } from '../../core/utils/ChangeNotifier';

export type RetainedController = ChangeNotifier & {
  init?: () => void;
  /** The page is drawn again after the page that covered it closed. */
  resume?: () => void;
};

interface Kept {
  controller: RetainedController;
  key: string;
  index: number;
}

/** Where the focus was: an index among the focusable elements of a panel (by id) or the page. */
interface FocusMark {
  panel: string | null;
  index: number;
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** The pushed page on screen (the push stack draws one at a time). */
function pageElement(): Element | null {
  return document.querySelector('.tm-detail');
}

function markOf(page: Element, target: Element): FocusMark | null {
  const panel = target.closest('[role="tabpanel"][id]');
  const scope = panel && page.contains(panel) ? panel : page;
  const index = [...scope.querySelectorAll(FOCUSABLE)].indexOf(target);
  return index < 0 ? null : { panel: scope === page ? null : panel!.id, index };
}

function focusMark(mark: FocusMark): void {
  const page = pageElement();
  if (!page) return;
  const scope = mark.panel === null ? page : page.querySelector(`[id="${CSS.escape(mark.panel)}"]`);
  scope?.querySelectorAll<HTMLElement>(FOCUSABLE)[mark.index]?.focus({ preventScroll: true });
}

/** Kept controllers by history entry key and part name. */
const kept = new Map<string, Kept>();
/** The focus of each covered page, by history entry key. */
const focusByEntry = new Map<string, FocusMark>();
const disposedControllers = new WeakSet<RetainedController>();

const slot = (key: string, part: string) => `${key}\u0000${part}`;

/** React Router keeps the history position in history.state.idx (absent in memory routers). */
function historyIndex(): number | undefined {
  const state = window.history.state as { idx?: unknown } | null;
  return typeof state?.idx === 'number' ? state.idx : undefined;
}

function dispose(controller: RetainedController): void {
  disposedControllers.add(controller);
  controller.dispose();
}

/** Entries at or beyond `index` can no longer be reached once a page is pushed there. */
function dropFrom(index: number): void {
  for (const [name, entry] of kept) {
    if (entry.index >= index) {
      kept.delete(name);
      focusByEntry.delete(entry.key);
      dispose(entry.controller);
    }
  }
}

/** The page of this entry is left: its parts not drawn since it was covered go too. */
function dropEntry(key: string): void {
  focusByEntry.delete(key);
  for (const [name, entry] of kept) {
    if (entry.key === key) {
      kept.delete(name);
      dispose(entry.controller);
    }
  }
}

/**
 * The controller of this page (or of `part` of it, for a part with a controller of its
 * own, such as a segment), kept while a page above covers it.
 */
export function useRetainedController<T extends RetainedController>(create: () => T, part = ''): T {
  const { key } = useLocation();
  const [state, setState] = useState(() => {
    const entry = kept.get(slot(key, part));
    if (entry) {
      kept.delete(slot(key, part));
      return { controller: entry.controller as T, index: entry.index, resumed: true };
    }
    const index = historyIndex();
    if (index !== undefined) dropFrom(index);
    return { controller: create(), index, resumed: false };
  });
  const { controller, index, resumed } = state;

  useEffect(() => {
    // A remount after cleanup (React's development double mount) gets a fresh controller.
    if (disposedControllers.has(controller)) {
      setState({ controller: create(), index, resumed: false });
      return undefined;
    }
    if (resumed) {
      const mark = focusByEntry.get(key);
      focusByEntry.delete(key);
      // Once the page's effects have run: the page frame focuses its title in its own.
      if (mark) queueMicrotask(() => focusMark(mark));
      controller.resume?.();
    } else {
      controller.init?.();
    }
    let focus: FocusMark | null = null;
    let focused: Element | null = null;
    const onFocus = (e: FocusEvent) => {
      const page = pageElement();
      if (page && e.target instanceof Element && page.contains(e.target)) {
        focus = markOf(page, e.target);
        focused = e.target;
      }
    };
    document.addEventListener('focusin', onFocus);
    // A reload can take away the control that has the focus (a word no longer due): the
    // focus then stays on the page, at its title, instead of falling out of it.
    const page = pageElement();
    // Checked a frame later, so a page that places the focus itself (the next review card)
    // has done so.
    const rescue = new MutationObserver(() => {
      if (!focused || focused.isConnected) return;
      focused = null;
      requestAnimationFrame(() => {
        const active = document.activeElement;
        if (page?.isConnected && (active === null || active === document.body)) {
          page.querySelector<HTMLElement>('.tm-detail__title')?.focus({ preventScroll: true });
        }
      });
    });
    if (page) rescue.observe(page, { childList: true, subtree: true });
    return () => {
      rescue.disconnect();
      document.removeEventListener('focusin', onFocus);
      const now = historyIndex();
      if (index !== undefined && now !== undefined && now > index) {
        kept.set(slot(key, part), { controller, key, index });
        if (focus) focusByEntry.set(key, focus);
      } else {
        dispose(controller);
        dropEntry(key);
      }
    };
    // Runs once per controller: the rest is fixed for it, and later create functions are unused.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return controller;
}
