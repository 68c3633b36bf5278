import { numberOf, readJsonText } from './json_reader.ts';

/** A decoded JSON value. Integers (no fraction, no exponent) are bigints; other numbers are floats. */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;

/** A decoded JSON object: own keys only, so "__proto__" or "constructor" are ordinary keys. */
export type JsonObject = ReadonlyMap<string, JsonValue>;

interface ReviverContext {
  readonly source?: string;
}

// Engines with JSON.parse source text access (Chrome 114, Firefox 135, Safari 18.4 on) hand the
// reviver each number as written, and read a page of photos several times faster than a reader
// in script. Elsewhere it is our own reader, which reads the same values.
const sourceAccess = (() => {
  try {
    return JSON.parse('1', (_key, _value, context?: ReviverContext) => context?.source) === '1';
  } catch {
    return false;
  }
})();

// Called bottom-up, so that each object's members are already converted when it comes. JSON.parse
// makes every key an own data property ("__proto__" included) and keeps the last of repeated keys.
function revive(this: unknown, _key: string, value: unknown, context?: ReviverContext): unknown {
  if (typeof value === 'number') {
    return context?.source === undefined ? value : numberOf(context.source);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const record = value as Record<string, JsonValue>;
  const map = new Map<string, JsonValue>();
  for (const key of Object.keys(record)) map.set(key, record[key] as JsonValue);
  return map;
}

/** Reads `text` as JSON, however deeply it nests; throws SyntaxError when it is not JSON. */
export function readJson(text: string): JsonValue {
  if (!sourceAccess) return readJsonText(text);
  try {
    return JSON.parse(text, revive) as JsonValue;
  } catch (error) {
    // The engine revives recursively, and runs out of stack near 3,000 levels; our own reader
    // keeps its stack on the heap. Text that is not JSON fails there all the same.
    if (error instanceof RangeError) return readJsonText(text);
    throw error;
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}
