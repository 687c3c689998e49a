import { ChevronLeft, ChevronRight } from 'lucide-react';
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { Button } from './button.js';
import { cn } from './cn.js';
import { PAGE_SIZE, pageBounds, pageCountOf } from '../../utils/pages.js';

export interface PageWindow<T> {
  page: number;
  pageCount: number;
  /** 1-based positions of the first and last item shown; 0 and 0 for an empty list. */
  first: number;
  last: number;
  count: number;
  items: T[];
  setPage: (page: number) => void;
  /** The same as `setPage`, so that a window can be spread onto `Pagination`. */
  onPageChange: (page: number) => void;
}

/**
 * Pages of 200 items. The page is held at the page count when the list shrinks below it and goes
 * back to 1 whenever `filter` (anything that identifies the screen's filter) changes.
 */
export function usePagination<T>(items: readonly T[], filter: unknown): PageWindow<T> {
  const [requested, setRequested] = useState(1);
  const [seenFilter, setSeenFilter] = useState<string>(() => JSON.stringify(filter ?? null));
  const filterText = JSON.stringify(filter ?? null);
  let current = requested;
  if (filterText !== seenFilter) {
    setSeenFilter(filterText);
    setRequested(1);
    current = 1;
  }
  const count = items.length;
  const pageCount = pageCountOf(count);
  const page = Math.min(Math.max(1, current), pageCount);
  if (page !== requested && filterText === seenFilter) setRequested(page);
  const goTo = (next: number) => setRequested(Math.min(Math.max(1, next), pageCount));
  const { first, last } = pageBounds(page, count);
  return {
    page,
    pageCount,
    first,
    last,
    count,
    items: items.slice((page - 1) * PAGE_SIZE, last),
    setPage: goTo,
    onPageChange: goTo,
  };
}

export interface PaginationProps {
  page: number;
  /** With `count`, undefined while the list is being counted: `hasMore` then tells of a later page. */
  pageCount: number | undefined;
  first: number;
  last: number;
  count: number | undefined;
  hasMore?: boolean;
  onPageChange: (page: number) => void;
  className?: string;
}

/**
 * The bar under a list; shown only when the list has more than one page's worth of items. A page chosen
 * here is shown from its top, and the focus stays on the bar: at either end, on the button still enabled.
 */
export function Pagination({
  page,
  pageCount,
  first,
  last,
  count,
  hasMore = false,
  onPageChange,
  className,
}: PaginationProps) {
  const bar = useRef<HTMLElement>(null);
  const previous = useRef<HTMLButtonElement>(null);
  const next = useRef<HTMLButtonElement>(null);
  // Set by a press, and kept until the page asked for is shown (a page read from the backend comes later).
  const asked = useRef<{ page: number; pressed: RefObject<HTMLButtonElement | null> } | null>(null);
  useLayoutEffect(() => {
    if (asked.current?.page !== page) return;
    const pressed = asked.current.pressed.current;
    asked.current = null;
    const list = bar.current?.parentElement;
    // Not every page engine can scroll an element into view (the test one cannot).
    if (list && 'scrollIntoView' in list) list.scrollIntoView({ block: 'start' });
    if (pressed?.disabled) (pressed === next.current ? previous : next).current?.focus();
  }, [page]);
  const counted = count !== undefined && pageCount !== undefined;
  if (counted ? count <= PAGE_SIZE : page <= 1 && !hasMore) return null;
  const go = (target: number, pressed: RefObject<HTMLButtonElement | null>) => {
    asked.current = { page: target, pressed };
    onPageChange(target);
  };
  return (
    <nav
      ref={bar}
      aria-label="Pagination"
      className={cn(
        'flex flex-wrap items-center justify-between gap-3 border-t border-slate-100 px-4 py-3 text-sm text-slate-600',
        className,
      )}
    >
      <p>
        {`Showing ${first.toLocaleString()}–${last.toLocaleString()}${counted ? ` of ${count.toLocaleString()}` : ''}`}
      </p>
      <div className="flex items-center gap-3">
        <span>{`Page ${page.toLocaleString()}${counted ? ` of ${pageCount.toLocaleString()}` : ''}`}</span>
        <Button
          ref={previous}
          variant="secondary"
          size="sm"
          disabled={page <= 1}
          onClick={() => go(page - 1, previous)}
        >
          <ChevronLeft aria-hidden="true" />
          Previous
        </Button>
        <Button
          ref={next}
          variant="secondary"
          size="sm"
          disabled={counted ? page >= pageCount : !hasMore}
          onClick={() => go(page + 1, next)}
        >
          Next
          <ChevronRight aria-hidden="true" />
        </Button>
      </div>
    </nav>
  );
}
