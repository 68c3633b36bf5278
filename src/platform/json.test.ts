import { describe, expect, test } from 'vitest';
import { failCases, readCases } from '../../e2e/json_cases.ts';
import { isJsonObject, readJson } from './json.ts';

describe('readJson', () => {
  test.each(readCases)('reads %s', (_, text, expected) => {
    expect(readJson(text)).toEqual(expected);
  });

  test('holds no inherited keys', () => {
    const value = readJson('{"a":1}');
    expect(isJsonObject(value)).toBe(true);
    expect(value instanceof Map && [value.has('constructor'), value.get('toString')]).toEqual([
      false,
      undefined,
    ]);
  });

  test.each(failCases)('fails on %s', (_, text) => {
    expect(() => readJson(text)).toThrow(SyntaxError);
  });
});
