// The scrolling page of every main screen: content centred and at most 840 wide,
// 16 side insets on narrow screens (see design.css), and the shell's bottom inset
// added so the last items scroll clear of the floating tab bar.
import type { CSSProperties, ReactNode, RefObject, TouchEvent } from 'react';
import { useShellInsets, type EdgeInsets } from './insets';
import './design.css';

export interface PageListProps {
  children?: ReactNode;
  padding: EdgeInsets;
  /** Holds the scroll element, for screens that read or move the scroll position. */
  controller?: RefObject<HTMLDivElement | null>;
  /** Accessible name of the scrolling region. */
  label?: string;
  className?: string;
}

/** A drag on the list puts the on-screen keyboard away, as native lists do. */
export function dismissKeyboard(within?: Element | null): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return;
  if (within && !within.contains(active)) return;
  if (active.matches('input, textarea, select, [contenteditable="true"]')) active.blur();
}

export function PageList({ children, padding, controller, label, className }: PageListProps) {
  const shell = useShellInsets();
  const style = {
    '--tm-pl-l': `${padding.left}px`,
    '--tm-pl-r': `${padding.right}px`,
    '--tm-pl-t': `${padding.top + shell.top}px`,
    '--tm-pl-b': `${padding.bottom + shell.bottom}px`,
  } as CSSProperties;
  // Whatever takes the keyboard focus is scrolled clear of the floating tab bar too.
  const listStyle = { '--tm-pl-scroll-b': `${shell.bottom}px` } as CSSProperties;
  return (
    <div
      ref={controller}
      className={className ? `tm-page-list ${className}` : 'tm-page-list'}
      style={listStyle}
      role={label ? 'region' : undefined}
      aria-label={label}
      onTouchMove={(e: TouchEvent<HTMLDivElement>) => dismissKeyboard(e.currentTarget)}
    >
      <div className="tm-page-list__content" style={style}>
        {children}
      </div>
    </div>
  );
}
