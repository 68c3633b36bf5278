import { expect, test } from 'vitest';
import { splitTarget } from './request_target.ts';

test.each([
  ['/', { path: '/', query: null }],
  ['/v1/curated', { path: '/v1/curated', query: null }],
  ['/v1/curated?', { path: '/v1/curated', query: '' }],
  ['/?page=1', { path: '/', query: 'page=1' }],
  ['/a?b?c', { path: '/a', query: 'b?c' }],
  ['/a%3Fb', { path: '/a%3Fb', query: null }],
  // Targets that are not an absolute path: an absolute URL, the asterisk, an authority.
  ['http://example.org/', null],
  ['*', null],
  ['example.org:443', null],
  ['', null],
  [undefined, null],
])('the request target %j splits as %j', (url, target) => {
  expect(splitTarget(url)).toEqual(target);
});
