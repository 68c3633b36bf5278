import { boundedInteger, strictQueryPairs } from './request_target.ts';

/** The two numbers a curated request may carry. */
export interface CuratedQuery {
  readonly perPage: number;
  readonly page: number;
}

/** Reads exactly `per_page` (1–80) and `page` (0–100000), in either order; null for anything else. */
export function parseCuratedQuery(query: string | null): CuratedQuery | null {
  if (query === null) return null;
  const pairs = strictQueryPairs(query, ['per_page', 'page']);
  if (pairs === null || pairs.size !== 2) return null;
  const perPage = boundedInteger(pairs.get('per_page'), 1, 80);
  const page = boundedInteger(pairs.get('page'), 0, 100_000);
  return perPage === null || page === null ? null : { perPage, page };
}
