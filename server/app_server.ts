import { createServer, type Server } from 'node:http';
import { join, resolve } from 'node:path';
import { createApiHandler } from './api.ts';
import { answerHealth, healthPaths } from './health.ts';
import { createAppHttpServer, listen, openableHost } from './http/connections.ts';
import { applySecurityHeaders, failAnswer, sendText } from './http/http_answers.ts';
import { splitTarget } from './http/request_target.ts';
import { createStaticFiles } from './http/static_files.ts';
import { type Log, quietLog } from './log.ts';
import { createServerMetrics, type ServerMetrics } from './metrics.ts';
import { repositoryRoot } from './repository_root.ts';
import { defaultImageOrigins, type ServerSettings } from './settings.ts';

export interface RunningServer {
  /** The address to open, e.g. http://127.0.0.1:8080. */
  readonly url: string;
  /** Where the metrics are read, e.g. http://127.0.0.1:9464/metrics; undefined without them. */
  readonly metricsUrl: string | undefined;
  /** From now on /readyz answers 503 and each answer closes its connection; all else serves. */
  drain(): void;
  /** Stops listening and ends open connections; resolves once the server is down. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** The built app to serve; build/app under the repository by default. */
  readonly appDir?: string;
  /** The most connections held open at once; see holdConnections. */
  readonly connectionLimit?: number;
  /** The most browsers waiting on the photo service at once; a quarter of the connections. */
  readonly maxWaitingClients?: number;
  /** Where events are told; nowhere unless set. */
  readonly log?: Log;
}

// A small server: a phone opens a handful of connections, so this serves many phones at once
// and stays far below the descriptors a process may hold.
const defaultConnectionLimit = 512;

/** The route an answer is counted under: a few names, whatever the path. */
function routeOf(path: string): string {
  if (path === '/v1/curated' || path === '/v1/curated/') return 'curated';
  if (path === '/photos' || path.startsWith('/photos/')) return 'photos';
  if (path === '/v1' || path.startsWith('/v1/')) return 'api';
  if (healthPaths.has(path)) return path.slice(1);
  return 'files';
}

/** Serves the API endpoints, then the built app, on settings.host and settings.port. */
export async function startServer(
  settings: ServerSettings,
  options: StartOptions = {},
): Promise<RunningServer> {
  const log = options.log ?? quietLog;
  const connectionLimit = options.connectionLimit ?? defaultConnectionLimit;
  const metrics = createServerMetrics(settings.metricsPort !== undefined);
  // A quarter of the connections at most wait on the photo service; the rest stay for the app.
  const api = createApiHandler(
    settings,
    options.maxWaitingClients ?? Math.max(1, Math.floor(connectionLimit / 4)),
    { log, metrics },
  );
  const imageOrigins = settings.imageOrigins ?? defaultImageOrigins;
  const appDir = resolve(options.appDir ?? join(repositoryRoot(), 'build/app'));
  const files = createStaticFiles(appDir, imageOrigins, { log });
  const accessLog = log.isLevelEnabled('debug');
  let draining = false;
  const server = createAppHttpServer(
    (req, res) => {
      const target = splitTarget(req.url);
      const path = target?.path ?? '';
      const route = routeOf(path);
      res.once('finish', () => metrics.answered(route, res.statusCode));
      if (accessLog) {
        const started = performance.now();
        res.once('finish', () => {
          const ms = Math.round((performance.now() - started) * 10) / 10;
          const { method, url } = req;
          log.debug({ event: 'answer', method, url, status: res.statusCode, ms });
        });
      }
      // Off the balancer, each client is sent to reconnect, and so to another instance.
      if (draining) res.setHeader('Connection', 'close');
      if (api(req, res, target)) return;
      if (healthPaths.has(path)) {
        applySecurityHeaders(res, imageOrigins);
        return answerHealth(req, res, path, api.readiness, draining);
      }
      files(req, res, path)?.catch((error: unknown) => {
        log.error({ event: 'answer-failed', err: error, url: req.url }, 'an answer failed');
        failAnswer(res);
      });
    },
    connectionLimit,
    imageOrigins,
  );
  // The first requests would otherwise each make their own call, as though the store were down.
  await api.ready();
  const metricsServer =
    settings.metricsPort === undefined ? undefined : createMetricsServer(metrics);
  try {
    const address = await listen(server, settings.port, settings.host);
    const metricsHost = settings.metricsHost ?? '127.0.0.1';
    const metricsAddress =
      metricsServer === undefined
        ? undefined
        : await listen(metricsServer, settings.metricsPort ?? 0, metricsHost);
    return {
      url: `http://${openableHost(settings.host)}:${address.port}`,
      metricsUrl:
        metricsAddress === undefined
          ? undefined
          : `http://${openableHost(metricsHost)}:${metricsAddress.port}/metrics`,
      drain: () => {
        draining = true;
      },
      close: async () => {
        await Promise.all([closeServer(server), metricsServer && closeServer(metricsServer)]);
        await api.close();
      },
    };
  } catch (error) {
    await Promise.all([closeServer(server), metricsServer && closeServer(metricsServer)]);
    await api.close();
    throw error;
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolveClose) => {
    if (!server.listening) return resolveClose();
    server.close(() => resolveClose());
    // Idle keep-alive connections would hold close() open; busy ones get a moment to finish.
    server.closeIdleConnections();
    setTimeout(() => server.closeAllConnections(), 1000).unref();
  });
}

/** The metrics in Prometheus's text format at /metrics, on a listener of their own. */
function createMetricsServer(metrics: ServerMetrics): Server {
  return createServer((req, res) => {
    if (splitTarget(req.url)?.path !== '/metrics') return sendText(res, 404, 'Not found');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    metrics.registry.metrics().then(
      (text) => {
        res.writeHead(200, {
          'Content-Type': metrics.registry.contentType,
          'Cache-Control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      () => failAnswer(res),
    );
  });
}
