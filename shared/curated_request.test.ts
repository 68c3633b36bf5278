/*
 * Holds the shared curated query to its exact text, key order included, and to its bounds: a
 * `pageCount` of 30 makes 29 the last page.
 */
import { expect, test } from 'vitest';
import { curatedQuery, curatedQueryRule, curatedRule } from './curated_request.ts';

test('the one curated query: 80 photos a page, pages 0 to 29, and what a request for any other is told', () => {
  expect(curatedRule).toEqual({ perPage: 80, pageCount: 30 });
  expect([curatedQuery(0), curatedQuery(29)]).toEqual([
    'per_page=80&page=0',
    'per_page=80&page=29',
  ]);
  expect(curatedQueryRule).toBe('only per_page=80 with page=0 to 29 is answered');
});
