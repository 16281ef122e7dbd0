/** Realm and device lists show this many rows per page; the pager uses the same figure. */
export const ITEMS_PER_PAGE = 20;

/** The rows of page `page` (counting from 1). */
export function pageOf<T>(items: readonly T[], page: number): T[] {
  const start = (page - 1) * ITEMS_PER_PAGE;
  return items.slice(start, start + ITEMS_PER_PAGE);
}
