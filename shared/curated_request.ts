// The one curated request the app makes, shared by the app, its server and the benchmark: the
// server answers this query and no other, so that its caches and the key's quota have a fixed,
// small set of pages to hold.

/** Photos asked for per page. */
export const curatedPerPage = 80;

/** The app draws its page from 0 up to, not including, this. */
export const curatedPageCount = 30;

/** The two numbers of the rule, for code that cannot import them (the page's inline script). */
export interface CuratedRule {
  readonly perPage: number;
  readonly pageCount: number;
}

export const curatedRule: CuratedRule = { perPage: curatedPerPage, pageCount: curatedPageCount };

/** The query of the request for `page`, keys in the order the app sends them. */
export function curatedQuery(page: number): string {
  return `per_page=${curatedPerPage}&page=${page}`;
}

/** What the server says to a request for any other page. */
export const curatedQueryRule = `only per_page=${curatedPerPage} with page=0 to ${curatedPageCount - 1} is answered`;
