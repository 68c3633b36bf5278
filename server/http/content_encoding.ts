import type { ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { TaskLimit } from './task_limit.ts';

export type ContentCoding = 'br' | 'gzip' | 'identity';

// Below this, compression saves less than the bytes of the headers it adds.
const minCompressibleBytes = 1024;

/** The coding for an answer of `byteLength` bytes: as chooseCoding, but none for a small one. */
export function codingFor(acceptEncoding: string | undefined, byteLength: number): ContentCoding {
  return byteLength >= minCompressibleBytes ? chooseCoding(acceptEncoding) : 'identity';
}

// Browsers send a handful of Accept-Encoding values: each is read once.
const chosen = new Map<string, ContentCoding>();
const maxChosen = 64;

/** The coding to answer with for an Accept-Encoding header: br before gzip, else none. */
export function chooseCoding(acceptEncoding: string | undefined): ContentCoding {
  const header = acceptEncoding ?? '';
  let coding = chosen.get(header);
  if (coding === undefined) {
    coding = readCoding(header);
    if (chosen.size >= maxChosen) chosen.clear();
    chosen.set(header, coding);
  }
  return coding;
}

function readCoding(acceptEncoding: string): ContentCoding {
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    const quality = weight === undefined ? 1 : Number(weight.slice(2));
    if (name !== '') weights.set(name, Number.isNaN(quality) ? 0 : quality);
  }
  const accepts = (coding: string) => (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** How hard to compress: `best` for files compressed once and kept, `quick` for answers. */
export type Effort = 'best' | 'quick';

// Brotli's top quality costs some 650 ms for an 80-photo answer against 3 ms at 6, for 0.7 KB.
const brotliQuality: Record<Effort, number> = { best: 11, quick: 6 };

// As many as the thread pool runs at once: each holds its compressor's state (a few MiB for br),
// so a crowd of answers waits in line, a promise each, instead of growing the heap.
const compressions = new TaskLimit(4);

/** `body` in `coding`, on the zlib thread pool, a few at a time over the whole server. */
export function compress(
  body: Buffer,
  coding: Exclude<ContentCoding, 'identity'>,
  effort: Effort,
): Promise<Buffer> {
  return compressions.run(() => {
    if (coding === 'gzip') return gzip(body, { level: 9 });
    return brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality[effort],
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
      },
    });
  });
}

/** The compressed forms of one body, each made on first demand. */
export type CompressedForms = Map<Exclude<ContentCoding, 'identity'>, Promise<Buffer>>;

/** `body` in `coding`, made once and kept in `forms`. */
export function compressOnce(
  forms: CompressedForms,
  body: Buffer,
  coding: Exclude<ContentCoding, 'identity'>,
  effort: Effort,
): Promise<Buffer> {
  let made = forms.get(coding);
  if (made === undefined) {
    made = compress(body, coding, effort);
    forms.set(coding, made);
  }
  return made;
}

/** Adds `header` to the answer's Vary, keeping what is there (the CORS allowance varies too). */
export function varyOn(res: ServerResponse, header: string): void {
  const present = res.getHeader('Vary');
  res.setHeader('Vary', present === undefined ? header : `${present}, ${header}`);
}
