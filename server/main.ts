import { startServer } from './app_server.ts';
import { lanAddresses } from './lan_addresses.ts';
import { createLog } from './log.ts';
import { logLevelOf, type ServerSettings, settingsFromEnv } from './settings.ts';

// Every line goes to stdout as JSON, the start line and a failed start's too; the harness that
// runs the app reads the address from the start line's "url".
const log = createLog(logLevelOf(process.env.LOG_LEVEL));

/** The settings as the start line tells them: no key, no password. */
function toldSettings(settings: ServerSettings) {
  return {
    host: settings.host,
    port: settings.port,
    apiHost: settings.apiKey === undefined ? undefined : settings.apiHost,
    imageOrigins: settings.imageOrigins,
    publicOrigin: settings.publicOrigin,
    curatedKeepHours:
      settings.curatedKeepMs === undefined ? undefined : settings.curatedKeepMs / 3_600_000,
    store: settings.redisUrl === undefined ? undefined : withoutPassword(settings.redisUrl),
    logLevel: settings.logLevel,
    metricsPort: settings.metricsPort,
    metricsHost: settings.metricsPort === undefined ? undefined : settings.metricsHost,
    drainSeconds: (settings.drainMs ?? 0) / 1000,
  };
}

function withoutPassword(address: string): string {
  const url = new URL(address);
  if (url.username !== '' || url.password !== '') {
    url.username = '';
    url.password = '';
  }
  return url.href.replace(/\/$/, '');
}

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const server = await startServer(settings, { log });
  const live = settings.apiKey !== undefined;
  const mode = live ? `live photos from ${settings.apiHost}` : 'demo catalogue';
  // Listening on every interface, it names the addresses a phone can open too, after its own.
  const lan = lanAddresses(settings.host, Number(new URL(server.url).port));
  const network = lan.length > 0 ? `, on your network at ${lan.join(', ')}` : '';
  // The handlers are in place before the start line: a supervisor may stop the server as soon
  // as it has read that line.
  let stopping = false;
  let draining: NodeJS.Timeout | undefined;
  const close = () => void server.close().then(() => process.exit(0));
  const stop = (signal: NodeJS.Signals) => {
    // Ctrl+C during a drain stops at once.
    if (stopping && signal === 'SIGINT' && draining !== undefined) {
      clearTimeout(draining);
      draining = undefined;
      return close();
    }
    // Ctrl+C reaches npm and this process alike, and npm passes it on: one stop is enough.
    if (stopping) return;
    stopping = true;
    // A SIGTERM comes from a supervisor: the balancer is told first, and given a while to stop
    // sending. Ctrl+C stops at once.
    const drainMs = signal === 'SIGTERM' ? (settings.drainMs ?? 0) : 0;
    log.info({ event: 'stop', signal, drainSeconds: drainMs / 1000 }, 'stopping');
    server.drain();
    if (drainMs === 0) return close();
    draining = setTimeout(() => {
      draining = undefined;
      close();
    }, drainMs);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  log.info(
    {
      event: 'start',
      mode: live ? 'live' : 'demo',
      url: server.url,
      lan,
      metrics: server.metricsUrl,
      settings: toldSettings(settings),
    },
    `Glimmerly on ${server.url}${network} (${mode}); press Ctrl+C to stop it`,
  );
}

// Node's own warnings go to the log too, in place of its lines on stderr.
process.removeAllListeners('warning');
process.on('warning', (warning) => {
  log.warn(
    { event: 'node-warning', name: warning.name, why: warning.message },
    'a warning of Node',
  );
});

// A fault nothing caught ends the process, as Node would, but told as a line of the log.
for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
  process.on(event, (error: unknown) => {
    log.fatal({ event: 'crash', err: error }, 'Glimmerly stopped on a fault nothing caught');
    process.exit(1);
  });
}

main().catch((error: unknown) => {
  log.fatal(
    { event: 'start-failed', why: error instanceof Error ? error.message : String(error) },
    `Glimmerly could not start: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
});
