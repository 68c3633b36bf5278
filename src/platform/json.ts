/** A decoded JSON value. Integers (no fraction, no exponent) are bigints; other numbers are floats. */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;

/** A decoded JSON object: own keys only, so "__proto__" or "constructor" are ordinary keys. */
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** Reads `text` as JSON; throws SyntaxError when it is not JSON. */
export function readJson(text: string): JsonValue {
  throw new Error(`not yet: ${text.length}`);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}
