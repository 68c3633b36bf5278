/*
 * Sends shared case tables through `readJson`, which may take the engine's parser or fall back to
 * the reader with its own stack. The exact error wording is asked of `readOnOwnStack` alone, since
 * the engine words its own syntax errors. The last suite nests deeper than a recursive reader
 * could be sure to go, and measures the result with `depthOf`, which does not recurse either.
 */
import { describe, expect, test } from 'vitest';
import { deepAnswer, failCases, nested, readCases } from '../../testing/json_cases.ts';
import { readJson, readOnOwnStack } from './json.ts';
import { isJsonObject, type JsonValue } from './json_value.ts';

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

  test('keeps the keys in the order of the text, index-like ones too', () => {
    // An engine object would list "1" before "b" and "0" before "9". Where the reviver runs, such
    // a key makes it throw `unordered`, and the text is read again on the reader's own stack.
    const value = readJson('{"b":1,"1":2,"a":{"9":0,"x":0,"0":0}}');
    const keys = (part: JsonValue | undefined) => (part instanceof Map ? [...part.keys()] : []);
    expect([keys(value), keys(value instanceof Map ? value.get('a') : undefined)]).toEqual([
      ['b', '1', 'a'],
      ['9', 'x', '0'],
    ]);
  });

  test.each(failCases)('fails on %s', (_, text) => {
    expect(() => readJson(text)).toThrow(SyntaxError);
  });
});

// What the console shows of an answer that is not JSON: what was wrong, and where.
describe('readOnOwnStack names the fault and its position', () => {
  // Positions count from zero: in `[1 2]` the stray 2 is at index 3. A bad escape is placed at its
  // backslash, an unterminated string at the end of the text.
  test.each([
    ['', 'Unexpected end at position 0'],
    ['[1,', 'Unexpected end at position 3'],
    ['[1 2]', "Unexpected '2' at position 3"],
    ['[1}', "Unexpected '}' at position 2"],
    ['{"a":1]', "Unexpected ']' at position 6"],
    ['@', "Unexpected '@' at position 0"],
    ['-x', 'Bad number at position 0'],
    ['{1:2}', 'Expected a string at position 1'],
    ['{"a" 1}', "Expected ':' at position 5"],
    ['"abc', 'Unterminated string at position 4'],
    ['"a\u0001"', 'Raw control character in a string at position 2'],
    ['"\\u12"', 'Bad \\u escape at position 1'],
    ['"\\x"', 'Bad escape at position 1'],
    ['1 2', 'Text after the value at position 2'],
  ])('%j: %s', (text, message) => {
    expect(() => readOnOwnStack(text)).toThrow(new SyntaxError(`${message} of the JSON text`));
  });
});

/** How deep `value` nests, found with a stack of our own. */
function depthOf(value: JsonValue): number {
  let deepest = 0;
  const open: [JsonValue, number][] = [[value, 0]];
  // The entries are pairs, so a null, false or zero member does not end the loop; only an empty
  // stack does.
  for (let next = open.pop(); next; next = open.pop()) {
    const [part, depth] = next;
    deepest = Math.max(deepest, depth);
    const members = Array.isArray(part) ? part : part instanceof Map ? [...part.values()] : [];
    for (const member of members) open.push([member, depth + 1]);
  }
  return deepest;
}

describe('readJson on deep nesting', () => {
  test.each([3_121, 100_000])('reads lists nested %i deep', (depth) => {
    expect(depthOf(readJson(nested(depth, '"x"')))).toBe(depth);
  });

  test('reads an answer whose ignored field nests 100,000 deep', () => {
    const answer = readJson(deepAnswer(100_000));
    const photos = isJsonObject(answer) ? answer.get('photos') : undefined;
    const photo = Array.isArray(photos) ? photos[0] : undefined;
    expect(isJsonObject(photo) && photo.get('src')).toEqual(new Map([['portrait', 'p']]));
    // Three steps lead from the answer to the ignored field's value: the photo list, the photo,
    // the field.
    expect(depthOf(answer)).toBe(100_000 + 3);
  });
});
