/*
 * Tables for two pure functions that take the current time as an argument, so each expected value
 * is exact. spentUntil first decides whether the quota is spent and only then looks for a time;
 * secondsUntil turns such a time into a wait.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { describe, expect, test } from 'vitest';
import { secondsUntil, spentUntil } from './quota.ts';

/**
 * A whole second, so now / second is an integer and its text passes resetTime's digits-only
 * pattern.
 */
const now = Date.UTC(2026, 0, 1, 0, 0, 0);
const second = 1000;
const aMonth = 31 * 24 * 3600 * second;

describe('spentUntil reads what an answer says of the quota', () => {
  // A count that is not plain digits, such as '-1' or '0, 0', says nothing, while '07' is 7.
  // Retry-After is read only once the quota counts as spent.
  test.each<[string, number, IncomingHttpHeaders, number | undefined]>([
    // Nothing said either way.
    ['a bare 200', 200, {}, undefined],
    ['a 503 without rate limits', 503, {}, undefined],
    ['a remaining count that is no number', 200, { 'x-ratelimit-remaining': 'many' }, undefined],
    ['a negative remaining count', 200, { 'x-ratelimit-remaining': '-1' }, undefined],
    ['a repeated remaining count', 200, { 'x-ratelimit-remaining': '0, 0' }, undefined],
    // Calls may go now.
    ['1 remaining', 200, { 'x-ratelimit-remaining': '1' }, 0],
    ['24999 remaining', 200, { 'x-ratelimit-remaining': '24999' }, 0],
    ['a remaining count with a leading zero', 200, { 'x-ratelimit-remaining': '07' }, 0],
    [
      'a Retry-After on a 200 with calls left',
      200,
      { 'x-ratelimit-remaining': '5', 'retry-after': '9' },
      0,
    ],
    // Spent, on every status and in every spelling of zero.
    ['0 remaining on a 200', 200, { 'x-ratelimit-remaining': '0' }, now + 60 * second],
    ['0 remaining on a 404', 404, { 'x-ratelimit-remaining': '0' }, now + 60 * second],
    ['0 remaining on a 500', 500, { 'x-ratelimit-remaining': '0' }, now + 60 * second],
    ['0 remaining, padded', 200, { 'x-ratelimit-remaining': ' 0 ' }, now + 60 * second],
    ['00 remaining', 200, { 'x-ratelimit-remaining': '00' }, now + 60 * second],
    ['a bare 429', 429, {}, now + 60 * second],
    ['a 429 saying calls remain', 429, { 'x-ratelimit-remaining': '3' }, now + 60 * second],
    // Until when: Retry-After (seconds or a date), else the reset time, else a minute; a month at most.
    ['Retry-After in seconds', 429, { 'retry-after': '45' }, now + 45 * second],
    ['Retry-After of 0', 429, { 'retry-after': '0' }, now],
    [
      'Retry-After as a date',
      429,
      { 'retry-after': 'Thu, 01 Jan 2026 00:02:00 GMT' },
      now + 120 * second,
    ],
    [
      'Retry-After as a past date',
      429,
      { 'retry-after': 'Wed, 31 Dec 2025 00:00:00 GMT' },
      now + 60 * second,
    ],
    ['Retry-After unreadable', 429, { 'retry-after': 'soon' }, now + 60 * second],
    [
      'Retry-After over the reset',
      429,
      { 'retry-after': '30', 'x-ratelimit-reset': String(now / second + 90) },
      now + 30 * second,
    ],
    [
      'the reset time',
      200,
      { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(now / second + 90) },
      now + 90 * second,
    ],
    [
      'a reset time gone by',
      200,
      { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(now / second - 5) },
      now + 60 * second,
    ],
    [
      'a reset time in milliseconds',
      429,
      { 'x-ratelimit-reset': String(now + 90 * second) },
      now + 60 * second,
    ],
    ['a Retry-After of years', 429, { 'retry-after': '999999999' }, now + aMonth],
  ])('%s', (_, status, headers, until) => {
    // toBe keeps 0 (calls may go) apart from undefined (nothing said). A past date or reset gives
    // null and falls through to the next source, but a Retry-After of 0 gives now itself and stops
    // there. A reset in milliseconds has 13 digits, one more than the pattern takes, so the minute
    // applies.
    expect(spentUntil(status, headers, now)).toBe(until);
  });
});

describe('secondsUntil counts whole seconds, or null once the time has passed', () => {
  // Rounding up keeps the wait from ending early: 1001 ms becomes 2 seconds. At now exactly the
  // time has passed, hence null.
  test.each([
    [now - 1, null],
    [now, null],
    [now + 1, 1],
    [now + 999, 1],
    [now + 1000, 1],
    [now + 1001, 2],
    [now + aMonth, aMonth / second],
  ])('%i', (until, seconds) => {
    expect(secondsUntil(until, now)).toBe(seconds);
  });
});
