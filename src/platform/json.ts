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

/** Reads `text` as JSON; throws SyntaxError when it is not JSON. */
export function readJson(text: string): JsonValue {
  return toJsonValue(parse(text, null, options));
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
