import { join, resolve } from 'node:path';
import { createApiHandler } from './api.ts';
import { createAppHttpServer, listen, openableHost } from './http/connections.ts';
import { failAnswer } from './http/http_answers.ts';
import { splitTarget } from './http/request_target.ts';
import { createStaticFiles } from './http/static_files.ts';
import { repositoryRoot } from './repository_root.ts';
import { defaultImageOrigins, type ServerSettings } from './settings.ts';

export interface RunningServer {
  /** The address to open, e.g. http://127.0.0.1:8080. */
  readonly url: string;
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
}

// A small server: a phone opens a handful of connections, so this serves many phones at once
// and stays far below the descriptors a process may hold.
const defaultConnectionLimit = 512;

/** Serves the API endpoints, then the built app, on settings.host and settings.port. */
export async function startServer(
  settings: ServerSettings,
  options: StartOptions = {},
): Promise<RunningServer> {
  const connectionLimit = options.connectionLimit ?? defaultConnectionLimit;
  // A quarter of the connections at most wait on the photo service; the rest stay for the app.
  const api = createApiHandler(
    settings,
    options.maxWaitingClients ?? Math.max(1, Math.floor(connectionLimit / 4)),
  );
  const imageOrigins = settings.imageOrigins ?? defaultImageOrigins;
  const appDir = resolve(options.appDir ?? join(repositoryRoot(), 'build/app'));
  const files = createStaticFiles(appDir, imageOrigins);
  const server = createAppHttpServer(
    (req, res) => {
      if (api(req, res)) return;
      files(req, res, splitTarget(req.url)?.path ?? '').catch((error: unknown) => {
        console.error('Glimmerly: an answer failed:', error);
        failAnswer(res);
      });
    },
    connectionLimit,
    imageOrigins,
  );
  // The first requests would otherwise each make their own call, as though the store were down.
  await api.ready();
  const address = await listen(server, settings.port, settings.host);
  return {
    url: `http://${openableHost(settings.host)}:${address.port}`,
    close: () =>
      new Promise((resolveClose) => {
        server.close(() => void api.close().then(resolveClose));
        // Idle keep-alive connections would hold close() open; busy ones get a moment to finish.
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), 1000).unref();
      }),
  };
}
