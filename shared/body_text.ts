import { parse as parseMediaType } from 'content-type';

// How the app turns an answer's body into text, shared with the server, which keeps for others
// only the answers that the app can read this way.

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// IANA names and aliases (with the labels browsers accept for UTF-8), in lower case.
const charsetByName = new Map<string, Charset>([
  ...['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8'].map(
    (name) => [name, 'utf-8'] as const,
  ),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/** Names the charset that `contentType` asks for; ISO-8859-1 when it names none we know. */
function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  let parameters: Readonly<Record<string, string>>;
  try {
    parameters = parseMediaType(contentType).parameters;
  } catch (error) {
    throw new TypeError(`Content-Type ${JSON.stringify(contentType)} does not parse`, {
      cause: error,
    });
  }
  const name = parameters.charset?.toLowerCase();
  return (name !== undefined && charsetByName.get(name)) || 'iso-8859-1';
}

// ignoreBOM keeps a leading U+FEFF in the text: the body is decoded as it is, not tidied.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes `bytes` strictly in the charset that `contentType` names; throws on an invalid byte. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return utf8.decode(bytes);
    case 'us-ascii': {
      for (let offset = 0; offset < bytes.length; offset++) {
        const byte = bytes[offset] ?? 0;
        if (byte >= 0x80) {
          throw new TypeError(`byte 0x${byte.toString(16)} at offset ${offset} is not US-ASCII`);
        }
      }
      return latin1(bytes);
    }
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

// By hand, not TextDecoder: browsers decode "latin1", "iso-8859-1" and "us-ascii" as
// windows-1252, which maps 0x80-0x9F elsewhere; here every byte is the code point of its value.
function latin1(bytes: Uint8Array): string {
  const chunkSize = 0x2000; // keeps each call's argument list well under engines' limits
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += chunkSize) {
    const chunk = bytes.subarray(start, start + chunkSize);
    // apply takes any array-like and is several times faster than spreading the chunk.
    parts.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return parts.join('');
}
