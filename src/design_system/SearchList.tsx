// The frame of every searchable list page: loading, a failed load with its retry, nothing
// stored yet, and otherwise the page's heading, the search field and its filters above the
// matching items (or what to show when none match). One place draws each of these states,
// and one asks for the next page of a long list as its end scrolls into view.
import { useEffect, useRef, type ReactNode } from 'react';
import type { Loadable } from '../core/utils/latestLoader';
import { Button } from './Button';
import { LoadState } from './components';
import { insets } from './insets';
import { PageList } from './PageList';
import { SearchInput } from './SearchInput';
import './design.css';

export const LIST_LOADING = '正在加载…';

/** A failed load: the page's own text as the one button that loads again. */
export function LoadFailed({
  text,
  onRetry,
  header,
}: {
  text: string;
  onRetry: () => void;
  header?: ReactNode;
}) {
  return (
    <div className="tm-load tm-load--failed">
      {header}
      <Button onPressed={onRetry}>{text}</Button>
    </div>
  );
}

export interface SearchListProps<T> {
  list: Loadable<readonly T[]>;
  /** The failed load's button text ("…，点击重试"). */
  failedText: string;
  onRetry: () => void;
  /** Drawn first, in every state (a page's own segments). */
  header?: ReactNode;
  /** Shown instead of the page while nothing is stored; without it the page shows as usual. */
  empty?: ReactNode;
  /** The page heading. */
  heading: ReactNode;
  search: { value: string; hint: string; onChanged: (text: string) => void };
  /** Filters and actions under the search field. */
  controls?: ReactNode;
  matching: readonly T[];
  /** Shown in place of the items when none match. */
  noMatch: ReactNode;
  /** Accessible name and class of the list. */
  label: string;
  className: string;
  itemKey: (item: T) => string | number;
  item: (item: T) => ReactNode;
  /** A list read a page at a time: the next page is asked for when the end comes into view. */
  paging?: { readonly hasMore: boolean; loadMore(): unknown };
}

/**
 * An empty mark after the last item; in view (or nearly), it asks for more. Drawn afresh for
 * every length of the list, so a page that still leaves it in view asks for the next one.
 * The rows it brings join the list quietly, and the keyboard reaches them in order: tabbing
 * to the last item scrolls the mark into view.
 */
function MoreRows({ onVisible }: { onVisible: () => void }) {
  const mark = useRef<HTMLDivElement>(null);
  const latest = useRef(onVisible);
  useEffect(() => {
    latest.current = onVisible;
  });
  useEffect(() => {
    const node = mark.current;
    if (node === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) latest.current();
      },
      { rootMargin: '0px 0px 600px 0px' },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return <div ref={mark} className="tm-list-more" aria-hidden="true" />;
}

export function SearchList<T>(props: SearchListProps<T>) {
  const { list, header, matching } = props;
  if (list.state !== 'ready') {
    if (list.state === 'failed') {
      return <LoadFailed text={props.failedText} onRetry={props.onRetry} header={header} />;
    }
    return (
      <>
        {header}
        <LoadState message={LIST_LOADING} />
      </>
    );
  }
  if (list.value.length === 0 && props.empty !== undefined) {
    return (
      <>
        {header}
        {props.empty}
      </>
    );
  }
  return (
    <PageList padding={insets(22, 12, 22, 32)}>
      {header}
      {props.heading}
      <SearchInput value={props.search.value} hint={props.search.hint} onChanged={props.search.onChanged} />
      {props.controls}
      {matching.length === 0 ? (
        props.noMatch
      ) : (
        <ul className={props.className} aria-label={props.label}>
          {matching.map((item) => (
            <li key={props.itemKey(item)}>{props.item(item)}</li>
          ))}
        </ul>
      )}
      {props.paging?.hasMore && matching.length > 0 ? (
        <MoreRows key={matching.length} onVisible={() => void props.paging?.loadMore()} />
      ) : null}
    </PageList>
  );
}
