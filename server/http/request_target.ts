/** A request target split at the first '?'; `query` is null when there is no '?'. */
export interface RequestTarget {
  readonly path: string;
  readonly query: string | null;
}

/** Splits `req.url` without decoding anything; null for a target that is not an absolute path. */
export function splitTarget(url: string | undefined): RequestTarget | null {
  if (url === undefined || !url.startsWith('/')) return null;
  const mark = url.indexOf('?');
  return mark < 0
    ? { path: url, query: null }
    : { path: url.slice(0, mark), query: url.slice(mark + 1) };
}

/**
 * Reads `a=1&b=2` into a map when every pair has exactly one '=', each key is one of `allowed`
 * and none repeats; null otherwise. Nothing is percent-decoded: an encoded key or value is
 * simply not one of the forms the callers accept.
 */
export function strictQueryPairs(
  query: string,
  allowed: readonly string[],
): Map<string, string> | null {
  const pairs = new Map<string, string>();
  for (const pair of query.split('&')) {
    const parts = pair.split('=');
    const [key, value] = parts;
    if (parts.length !== 2 || key === undefined || value === undefined) return null;
    if (!allowed.includes(key) || pairs.has(key)) return null;
    pairs.set(key, value);
  }
  return pairs;
}

/** A decimal integer of at most `maxDigits` digits (no sign, no point) from min to max, else null. */
export function boundedInteger(
  text: string | undefined,
  min: number,
  max: number,
  maxDigits = 6,
): number | null {
  if (text === undefined || text.length > maxDigits || !/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}
