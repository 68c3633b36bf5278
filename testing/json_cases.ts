/*
 * Holds the shared expectations for a JSON reader: texts with the values they must yield, and
 * texts that must be refused. In the expected values a number written without fraction or exponent
 * is a bigint, any other is a float, and an object is a Map. Two helpers build deeply nested
 * input, one by placing the other's arrays inside an answer's ignored field. The last function
 * turns a value into text in which those kinds stay distinct, so results can be compared as
 * strings.
 */
import type { JsonValue } from '../src/platform/json_value.ts';

/** What readJson must read, as [case, text, value]: shared by the Node and the browser tests. */
export const readCases: readonly [string, string, JsonValue][] = [
  ['a whole number as a bigint', '12', 12n],
  ['a negative whole number', '-7', -7n],
  ['a whole number past 2^53 exactly', '12345678901234567891', 12345678901234567891n],
  ['12.0 as a float', '12.0', 12],
  ['1e3 as a float', '1e3', 1000],
  ['an exponent with sign', '-2.5E-1', -0.25],
  ['text with escapes', '"a\\"\\u00e9\\n"', 'a"é\n'],
  ['literals', '[true,false,null]', [true, false, null]],
  ['an object as a Map', '{"a":{"b":[1,"x"]}}', new Map([['a', new Map([['b', [1n, 'x']]])]])],
  [
    '"__proto__" as an ordinary key',
    '{"__proto__":{"x":1}}',
    new Map([['__proto__', new Map([['x', 1n]])]]),
  ],
  [
    'the last of repeated keys',
    '{"a":1,"b":0,"a":{"c":2}}',
    new Map<string, JsonValue>([
      ['a', new Map([['c', 2n]])],
      ['b', 0n],
    ]),
  ],
  ['whitespace around values', ' \t\r\n[ 1 , {} ]\n', [1n, new Map()]],
  ['the last of repeated keys that read alike', '{"a":[],"a":{}}', new Map([['a', new Map()]])],
  ['-0 as an integer', '[-0,-0.0]', [0n, -0]],
  ['escapes of every kind', '"\\/\\b\\f\\r\\t\\\\\\u0041\\ud83d\\ude00"', '/\b\f\r\t\\A\u{1f600}'],
  ['digits from 0 to 9', '[9,90,0.09]', [9n, 90n, 0.09]],
  ['a fraction and an exponent of several digits', '-3.14159e+12', -3.14159e12],
];

/** `depth` arrays, one inside the other, around `inner`. */
export const nested = (depth: number, inner = '') =>
  `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;

/** A curated-like answer whose photo carries a deep field that no reader of photos looks at. */
export const deepAnswer = (depth: number) =>
  `{"photos":[{"src":{"portrait":"p"},"ignored":${nested(depth, '1')}}],"page":1}`;

/** Texts that are not JSON, as [case, text]. */
export const failCases: readonly [string, string][] = [
  ['nothing', ''],
  ['an unclosed object', '{"a":1'],
  ['a trailing comma', '[1,]'],
  ['single quotes', "{'a':1}"],
  ['a bare word', 'NaN'],
  ['a leading zero', '01'],
  ['a dot without digits', '1.'],
  ['a raw control character in text', '"a\u0001"'],
  ['a byte order mark', '\uFEFF{}'],
  ['two values', 'true false'],
  ['a bad escape', '"\\x"'],
  ['an escaped single quote', '"\\\'"'],
  ['an escaped capital U', '"\\U0041"'],
  ['an escaped zero', '"\\0"'],
  ['a \\u escape with a letter past f', '"\\u00g1"'],
  ['a form feed as whitespace', '[1,\f2]'],
  ['a vertical tab as whitespace', '\v1'],
  ['a no-break space as whitespace', '1\u00a0'],
  ['a line separator as whitespace', '[\u20281]'],
  ['a short \\u escape', '"\\u12"'],
  ['a lone minus', '-'],
  ['two values in a list without a comma', '[1 2]'],
  ['a key without its colon', '{"a" 1}'],
  ['a key that is not text', '{1:2}'],
  ['an unclosed text', '"abc'],
  ['a half literal', 'tru'],
  ['a deep list left open', '['.repeat(100_000)],
  ['a deep list closed wrongly', `${'['.repeat(100_000)}}`],
  ['an empty list closed as an object', '[}'],
  ['an empty object closed as a list', '{]'],
  ['a list closed as an object', '[1}'],
  ['an object closed as a list', '{"a":1]'],
  ['a plus sign', '+1'],
];

/** A value spelt out as plain JSON text that keeps integers, floats and maps apart. */
export function spell(value: JsonValue): string {
  // The replacer sees each value before it is serialized, and whatever it returns is walked in
  // turn, so values inside a returned map entry are converted too. The strings it puts in the
  // wrappers pass through unchanged, which ends the walk.
  return JSON.stringify(value, (_key, part: unknown) => {
    // JSON.stringify throws on a bigint, so it must be replaced here. 12n becomes
    // {"integer":"12"}, while the float 12 becomes {"float":"12"}.
    if (typeof part === 'bigint') return { integer: part.toString() };
    if (typeof part === 'number') return { float: String(part) };
    // Without this a Map would serialize as {}. Sorting by key makes insertion order irrelevant:
    // maps filled as a, b or as b, a spell the same. A Map's keys are unique, so the comparison
    // needs no result for equal ones.
    if (part instanceof Map) return { map: [...part].sort(([a], [b]) => (a < b ? -1 : 1)) };
    return part;
  });
}
