import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodePngBands } from '../../shared/png.ts';
import { etagMatches, sendBody, sendText } from '../http/http_answers.ts';
import type { RequestTarget } from '../http/request_target.ts';
import { QueueFullError, TaskLimit } from '../http/task_limit.ts';
import { ByteCache } from './byte_cache.ts';
import { frameFromQuery, photoIdFromPath } from './image_request.ts';
import { designWallpaper, type WallpaperDesign } from './wallpaper_design.ts';
import { type ImageFrame, wallpaperScanlines } from './wallpaper_render.ts';

/** Makes the PNG of `design` in `frame`; gives up, rejecting, once `signal` aborts. */
export type RenderImage = (
  design: WallpaperDesign,
  frame: ImageFrame,
  signal: AbortSignal,
) => Promise<Buffer>;

export interface ImageRouteOptions {
  /** Budget of the in-memory cache of encoded images. */
  readonly cacheBytes?: number;
  /** How long a cached image nobody asks for is kept. */
  readonly cacheIdleMs?: number;
  /** Renders at once; each holds one band of raw rows, its deflate state and its output. */
  readonly concurrentRenders?: number;
  /** Renders waiting for a turn; past that, an answer 503. */
  readonly queuedRenders?: number;
  readonly render?: RenderImage;
}

/** The route's limits, which bound what an image storm can take (see the README). */
export const imageRouteLimits = {
  cacheBytes: 32 * 1024 * 1024,
  cacheIdleMs: 60_000,
  concurrentRenders: 8,
  // A page asks for its 80 pictures at once (a client without a browser's per-host limit does):
  // three pages may wait, each a few bytes, before an answer is turned away.
  queuedRenders: 240,
} as const;

// Bumped whenever the drawing changes, so that browsers drop images they cached for good.
const drawingVersion = 1;
// How soon a client turned away for a full queue may try again, in seconds.
const busyRetryAfter = '2';

const renderPng: RenderImage = (design, frame, signal) =>
  encodePngBands(frame.width, frame.height, wallpaperScanlines(design, frame), signal);

interface Render {
  readonly png: Promise<Buffer>;
  readonly controller: AbortController;
  /** Clients still waiting for it: when the last one leaves, the render is dropped. */
  clients: number;
}

/**
 * Serves the generated wallpaper images at the CDN-shaped addresses of the demo catalogue.
 * They are served in live mode too, so that a stand-in for the photo service can point at them.
 */
export function createImageRoute(options: ImageRouteOptions = {}) {
  const limits = { ...imageRouteLimits, ...options };
  const render = options.render ?? renderPng;
  const cache = new ByteCache(limits.cacheBytes, limits.cacheIdleMs);
  const turns = new TaskLimit(limits.concurrentRenders, limits.queuedRenders);
  const rendering = new Map<string, Render>();

  function startRender(shape: string, design: WallpaperDesign, frame: ImageFrame): Render {
    const controller = new AbortController();
    const png = turns
      .run(() => render(design, frame, controller.signal), controller.signal)
      .then((made) => {
        cache.keep(shape, made);
        return made;
      })
      .finally(() => {
        if (rendering.get(shape) === job) rendering.delete(shape);
      });
    const job: Render = { png, controller, clients: 0 };
    rendering.set(shape, job);
    return job;
  }

  /** The PNG for `shape`, or null when the client left first (nothing more to answer). */
  async function pngFor(
    res: ServerResponse,
    shape: string,
    design: WallpaperDesign,
    frame: ImageFrame,
  ): Promise<Buffer | null> {
    const kept = cache.get(shape);
    if (kept !== undefined) return kept;
    const job = rendering.get(shape) ?? startRender(shape, design, frame);
    job.clients++;
    const leave = () => {
      job.clients--;
      if (job.clients > 0) return;
      if (rendering.get(shape) === job) rendering.delete(shape);
      job.controller.abort();
    };
    res.once('close', leave);
    try {
      return await job.png;
    } catch (error) {
      if (job.controller.signal.aborted) return null;
      throw error;
    } finally {
      res.off('close', leave);
    }
  }

  return async (req: IncomingMessage, res: ServerResponse, target: RequestTarget) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const id = photoIdFromPath(target.path);
    const design = id === null ? null : designWallpaper(id);
    const frame = design === null ? null : frameFromQuery(design, target.query);
    if (design === null || frame === null) {
      sendText(res, 404, 'No such image');
      return;
    }
    const shape = `${id}-${frame.width}x${frame.height}${frame.crop ? '-crop' : ''}`;
    const headers = {
      'Content-Type': 'image/png',
      'Cache-Control': 'public, max-age=31536000, immutable',
      ETag: `"v${drawingVersion}-${shape}"`,
      // Image CDNs allow any origin, and the save feature reads these with fetch().
      'Access-Control-Allow-Origin': '*',
    };
    if (etagMatches(req.headers['if-none-match'], headers.ETag)) {
      res.writeHead(304, headers).end();
      return;
    }
    let png: Buffer | null;
    try {
      png = await pngFor(res, shape, design, frame);
    } catch (error) {
      if (!(error instanceof QueueFullError)) throw error;
      sendText(res, 503, 'Too many images are being drawn; try again shortly', {
        'Retry-After': busyRetryAfter,
      });
      return;
    }
    if (png === null) return;
    sendBody(res, 200, png, headers, req.method === 'HEAD');
  };
}
