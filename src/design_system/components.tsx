// The small shared building blocks: heading, section title, card, empty and load
// states, inline notice.
import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';
import { CircleAlert, Info, RefreshCw, type LucideIcon } from 'lucide-react';
import type { EdgeInsets } from './insets';
import './design.css';

/** True inside a pushed page, whose frame title is the page's one h1. */
export const InPushedPage = createContext(false);

/**
 * The level comes from InPushedPage: DetailPage provides true around its body, where its frame
 * title is already the h1, so this heading becomes an h2. Anywhere else the context default,
 * false, gives an h1. An empty subtitle is falsy and draws no paragraph.
 */
export function PageHeading({ title, subtitle }: { title: string; subtitle?: string }) {
  const Heading = useContext(InPushedPage) ? 'h2' : 'h1';
  return (
    <header className="tm-page-heading">
      <Heading className="tm-page-heading__title">{title}</Heading>
      {subtitle ? <p className="tm-page-heading__subtitle">{subtitle}</p> : null}
    </header>
  );
}

/**
 * Stays an h2 whatever InPushedPage says, so inside a pushed page it ranks level with PageHeading.
 */
export function SectionTitle({ title, trailing }: { title: string; trailing?: string }) {
  return (
    <div className="tm-section-title">
      <h2 className="tm-section-title__title">{title}</h2>
      {trailing ? <span className="tm-section-title__trailing">{trailing}</span> : null}
    </div>
  );
}

/**
 * CSS wants top, right, bottom, left: left 22, top 12, right 22, bottom 32 gives "12px 22px 32px
 * 22px". Without insets no inline style is set, which leaves the padding to the stylesheet.
 */
function paddingStyle(p: EdgeInsets | undefined): CSSProperties | undefined {
  return p ? { padding: `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px` } : undefined;
}

export interface SurfaceProps {
  children?: ReactNode;
  padding?: EdgeInsets;
  className?: string;
  /** Renders as a landmark-free group with this name, for cards that need one. */
  label?: string;
}

/**
 * The group role comes with the label, because a plain div has no role for an accessible name to
 * attach to.
 */
export function Surface({ children, padding, className, label }: SurfaceProps) {
  return (
    <div
      className={className ? `tm-surface ${className}` : 'tm-surface'}
      style={paddingStyle(padding)}
      role={label ? 'group' : undefined}
      aria-label={label}
    >
      {children}
    </div>
  );
}

export interface EmptyStateProps {
  icon: LucideIcon;
  title: string;
  message: string;
  action?: ReactNode;
}

/**
 * The icon is hidden from assistive technology, since the title and message carry the meaning.
 * LoadState draws its failure through this too.
 */
export function EmptyState({ icon: Icon, title, message, action }: EmptyStateProps) {
  return (
    <div className="tm-empty">
      <span className="tm-empty__icon" aria-hidden>
        <Icon size={28} />
      </span>
      <h2 className="tm-empty__title">{title}</h2>
      <p className="tm-empty__message">{message}</p>
      {action ? <div className="tm-empty__action">{action}</div> : null}
    </div>
  );
}

export const LOAD_FAILED_TITLE = '暂时无法加载';
export const RELOAD_LABEL = '重新加载';

/**
 * The presence of onRetry alone picks the state: with it the message explains a failure, without
 * it the same message stands beside a spinner. A caller reporting a failure must therefore pass
 * onRetry.
 */
export function LoadState({ message, onRetry }: { message: string; onRetry?: () => void }) {
  if (onRetry) {
    return (
      <div className="tm-load">
        <EmptyState
          icon={CircleAlert}
          title={LOAD_FAILED_TITLE}
          message={message}
          action={
            <button type="button" className="tm-button tm-button--filled" onClick={onRetry}>
              <RefreshCw size={18} aria-hidden />
              <span>{RELOAD_LABEL}</span>
            </button>
          }
        />
      </div>
    );
  }
  // A polite status is announced without moving the focus; the spinner is hidden, so the message
  // is all that is read.
  return (
    <div className="tm-load">
      <div className="tm-load__busy" role="status" aria-live="polite">
        <span className="tm-spinner" aria-hidden />
        <p className="tm-load__message">{message}</p>
      </div>
    </div>
  );
}

/**
 * isError changes how it is announced as well as its look: an alert interrupts the screen reader,
 * a status waits its turn.
 */
export function InlineNotice({ message, isError = false }: { message: string; isError?: boolean }) {
  const Icon = isError ? CircleAlert : Info;
  return (
    <div
      className={isError ? 'tm-inline-notice tm-inline-notice--error' : 'tm-inline-notice'}
      role={isError ? 'alert' : 'status'}
    >
      <Icon size={20} aria-hidden className="tm-inline-notice__icon" />
      <p className="tm-inline-notice__message">{message}</p>
    </div>
  );
}
