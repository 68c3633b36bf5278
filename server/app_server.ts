import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { createApiHandler } from './api.ts';
import { applySecurityHeaders, failAnswer } from './http_answers.ts';
import { repositoryRoot } from './repository_root.ts';
import { splitTarget } from './request_target.ts';
import type { ServerSettings } from './settings.ts';
import { createStaticFiles } from './static_files.ts';

export interface RunningServer {
  /** The address to open, e.g. http://127.0.0.1:8080. */
  readonly url: string;
  /** Stops listening and ends open connections; resolves once the server is down. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** The built app to serve; build/app under the repository by default. */
  readonly appDir?: string;
}

function openableHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolveListen(server.address() as AddressInfo);
    });
  });
}

/** Serves the API endpoints, then the built app, on settings.host and settings.port. */
export async function startServer(
  settings: ServerSettings,
  options: StartOptions = {},
): Promise<RunningServer> {
  const api = createApiHandler(settings);
  const files = createStaticFiles(resolve(options.appDir ?? join(repositoryRoot(), 'build/app')));
  const server = createServer((req, res) => {
    applySecurityHeaders(res);
    if (api(req, res)) return;
    files(req, res, splitTarget(req.url)?.path ?? '').catch((error: unknown) => {
      console.error('Glimmerly: an answer failed:', error);
      failAnswer(res);
    });
  });
  const address = await listen(server, settings.port, settings.host);
  return {
    url: `http://${openableHost(settings.host)}:${address.port}`,
    close: () =>
      new Promise((resolveClose) => {
        server.close(() => resolveClose());
        // Idle keep-alive connections would hold close() open; busy ones get a moment to finish.
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), 1000).unref();
      }),
  };
}
