import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { curatedPageCount } from '../../shared/curated_request.ts';
import type { CuratedQuery } from '../curated_query.ts';
import { type ContentCoding, codingFor, compress } from '../http/content_encoding.ts';
import { sendJsonError } from '../http/http_answers.ts';
import { parseHost, servingOrigin } from '../http/request_host.ts';
import { ByteCache } from './byte_cache.ts';
import { demoCatalogueSize, demoPhotoId } from './demo_catalogue.ts';
import { type DemoPhotoFacts, demoPhoto, demoPhotoFacts } from './demo_photo.ts';

export { demoCatalogueSize, demoPhotoId } from './demo_catalogue.ts';

/**
 * One page of the demo catalogue in the photo service's envelope. Page 0 is answered as page 1,
 * as the service does; its links point only at pages that this server answers.
 */
function demoCuratedPage(
  origin: string,
  query: CuratedQuery,
  factsAt: (index: number) => DemoPhotoFacts = (index) => demoPhotoFacts(demoPhotoId(index)),
): string {
  const page = Math.max(1, query.page);
  const { perPage } = query;
  const first = (page - 1) * perPage;
  const last = Math.min(first + perPage, demoCatalogueSize);
  const photos = [];
  for (let index = first; index < last; index++) photos.push(demoPhoto(factsAt(index), origin));
  const pageAddress = (number: number) =>
    `${origin}/v1/curated/?page=${number}&per_page=${perPage}`;
  return JSON.stringify({
    page,
    per_page: perPage,
    photos,
    total_results: demoCatalogueSize,
    ...(first + perPage < demoCatalogueSize && page + 1 < curatedPageCount
      ? { next_page: pageAddress(page + 1) }
      : {}),
    ...(page > 1 ? { prev_page: pageAddress(page - 1) } : {}),
  });
}

export interface DemoCuratedOptions {
  /** Scheme and host that every address is built on, whatever the request says. */
  readonly publicOrigin?: string | undefined;
  /** Budget of the kept answers, in all their codings. */
  readonly cacheBytes?: number;
  /** Works out one photo's facts; each photo's are worked out once and kept. */
  readonly photoFacts?: (id: number) => DemoPhotoFacts;
  /** The headers every answer carries, laid out once with each page's own. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** A page in one coding as it goes out: its headers laid out once, and its bytes. */
interface Prepared {
  /** Name, value, name, value…, as writeHead takes them, Content-Length included. */
  readonly head: string[];
  readonly body: Buffer;
}

// Pages on an address, each in its codings, made ready to send: 29 pages on a few addresses.
const maxReadyPages = 128;

// Every page of the app's kind (30 of 80) in all three codings, on a few origins, fits easily.
const defaultCacheBytes = 16 * 1024 * 1024;
// A page never changes for its address: a shared cache in front may keep it a day. Browsers ask
// again each time, as they did before a cache stood in front.
const demoCacheControl = 'public, max-age=0, s-maxage=86400';
// About 2.5 ms of work between two turns of the event loop.
const factsPerTurn = 10;

/**
 * Answers curated requests from the demo catalogue. A page is a pure function of its origin and
 * numbers, so each is made once and kept, with its compressed forms, and served from memory.
 */
export function createDemoCurated(options: DemoCuratedOptions = {}) {
  const photoFacts = options.photoFacts ?? demoPhotoFacts;
  const facts: (DemoPhotoFacts | undefined)[] = new Array(demoCatalogueSize);
  const factsAt = (index: number) => {
    let known = facts[index];
    if (known === undefined) {
      known = photoFacts(demoPhotoId(index));
      facts[index] = known;
    }
    return known;
  };
  // Works out the facts a page lacks a few photos at a time, letting other answers go between:
  // a cold page costs about 20 ms of CPU, which must not hold up the server in one piece.
  const learn = async (first: number, last: number) => {
    let since = 0;
    for (let index = first; index < last; index++) {
      if (facts[index] !== undefined) continue;
      factsAt(index);
      if (++since % factsPerTurn === 0) await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const answers = new ByteCache(options.cacheBytes ?? defaultCacheBytes);

  const plain = (origin: string, query: CuratedQuery): Promise<Buffer> => {
    const page = Math.max(1, query.page);
    const first = (page - 1) * query.perPage;
    return answers.obtain(`identity ${origin} ${query.perPage} ${page}`, async () => {
      await learn(first, Math.min(first + query.perPage, demoCatalogueSize));
      return Buffer.from(demoCuratedPage(origin, query, factsAt));
    });
  };

  const coded = (
    origin: string,
    query: CuratedQuery,
    coding: Exclude<ContentCoding, 'identity'>,
  ) => {
    const key = `${coding} ${origin} ${query.perPage} ${Math.max(1, query.page)}`;
    return answers.obtain(key, async () => compress(await plain(origin, query), coding, 'quick'));
  };

  const { Vary: vary, ...headers } = options.headers ?? {};
  const shared = Object.entries({
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': demoCacheControl,
    Vary: vary === undefined ? 'Accept-Encoding' : `${vary}, Accept-Encoding`,
  }).flat();
  // By origin and page; the bodies are the kept ones, so this holds little of its own.
  const ready = new Map<string, Map<ContentCoding, Prepared>>();
  const readyKey = (origin: string, query: CuratedQuery) => `${origin} ${Math.max(1, query.page)}`;

  const prepare = (origin: string, query: CuratedQuery, coding: ContentCoding, body: Buffer) => {
    const encoding = coding === 'identity' ? [] : ['Content-Encoding', coding];
    const prepared = {
      head: [...shared, ...encoding, 'Content-Length', String(body.byteLength)],
      body,
    };
    const key = readyKey(origin, query);
    let codings = ready.get(key);
    if (codings === undefined) {
      if (ready.size >= maxReadyPages) ready.clear();
      codings = new Map();
      ready.set(key, codings);
    }
    codings.set(coding, prepared);
    return prepared;
  };

  const send = (req: IncomingMessage, res: ServerResponse, prepared: Prepared) => {
    res.writeHead(200, prepared.head);
    res.end(req.method === 'HEAD' ? undefined : prepared.body);
  };

  // A kept-alive connection names the same host request after request: read once per host.
  const origins = new WeakMap<Socket, { readonly host: string; readonly origin: string | null }>();
  const originOf = (req: IncomingMessage) => {
    const header = req.headers.host ?? '';
    const known = origins.get(req.socket);
    if (known?.host === header) return known.origin;
    const host = parseHost(req.headers.host);
    const origin = host === null ? null : servingOrigin(req, host, options.publicOrigin);
    origins.set(req.socket, { host: header, origin });
    return origin;
  };

  const answer = async (req: IncomingMessage, res: ServerResponse, query: CuratedQuery) => {
    const origin = originOf(req);
    if (origin === null) {
      sendJsonError(res, 400, 'the Host header is not a plain host and port');
      return;
    }
    const body = await plain(origin, query);
    const coding = codingFor(req.headers['accept-encoding'], body.byteLength);
    const plainForm = prepare(origin, query, 'identity', body);
    send(
      req,
      res,
      coding === 'identity'
        ? plainForm
        : prepare(origin, query, coding, await coded(origin, query, coding)),
    );
  };

  /** Answers at once, and returns true, when the page is ready in the coding asked for. */
  const answerReady = (req: IncomingMessage, res: ServerResponse, query: CuratedQuery) => {
    const origin = originOf(req);
    const codings = origin === null ? undefined : ready.get(readyKey(origin, query));
    const plainForm = codings?.get('identity');
    if (codings === undefined || plainForm === undefined) return false;
    const coding = codingFor(req.headers['accept-encoding'], plainForm.body.byteLength);
    const prepared = codings.get(coding);
    if (prepared === undefined) return false;
    send(req, res, prepared);
    return true;
  };

  return Object.assign(answer, { answerReady });
}
