// Shows the tabs as a side rail on wide screens and as a floating glass tab bar
// at the bottom otherwise. The choice follows the window width and the user's
// text size live.
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { AudioLines, type LucideIcon } from 'lucide-react';
import { ShellInsetsContext, type ShellInsets } from './insets';
import { dismissKeyboard } from './PageList';
import { panelId, tabId } from './RetainedTabs';
import './shell.css';

export interface Destination {
  label: string;
  icon: LucideIcon;
}

export interface AdaptiveNavigationProps {
  destinations: readonly Destination[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  children: ReactNode;
  idPrefix?: string;
}

/** Room the floating tab bar takes above the system's own bottom inset. */
export const TAB_BAR_INSET = 98;

/** Wide when there are 900 px and a 14-point text stays under 24 points. */
export function isWideLayout(width: number, textScale: number): boolean {
  return width >= 900 && 14 * textScale < 24;
}

function currentTextScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** Tracks the element's width and the text scale (a 1rem probe resizes with the root font). */
function useWide(root: RefObject<HTMLElement | null>, probe: RefObject<HTMLElement | null>): boolean {
  const [wide, setWide] = useState(() =>
    typeof window === 'undefined' ? false : isWideLayout(window.innerWidth, currentTextScale()),
  );
  useLayoutEffect(() => {
    const update = () => {
      const width = root.current?.clientWidth ?? window.innerWidth;
      setWide(isWideLayout(width, currentTextScale()));
    };
    // The shell resizes with the window, so the observer sees window changes too.
    if (typeof ResizeObserver === 'undefined') {
      update();
      window.addEventListener('resize', update);
      return () => window.removeEventListener('resize', update);
    }
    // The observer's first report comes once the page is laid out; measuring now would force
    // that layout while mounting (the first guess, from the window, is the skeleton's too).
    const observer = new ResizeObserver(update);
    if (root.current) observer.observe(root.current);
    if (probe.current) observer.observe(probe.current);
    return () => observer.disconnect();
  }, [root, probe]);
  return wide;
}

const WIDE_INSETS: ShellInsets = { top: 0, bottom: 0 };
const COMPACT_INSETS: ShellInsets = { top: 0, bottom: TAB_BAR_INSET };

export function AdaptiveNavigation({
  destinations,
  selectedIndex,
  onSelect,
  children,
  idPrefix = 'tm',
}: AdaptiveNavigationProps) {
  const root = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const wide = useWide(root, probe);
  const list = useRef<HTMLDivElement>(null);

  const select = (index: number) => {
    dismissKeyboard();
    onSelect(index);
  };

  // Arrow keys move between destinations (roving focus), as in a tab list.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const keys = wide ? ['ArrowUp', 'ArrowDown'] : ['ArrowLeft', 'ArrowRight'];
    let next: number | undefined;
    if (e.key === keys[0]) next = (selectedIndex + destinations.length - 1) % destinations.length;
    else if (e.key === keys[1]) next = (selectedIndex + 1) % destinations.length;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = destinations.length - 1;
    if (next === undefined) return;
    e.preventDefault();
    select(next);
    list.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };

  const tabs = (
    <div
      ref={list}
      role="tablist"
      aria-label="主导航"
      aria-orientation={wide ? 'vertical' : 'horizontal'}
      className={wide ? 'tm-nav__list tm-nav__list--rail' : 'tm-nav__list tm-nav__list--bar'}
      onKeyDown={onKeyDown}
    >
      {destinations.map(({ label, icon: Icon }, index) => {
        const selected = index === selectedIndex;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            id={tabId(idPrefix, index)}
            aria-selected={selected}
            aria-controls={panelId(idPrefix, index)}
            tabIndex={selected ? 0 : -1}
            className={selected ? 'tm-nav__item tm-nav__item--selected' : 'tm-nav__item'}
            onClick={() => select(index)}
          >
            <span className="tm-nav__indicator" aria-hidden>
              <Icon size={24} />
            </span>
            <span className="tm-nav__label">{label}</span>
          </button>
        );
      })}
    </div>
  );

  return (
    <div ref={root} className={wide ? 'tm-shell tm-shell--wide' : 'tm-shell tm-shell--compact'}>
      <span ref={probe} className="tm-rem-probe" aria-hidden />
      {wide ? (
        <nav className="tm-rail" aria-label="主导航">
          <span className="tm-rail__mark" aria-hidden>
            <AudioLines size={30} />
          </span>
          {tabs}
        </nav>
      ) : null}
      <ShellInsetsContext.Provider value={wide ? WIDE_INSETS : COMPACT_INSETS}>
        <main className="tm-shell__content">{children}</main>
      </ShellInsetsContext.Provider>
      {wide ? null : (
        <nav className="tm-tab-bar" aria-label="主导航">
          {tabs}
        </nav>
      )}
    </div>
  );
}
