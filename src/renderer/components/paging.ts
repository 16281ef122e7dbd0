import { ITEMS_PER_PAGE } from '../../contract/records';

/** Realm and device lists show this many rows per page; the pager uses the same figure, and the back end sends a long device list's first page ahead. */
export { ITEMS_PER_PAGE };

/** The pager shows at most this many page numbers around the current page. */
export const PAGES_SHOWN = 5;

/** The rows of page `page` (counting from 1). */
export function pageOf<T>(items: readonly T[], page: number): T[] {
  const start = (page - 1) * ITEMS_PER_PAGE;
  return items.slice(start, start + ITEMS_PER_PAGE);
}

/** A page number to draw, or a gap ("…") between the first or last page and the window. */
export type PagerItem = number | 'gap';

/**
 * The pager's page numbers: a window of up to five pages around the current one, kept
 * inside 1…last, and the first and last page with a gap where the window does not reach them.
 */
export function pagerItems(current: number, last: number): PagerItem[] {
  if (last <= PAGES_SHOWN) return Array.from({ length: last }, (_, i) => i + 1);
  const before = Math.floor(PAGES_SHOWN / 2);
  const start = Math.min(Math.max(1, current - before), last - PAGES_SHOWN + 1);
  const window = Array.from({ length: PAGES_SHOWN }, (_, i) => start + i);
  const end = start + PAGES_SHOWN - 1;
  const head: PagerItem[] = start >= 3 ? [1, 'gap'] : start === 2 ? [1] : [];
  const tail: PagerItem[] = end <= last - 2 ? ['gap', last] : end === last - 1 ? [last] : [];
  return [...head, ...window, ...tail];
}
