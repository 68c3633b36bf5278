import { curatedPageCount, curatedPerPage } from '../shared/curated_request.ts';
import { boundedInteger, strictQueryPairs } from './http/request_target.ts';

export { curatedQueryRule } from '../shared/curated_request.ts';

/** The two numbers a curated request carries. */
export interface CuratedQuery {
  readonly perPage: number;
  readonly page: number;
}

/**
 * Reads exactly `per_page` and `page`, in either order, when they are the app's own query
 * (80 photos of a page from 0 to 29); null for anything else.
 */
export function parseCuratedQuery(query: string | null): CuratedQuery | null {
  if (query === null) return null;
  const pairs = strictQueryPairs(query, ['per_page', 'page']);
  if (pairs === null || pairs.size !== 2) return null;
  const perPage = boundedInteger(pairs.get('per_page'), curatedPerPage, curatedPerPage);
  const page = boundedInteger(pairs.get('page'), 0, curatedPageCount - 1);
  return perPage === null || page === null ? null : { perPage, page };
}
