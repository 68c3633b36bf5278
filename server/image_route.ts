import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodePng } from '../shared/png.ts';
import { BufferPool } from './buffer_pool.ts';
import { ByteCache } from './byte_cache.ts';
import { applySecurityHeaders, etagMatches, sendBody, sendText } from './http_answers.ts';
import { frameFromQuery, photoIdFromPath } from './image_request.ts';
import type { RequestTarget } from './request_target.ts';
import { TaskLimit } from './task_limit.ts';
import { designWallpaper } from './wallpaper_design.ts';
import { renderScanlines } from './wallpaper_render.ts';

export interface ImageRouteOptions {
  /** Budget of the in-memory cache of encoded images. */
  readonly cacheBytes?: number;
}

// Bumped whenever the drawing changes, so that browsers drop images they cached for good.
const drawingVersion = 1;
// Each render holds its raw scanlines (up to 17 MB) until compressed; this caps that memory.
const concurrentRenders = 8;

/**
 * Serves the generated wallpaper images at the CDN-shaped addresses of the demo catalogue.
 * They are served in live mode too, so that a stand-in for the photo service can point at them.
 */
export function createImageRoute(options: ImageRouteOptions = {}) {
  const cache = new ByteCache(options.cacheBytes ?? 64 * 1024 * 1024);
  const renders = new TaskLimit(concurrentRenders);
  const scratch = new BufferPool(concurrentRenders);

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
    applySecurityHeaders(res);
    if (etagMatches(req.headers['if-none-match'], headers.ETag)) {
      res.writeHead(304, headers).end();
      return;
    }
    const png = await cache.obtain(shape, () =>
      renders.run(async () => {
        const scanlines = renderScanlines(design, frame, (size) => scratch.take(size));
        try {
          return await encodePng(frame.width, frame.height, scanlines);
        } finally {
          scratch.give(scanlines);
        }
      }),
    );
    sendBody(res, 200, png, headers, req.method === 'HEAD');
  };
}
