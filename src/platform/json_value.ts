/** A decoded JSON value. Integers (no fraction, no exponent) are bigints; other numbers are floats. */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;

/**
 * A decoded JSON object: own keys only, so "__proto__" or "constructor" are ordinary keys, in the
 * order the text gives them.
 */
export type JsonObject = ReadonlyMap<string, JsonValue>;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}
