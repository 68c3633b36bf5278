import { boundedInteger, strictQueryPairs } from '../http/request_target.ts';
import { isDemoPhotoId } from './demo_catalogue.ts';
import type { ImageFrame } from './wallpaper_render.ts';

/** The largest side, in pixels, that an image may be asked for, device pixel ratio included. */
const maxImageSide = 2400;

const imagePathPattern = /^\/photos\/([1-9][0-9]{0,8})\/pexels-photo-([1-9][0-9]{0,8})\.png$/;

/** The path of a photo's image, shaped like the photo service's CDN addresses. */
export function imagePath(id: number): string {
  return `/photos/${id}/pexels-photo-${id}.png`;
}

/**
 * The photo id of an image path, or null when the path is not one (both ids must agree) or the
 * id is not a photo of the demo catalogue.
 */
export function photoIdFromPath(path: string): number | null {
  const match = imagePathPattern.exec(path);
  const id = match !== null && match[1] === match[2] ? Number(match[1]) : null;
  return id !== null && isDemoPhotoId(id) ? id : null;
}

/**
 * The frame that a size query asks for, read like the CDN does: `w` and `h` bound the image,
 * `dpr` multiplies both, `fit=crop` fills w×h exactly and otherwise the photo keeps its
 * proportions; no query is the photo's own size. Null for anything malformed or too large.
 */
export function frameFromQuery(
  photo: { readonly width: number; readonly height: number },
  query: string | null,
): ImageFrame | null {
  if (query === null) return { width: photo.width, height: photo.height, crop: false };
  const pairs = strictQueryPairs(query, ['auto', 'cs', 'dpr', 'fit', 'h', 'w']);
  if (pairs === null) return null;
  const fixed = { auto: 'compress', cs: 'tinysrgb', fit: 'crop' } as const;
  for (const [key, value] of Object.entries(fixed)) {
    if (pairs.has(key) && pairs.get(key) !== value) return null;
  }
  const has = (key: string) => pairs.has(key);
  const ratio = has('dpr') ? boundedInteger(pairs.get('dpr'), 1, 3, 1) : 1;
  const width = has('w') ? boundedInteger(pairs.get('w'), 1, maxImageSide, 4) : undefined;
  const height = has('h') ? boundedInteger(pairs.get('h'), 1, maxImageSide, 4) : undefined;
  if (ratio === null || width === null || height === null) return null;
  const boxWidth = width === undefined ? undefined : width * ratio;
  const boxHeight = height === undefined ? undefined : height * ratio;
  if ((boxWidth ?? 0) > maxImageSide || (boxHeight ?? 0) > maxImageSide) return null;

  if (has('fit')) {
    if (boxWidth === undefined || boxHeight === undefined) return null;
    return { width: boxWidth, height: boxHeight, crop: true };
  }
  if (boxWidth === undefined && boxHeight === undefined) {
    return has('dpr') ? null : { width: photo.width, height: photo.height, crop: false };
  }
  const scale = Math.min(
    boxWidth === undefined ? Number.POSITIVE_INFINITY : boxWidth / photo.width,
    boxHeight === undefined ? Number.POSITIVE_INFINITY : boxHeight / photo.height,
  );
  const frame = {
    width: Math.max(1, Math.round(photo.width * scale)),
    height: Math.max(1, Math.round(photo.height * scale)),
    crop: false,
  };
  return frame.width > maxImageSide || frame.height > maxImageSide ? null : frame;
}
