import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CuratedQuery } from './curated_query.ts';
import { demoPhoto } from './demo_photo.ts';
import { applySecurityHeaders, sendBody, sendJsonError } from './http_answers.ts';
import { originFromHost } from './request_host.ts';

/** 30 pages of 80: every page the app can draw (0 to 29) has photos. */
export const demoCatalogueSize = 30 * 80;

/** The id of the catalogue's photo at `index`, spread out like the photo service's ids. */
export function demoPhotoId(index: number): number {
  return 1_000_003 + index * 7_919;
}

/**
 * One page of the demo catalogue in the photo service's envelope. Page 0 is answered as page 1,
 * as the service does; a page past the end has no photos but still points back.
 */
export function demoCuratedPage(origin: string, query: CuratedQuery): string {
  const page = Math.max(1, query.page);
  const { perPage } = query;
  const first = (page - 1) * perPage;
  const last = Math.min(first + perPage, demoCatalogueSize);
  const photos = [];
  for (let index = first; index < last; index++) photos.push(demoPhoto(demoPhotoId(index), origin));
  const pageAddress = (number: number) =>
    `${origin}/v1/curated/?page=${number}&per_page=${perPage}`;
  return JSON.stringify({
    page,
    per_page: perPage,
    photos,
    total_results: demoCatalogueSize,
    ...(first + perPage < demoCatalogueSize ? { next_page: pageAddress(page + 1) } : {}),
    ...(page > 1 ? { prev_page: pageAddress(page - 1) } : {}),
  });
}

/** Answers curated requests from the demo catalogue, with addresses on the host asked for. */
export function answerDemoCurated(
  req: IncomingMessage,
  res: ServerResponse,
  query: CuratedQuery,
): void {
  const origin = originFromHost(req.headers.host);
  if (origin === null) {
    sendJsonError(res, 400, 'the Host header is not a plain host and port');
    return;
  }
  applySecurityHeaders(res);
  sendBody(res, 200, Buffer.from(demoCuratedPage(origin, query)), {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
}
