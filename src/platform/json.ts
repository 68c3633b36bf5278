import { isInteger, parse } from 'lossless-json';

/** A decoded JSON value. Integers (no fraction, no exponent) are bigints; other numbers are floats. */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;

/** A decoded JSON object: own keys only, so "__proto__" or "constructor" are ordinary keys. */
export type JsonObject = ReadonlyMap<string, JsonValue>;

const options = {
  // Decided by how the number is written, not by its value: 12 is an integer, 12.0 and 1e3 are not.
  parseNumber: (digits: string): bigint | number =>
    isInteger(digits) ? BigInt(digits) : Number(digits),
  // JSON allows repeated keys and common readers keep the last one. lossless-json asks only when
  // the values differ by its deep comparison, which takes [] and {} (or 0.0 and -0.0) as equal and
  // then keeps the first; telling those apart would take a parser of our own.
  onDuplicateKey: ({ newValue }: { newValue: unknown }): unknown => newValue,
};

interface ReviverContext {
  readonly source?: string;
}

// Engines with JSON.parse source text access (Chrome 114, Firefox 135, Safari 18.4 on) hand the
// reviver each number as written, and parse a page of photos ten times faster than lossless-json,
// whose first run in a fresh page alone takes a long task on a slow phone. Elsewhere it is
// lossless-json, which reads the same values.
const sourceAccess = (() => {
  try {
    return JSON.parse('1', (_key, _value, context?: ReviverContext) => context?.source) === '1';
  } catch {
    return false;
  }
})();

function reviveNumber(this: unknown, _key: string, value: unknown, context?: ReviverContext) {
  return typeof value === 'number' && context?.source !== undefined
    ? options.parseNumber(context.source)
    : value;
}

/** Reads `text` as JSON; throws SyntaxError when it is not JSON. */
export function readJson(text: string): JsonValue {
  return toJsonValue(sourceAccess ? JSON.parse(text, reviveNumber) : parse(text, null, options));
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

// lossless-json hands back plain objects (with "__proto__" as an own key) and arrays; arrays are
// converted in place, objects into Maps of their own keys.
function toJsonValue(value: unknown): JsonValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'bigint':
    case 'number':
      return value;
    case 'object': {
      if (value === null) return null;
      if (Array.isArray(value)) {
        const list: unknown[] = value;
        for (let i = 0; i < list.length; i++) list[i] = toJsonValue(list[i]);
        return list as JsonValue[];
      }
      const record = value as Record<string, unknown>;
      const map = new Map<string, JsonValue>();
      for (const key of Object.keys(record)) map.set(key, toJsonValue(record[key]));
      return map;
    }
    default:
      throw new TypeError(`unexpected ${typeof value} from the JSON parser`);
  }
}
