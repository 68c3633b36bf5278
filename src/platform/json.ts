import type { JsonValue } from './json_value.ts';

// The app's one JSON reader. It reads every integer exactly (JSON.parse alone rounds those past
// 2^53, and reads 12 and 12.0 alike), follows RFC 8259 strictly (no byte order mark, no trailing
// commas, no leading zeros, whitespace only space, tab, line feed and carriage return), keeps of
// repeated keys the last one, and keeps the keys in the order of the text.
//
// Where the engine hands a reviver each number's source text, the browser's own parser reads the
// text, and the reviver makes integers exact and objects Maps: the start's answer is read in a
// fraction of the time the reader below takes. The reader below, with a stack of its own, reads
// the rest: an engine without source text, an object with an index-like key such as "1" (the
// engine's objects put those first), and what nests deeper than the reviver's recursion can go.

type Open =
  | { readonly kind: 'array'; readonly list: JsonValue[] }
  | { readonly kind: 'object'; readonly map: Map<string, JsonValue>; key: string };

const space = /[ \t\n\r]*/y;
const numberForm = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids them raw in a string
const stringStop = /["\\\u0000-\u001f]/g;
const hex4 = /^[0-9a-fA-F]{4}$/;
const escapes: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** A number as written: an integer (no fraction, no exponent) as a bigint, else a float. */
function numberOf(digits: string): bigint | number {
  return /^-?[0-9]+$/.test(digits) ? BigInt(digits) : Number(digits);
}

/** Reads `text` as JSON; throws SyntaxError when it is not JSON. */
export function readJson(text: string): JsonValue {
  if (withSource) {
    try {
      return JSON.parse(text, revive) as JsonValue;
    } catch (error) {
      if (!(error instanceof RangeError || error === unordered)) throw error;
    }
  }
  return readOnOwnStack(text);
}

/** What the reviver is handed besides the key and the value, where the engine has it. */
interface ReviverContext {
  readonly source?: string;
}

/** Thrown by the reviver for an object whose keys the engine has put out of the text's order. */
const unordered = new Error('An index-like key');

const integerForm = /^-?[0-9]+$/;
// A key the engine orders as an array index: canonical digits below 2^32 - 1.
const indexForm = /^(?:0|[1-9][0-9]{0,9})$/;
const isIndex = (key: string) => indexForm.test(key) && Number(key) < 2 ** 32 - 1;

function revive(_key: string, value: unknown, context?: ReviverContext): unknown {
  if (typeof value === 'number') {
    const source = context?.source ?? '';
    return integerForm.test(source) ? BigInt(source) : value;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const object = value as Record<string, JsonValue>;
  const map = new Map<string, JsonValue>();
  for (const key of Object.keys(object)) {
    const first = key.charCodeAt(0);
    if (first >= 48 && first <= 57 && isIndex(key)) throw unordered;
    map.set(key, object[key] as JsonValue);
  }
  return map;
}

/** Whether the engine hands a reviver each number's source text. */
const withSource = (() => {
  let source: string | undefined;
  JSON.parse('1', (_key, value, context?: ReviverContext) => {
    source = context?.source;
    return value;
  });
  return source === '1';
})();

/** Reads `text` as JSON, on a stack of its own; SyntaxError names the position. */
export function readOnOwnStack(text: string): JsonValue {
  let at = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${at} of the JSON text`);
  };
  const skipSpace = () => {
    space.lastIndex = at;
    space.test(text);
    at = space.lastIndex;
  };
  const expect = (char: string) => {
    skipSpace();
    if (text[at] !== char) fail(`Expected '${char}'`);
    at++;
  };

  function readString(): string {
    if (text[at] !== '"') fail('Expected a string');
    let start = at + 1;
    let out = '';
    for (;;) {
      stringStop.lastIndex = start;
      const stop = stringStop.exec(text);
      if (!stop) {
        at = text.length;
        return fail('Unterminated string');
      }
      at = stop.index;
      out += text.slice(start, at);
      const char = text[at] as string;
      if (char === '"') {
        at++;
        return out;
      }
      if (char !== '\\') fail('Raw control character in a string');
      const marker = text[at + 1] ?? '';
      if (marker === 'u') {
        const digits = text.slice(at + 2, at + 6);
        if (!hex4.test(digits)) fail('Bad \\u escape');
        out += String.fromCharCode(Number.parseInt(digits, 16));
        start = at + 6;
      } else {
        const replacement = escapes[marker];
        if (replacement === undefined) fail('Bad escape');
        out += replacement;
        start = at + 2;
      }
    }
  }

  function readKey(): string {
    skipSpace();
    const key = readString();
    expect(':');
    return key;
  }

  const stack: Open[] = [];
  for (;;) {
    // One value, or the opening of a container whose first value comes next.
    skipSpace();
    let value: JsonValue;
    const char = text[at];
    if (char === '{' || char === '[') {
      at++;
      skipSpace();
      if (char === '{' && text[at] === '}') {
        at++;
        value = new Map();
      } else if (char === '[' && text[at] === ']') {
        at++;
        value = [];
      } else {
        stack.push(
          char === '{'
            ? { kind: 'object', map: new Map(), key: readKey() }
            : { kind: 'array', list: [] },
        );
        continue;
      }
    } else if (char === '"') {
      value = readString();
    } else if (char === '-' || (char !== undefined && char >= '0' && char <= '9')) {
      numberForm.lastIndex = at;
      const digits = numberForm.exec(text)?.[0];
      if (digits === undefined) return fail('Bad number');
      at += digits.length;
      value = numberOf(digits);
    } else if (text.startsWith('true', at)) {
      at += 4;
      value = true;
    } else if (text.startsWith('false', at)) {
      at += 5;
      value = false;
    } else if (text.startsWith('null', at)) {
      at += 4;
      value = null;
    } else {
      return fail(char === undefined ? 'Unexpected end' : `Unexpected '${char}'`);
    }

    // Into its container; then close every container that ends here.
    for (;;) {
      const open = stack.at(-1);
      if (!open) {
        skipSpace();
        if (at < text.length) fail('Text after the value');
        return value;
      }
      if (open.kind === 'array') open.list.push(value);
      else open.map.set(open.key, value);
      skipSpace();
      const next = text[at];
      at++;
      if (next === ',') {
        if (open.kind === 'object') open.key = readKey();
        break;
      }
      if (next === (open.kind === 'array' ? ']' : '}')) {
        stack.pop();
        value = open.kind === 'array' ? open.list : open.map;
        continue;
      }
      at--;
      fail(next === undefined ? 'Unexpected end' : `Unexpected '${next}'`);
    }
  }
}
