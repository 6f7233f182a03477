// Paging of the subtree listings that the pomelo feed answers.

/** Items of a subtree listing per page. */
export const LISTING_PAGE = 1000;

/**
 * One page of a subtree listing: the items after the one whose path is `lastPath` (from the
 * start when it is absent or "/0/"), at most LISTING_PAGE of them. `pathOf` gives an item's path
 * (its `path` unless told), so that a caller builds paths only as far as the page's start.
 */
export function listingPage<T>(items: T[], lastPath: unknown, pathOf: (item: T) => unknown = (i) => (i as { path?: unknown }).path): T[] {
  let from = 0;
  if (lastPath !== undefined && lastPath !== null && lastPath !== '' && lastPath !== '/0/') {
    const at = items.findIndex((i) => pathOf(i) === lastPath);
    from = at < 0 ? items.length : at + 1;
  }
  return items.slice(from, from + LISTING_PAGE);
}
