// Paging of the subtree listings that the pomelo feed answers.

/** Items of a subtree listing per page. */
export const LISTING_PAGE = 1000;

/**
 * One page of a subtree listing: the items after the one whose `path` is `lastPath` (from the
 * start when it is absent or "/0/"), at most LISTING_PAGE of them.
 */
export function listingPage<T extends { path?: unknown }>(items: T[], lastPath: unknown): T[] {
  let from = 0;
  if (lastPath !== undefined && lastPath !== null && lastPath !== '' && lastPath !== '/0/') {
    const at = items.findIndex((i) => i.path === lastPath);
    from = at < 0 ? items.length : at + 1;
  }
  return items.slice(from, from + LISTING_PAGE);
}
