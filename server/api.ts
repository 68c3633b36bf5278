import type { IncomingMessage, ServerResponse } from 'node:http';
import { createDemoCurated } from './curated_demo.ts';
import { createLiveCurated } from './curated_live.ts';
import { curatedQueryRule, parseCuratedQuery } from './curated_query.ts';
import { failAnswer, sendJsonError } from './http_answers.ts';
import { createImageRoute } from './image_route.ts';
import { type RequestTarget, splitTarget } from './request_target.ts';
import type { ServerSettings } from './settings.ts';
import { answerShellAccess } from './shell_access.ts';

export { type ServerSettings, settingsFromEnv } from './settings.ts';

const underPrefix = (path: string, prefix: string) =>
  path === prefix || path.startsWith(`${prefix}/`);

/**
 * The endpoints the app talks to: /v1/curated (live through the real API when a key is set,
 * else the demo catalogue) and the images under /photos/. Returns false, touching nothing, for
 * any other path, so that a caller can hand the request on.
 */
export function createApiHandler(
  settings: ServerSettings,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const { apiKey } = settings;
  const live = apiKey === undefined ? null : createLiveCurated({ ...settings, apiKey });
  const demo = createDemoCurated({ publicOrigin: settings.publicOrigin });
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

  return (req, res) => {
    const target = splitTarget(req.url);
    if (
      target === null ||
      !(underPrefix(target.path, '/photos') || underPrefix(target.path, '/v1'))
    ) {
      return false;
    }
    respond(req, res, target).catch((error: unknown) => {
      console.error('Glimmerly: an answer failed:', error);
      failAnswer(res);
    });
    return true;
  };
}
