import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { curatedQueryRule, parseCuratedQuery } from './curated_query.ts';
import { createDemoCurated } from './demo/curated_demo.ts';
import { createImageRoute } from './demo/image_route.ts';
import {
  applySecurityHeaders,
  failAnswer,
  securityHeaders,
  sendJsonError,
} from './http/http_answers.ts';
import { type RequestTarget, splitTarget } from './http/request_target.ts';
import { answerShellAccess } from './http/shell_access.ts';
import { createLiveCurated, defaultKeepMs, defaultMaxWaitingClients } from './live/curated_live.ts';
import { connectSharedStore } from './live/shared_store.ts';
import { createLog, type Log } from './log.ts';
import { createServerMetrics, type ServerMetrics } from './metrics.ts';
import { defaultImageOrigins, type ServerSettings } from './settings.ts';
import { createStoreWatch, type StoreState } from './store_watch.ts';

export { type ServerSettings, settingsFromEnv } from './settings.ts';

const underPrefix = (path: string, prefix: string) =>
  path === prefix || path.startsWith(`${prefix}/`);

/** Answers the request and returns true, or returns false, touching nothing. */
export type ApiHandler = ((
  req: IncomingMessage,
  res: ServerResponse,
  target?: RequestTarget | null,
) => boolean) & {
  /** Resolves once the shared store, if any, is connected, or has had a while to connect. */
  ready(): Promise<void>;
  /** What the readiness route says of the photos' side; it calls nothing. */
  readiness(): Readiness;
  close(): Promise<void>;
};

export interface Readiness {
  readonly mode: 'demo' | 'live';
  readonly store: StoreState;
  /** The photo service as last found: "none" for the demo. */
  readonly photoService: string;
}

/** Where the endpoints tell what happens: on stdout, and counted apart, unless set. */
export interface Observers {
  readonly log?: Log;
  readonly metrics?: ServerMetrics;
}

// How long a start waits for the shared store before it serves from memory alone.
const storeConnectMs = 3_000;

/**
 * The endpoints the app talks to: /v1/curated (live through the real API when a key is set,
 * else the demo catalogue) and the images under /photos/. Any other path is left to the caller.
 * `maxWaitingClients` bounds the browsers that wait on the photo service at once.
 */
export function createApiHandler(
  settings: ServerSettings,
  maxWaitingClients = defaultMaxWaitingClients,
  observers: Observers = {},
): ApiHandler {
  const { apiKey, redisUrl } = settings;
  // The dev server hands in none: it tells on stdout too.
  const log = observers.log ?? createLog();
  const metrics = observers.metrics ?? createServerMetrics();
  // Its state is the key's and the upstream's: other keys sharing the store keep theirs apart.
  const namespace = `glimmerly:${createHash('sha256').update(`${settings.apiHost}\n${apiKey}`).digest('hex').slice(0, 16)}`;
  const shared = apiKey !== undefined && redisUrl !== undefined;
  const storeWatch = shared ? createStoreWatch(log, metrics) : undefined;
  const store =
    storeWatch === undefined
      ? undefined
      : connectSharedStore(redisUrl ?? '', namespace, {
          keepMs: settings.curatedKeepMs ?? defaultKeepMs,
          watch: storeWatch,
          log,
        });
  const live =
    apiKey === undefined
      ? null
      : createLiveCurated({ ...settings, apiKey, store, maxWaitingClients, log, metrics });
  const imageOrigins = settings.imageOrigins ?? defaultImageOrigins;
  // What applySecurityHeaders and answerShellAccess set on every answer here, laid out once.
  const demo = createDemoCurated({
    publicOrigin: settings.publicOrigin,
    headers: { ...securityHeaders(imageOrigins), Vary: 'Origin' },
  });
  const images = createImageRoute();

  async function respond(req: IncomingMessage, res: ServerResponse, target: RequestTarget) {
    if (underPrefix(target.path, '/photos')) return images(req, res, target);
    if (target.path !== '/v1/curated' && target.path !== '/v1/curated/') {
      return sendJsonError(res, 404, 'no such endpoint');
    }
    if (answerShellAccess(req, res)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendJsonError(res, 405, 'only GET and HEAD are allowed here', { Allow: 'GET, HEAD' });
    }
    const query = parseCuratedQuery(target.query);
    if (query === null) return sendJsonError(res, 400, curatedQueryRule);
    return live === null ? demo(req, res, query) : live(req, res, query);
  }

  /** A demo page already made, sent at once: the path most requests take. */
  function answerReady(req: IncomingMessage, res: ServerResponse, target: RequestTarget) {
    if (live !== null || req.headers.origin !== undefined) return false;
    if (target.path !== '/v1/curated' && target.path !== '/v1/curated/') return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const query = parseCuratedQuery(target.query);
    return query !== null && demo.answerReady(req, res, query);
  }

  function handle(
    req: IncomingMessage,
    res: ServerResponse,
    target: RequestTarget | null = splitTarget(req.url),
  ): boolean {
    if (target !== null && answerReady(req, res, target)) return true;
    if (
      target === null ||
      !(underPrefix(target.path, '/photos') || underPrefix(target.path, '/v1'))
    ) {
      return false;
    }
    applySecurityHeaders(res, imageOrigins);
    respond(req, res, target).catch((error: unknown) => {
      log.error({ event: 'answer-failed', err: error, url: req.url }, 'an answer failed');
      failAnswer(res);
    });
    return true;
  }

  return Object.assign(handle, {
    ready: async () => store?.ready(storeConnectMs),
    readiness: (): Readiness => ({
      mode: live === null ? 'demo' : 'live',
      store: storeWatch?.state ?? 'none',
      photoService: live?.photoServiceState() ?? 'none',
    }),
    close: async () => {
      live?.close();
      await store?.close();
    },
  });
}
