// Lists are read and shown in pages of 200, by the backend and by the page alike.

export const PAGE_SIZE = 200;

/** How many pages a list of `count` items fills: at least 1, for the empty list's one empty page. */
export function pageCountOf(count: number): number {
  return Math.max(1, Math.ceil(count / PAGE_SIZE));
}

/** The 1-based positions of the first and last item of a page; 0 and 0 for an empty list. */
export function pageBounds(page: number, count: number): { first: number; last: number } {
  return count === 0
    ? { first: 0, last: 0 }
    : { first: (page - 1) * PAGE_SIZE + 1, last: Math.min(page * PAGE_SIZE, count) };
}
