// The frame of every pushed page: a top bar with back, title and actions, and the
// body centred at most 900 wide, drawn over the retained shell.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { ChevronLeft } from 'lucide-react';
import { InPushedPage } from './components';
import './design.css';

export const BACK_LABEL = '返回';

export interface DetailPageProps {
  title: string;
  children?: ReactNode;
  actions?: ReactNode;
  /** Replaces the default (one step back in the history, or home when there is none). */
  onBack?: () => void;
}

/** React Router keeps the history position in history.state.idx. */
export function hasPreviousEntry(): boolean {
  const state = window.history.state as { idx?: number } | null;
  return typeof state?.idx === 'number' && state.idx > 0;
}

export function DetailPage({ title, children, actions, onBack }: DetailPageProps) {
  const navigate = useNavigate();
  const heading = useRef<HTMLHeadingElement>(null);
  const titleId = useId();
  // What held the focus when the page opened (read while the shell is still live).
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement && document.activeElement !== document.body
      ? document.activeElement
      : null,
  );
  useEffect(() => {
    // Move focus into the new page so keyboard and screen-reader users land on it, and
    // back to where they were once it closes.
    heading.current?.focus({ preventScroll: true });
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [opener]);
  const back = () => {
    if (onBack) onBack();
    // A page blocked by its own guard stays; the router asks the guard.
    else if (hasPreviousEntry()) void navigate(-1);
    else void navigate('/', { replace: true });
  };
  return (
    <section className="tm-detail" aria-labelledby={titleId}>
      <header className="tm-detail__bar">
        <button
          type="button"
          className="tm-icon-button"
          aria-label={BACK_LABEL}
          title={BACK_LABEL}
          onClick={back}
        >
          <ChevronLeft size={24} aria-hidden />
        </button>
        <h1 className="tm-detail__title" id={titleId} ref={heading} tabIndex={-1}>
          {title}
        </h1>
        {actions ? <div className="tm-detail__actions">{actions}</div> : null}
      </header>
      <div className="tm-detail__body">
        <InPushedPage.Provider value>{children}</InPushedPage.Provider>
      </div>
    </section>
  );
}
