import { type LogLevel, logLevels } from './log.ts';

/** How the server is reached and where its photos come from. */
export interface ServerSettings {
  host: string;
  port: number;
  /** The Pexels API key; undefined serves the demo catalogue instead of live photos. */
  apiKey: string | undefined;
  /** Scheme and host of the upstream API, without a path or trailing slash. */
  apiHost: string;
  /** The origins live images come from, which pages may load; the Pexels CDN unless set. */
  imageOrigins?: readonly string[];
  /**
   * Scheme and host that the demo's addresses are built on (behind a proxy, or under a name);
   * unset, they are built on the address each connection reached.
   */
  publicOrigin?: string | undefined;
  /** How long an upstream answer may take in all; 30 s unless a test needs less. */
  upstreamTimeoutMs?: number;
  /** How long a successful live answer is kept, unless the upstream says less; a day if unset. */
  curatedKeepMs?: number;
  /** A Redis-protocol store shared by several instances; each keeps its own state if unset. */
  redisUrl?: string | undefined;
  /** The clock for the live relay's kept answers and quota; Date.now unless a test sets it. */
  now?: () => number;
  /** The least level that the log writes; info if unset. */
  logLevel?: LogLevel;
  /** The port of the metrics listener, which is never the public one; none if unset. */
  metricsPort?: number | undefined;
  /** The address the metrics listener listens on; loopback if unset. */
  metricsHost?: string;
  /** How long a SIGTERM'd server goes on serving, not ready, before it stops; 5 s if unset. */
  drainMs?: number;
}

const defaultApiHost = 'https://api.pexels.com';
export const defaultImageOrigins: readonly string[] = ['https://images.pexels.com'];

/**
 * Reads HOST, PORT, PEXELS_API_KEY, PEXELS_API_HOST, PEXELS_IMAGE_ORIGINS, PUBLIC_ORIGIN,
 * CURATED_KEEP_HOURS, REDIS_URL, LOG_LEVEL, METRICS_PORT, METRICS_HOST and DRAIN_SECONDS;
 * throws an Error naming the bad variable.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerSettings {
  return {
    host: env.HOST || '127.0.0.1',
    port: portFrom(env.PORT),
    apiKey: apiKeyFrom(env.PEXELS_API_KEY),
    apiHost: apiHostFrom(env.PEXELS_API_HOST),
    imageOrigins: imageOriginsFrom(env.PEXELS_IMAGE_ORIGINS),
    publicOrigin: publicOriginFrom(env.PUBLIC_ORIGIN),
    ...keepFrom(env.CURATED_KEEP_HOURS),
    redisUrl: redisUrlFrom(env.REDIS_URL),
    logLevel: logLevelFrom(env.LOG_LEVEL),
    metricsPort:
      env.METRICS_PORT === undefined || env.METRICS_PORT === ''
        ? undefined
        : portFrom(env.METRICS_PORT, 'METRICS_PORT'),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    drainMs: drainFrom(env.DRAIN_SECONDS),
  };
}

/** LOG_LEVEL as a level, info when unset or not one; settingsFromEnv names a bad one. */
export function logLevelOf(raw: string | undefined): LogLevel {
  return logLevels.find((level) => level === raw) ?? 'info';
}

function logLevelFrom(raw: string | undefined): LogLevel {
  if (raw === undefined || raw === '') return 'info';
  const level = logLevels.find((known) => known === raw);
  if (level === undefined) {
    throw new Error(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${raw}"`);
  }
  return level;
}

// A minute at most: an orchestrator waits some 30 s before it kills a stopping process.
const maxDrainSeconds = 60;

function drainFrom(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 5_000;
  const seconds = /^\d{1,2}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(seconds <= maxDrainSeconds)) {
    throw new Error(
      `DRAIN_SECONDS must be whole seconds from 0 to ${maxDrainSeconds}, not "${raw}"`,
    );
  }
  return seconds * 1000;
}

// A week at most: the photo service's addresses are not promised to hold much longer.
const maxKeepHours = 168;

function keepFrom(raw: string | undefined): { curatedKeepMs?: number } {
  if (raw === undefined || raw === '') return {};
  const hours = /^\d{1,3}(\.\d{1,3})?$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(hours > 0 && hours <= maxKeepHours)) {
    throw new Error(
      `CURATED_KEEP_HOURS must be a number of hours above 0, at most ${maxKeepHours}, not "${raw}"`,
    );
  }
  return { curatedKeepMs: Math.round(hours * 3_600_000) };
}

/** `raw` read as an absolute address, or undefined where it is none. */
function parsedUrl(raw: string): URL | undefined {
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

// Not echoed in the error: the address may carry a password. Only a database number may follow
// the host: anything else there would be read as database 0 or refused at the first command,
// leaving each instance alone with its own state.
function redisUrlFrom(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  const url = parsedUrl(raw);
  if (
    url === undefined ||
    !['redis:', 'rediss:'].includes(url.protocol) ||
    url.hostname === '' ||
    !/^(?:\/\d{0,5})?$/.test(url.pathname) ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new Error(
      'REDIS_URL must be an address like redis://host:6379 or rediss://host:6380/2, ' +
        'with nothing after the host but a database number',
    );
  }
  return raw;
}

function portFrom(raw: string | undefined, name = 'PORT'): number {
  if (raw === undefined || raw === '') return 8080;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(port <= 65535)) throw new Error(`${name} must be a number from 0 to 65535, not "${raw}"`);
  return port;
}

function apiKeyFrom(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  // The key goes into a header; the message never repeats it, since it is a secret.
  if (!/^[\x21-\x7e]+$/.test(raw)) {
    throw new Error('PEXELS_API_KEY must be printable ASCII without spaces');
  }
  return raw;
}

function apiHostFrom(raw: string | undefined): string {
  if (raw === undefined || raw === '') return defaultApiHost;
  const origin = bareOrigin(raw);
  if (origin === null) {
    throw new Error(
      `PEXELS_API_HOST must be a scheme and host like ${defaultApiHost}, not "${redacted(raw)}"`,
    );
  }
  return origin;
}

function imageOriginsFrom(raw: string | undefined): readonly string[] {
  if (raw === undefined || raw.trim() === '') return defaultImageOrigins;
  return raw
    .trim()
    .split(/\s+/)
    .map((word) => {
      const origin = bareOrigin(word);
      if (origin === null) {
        throw new Error(
          `PEXELS_IMAGE_ORIGINS must be schemes and hosts like ${defaultImageOrigins[0]}, ` +
            `separated by spaces, not "${redacted(word)}"`,
        );
      }
      return origin;
    });
}

/** The origin `raw` names when it is just http(s)://host[:port], else null. */
function bareOrigin(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  const bare =
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !raw.endsWith('/');
  return bare ? url.origin : null;
}

// A user:password@ part is a secret too: the message shows that it was there, not what it was.
function redacted(raw: string): string {
  return raw.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^/?#]*@/i, '$1…@');
}

// Not echoed in the error: the value might carry credentials.
function publicOriginFrom(raw: string | undefined): string | undefined {
  if (raw === undefined || raw === '') return undefined;
  const url = parsedUrl(raw);
  if (
    url === undefined ||
    !(url.protocol === 'https:' || url.protocol === 'http:') ||
    url.origin !== raw.toLowerCase()
  ) {
    throw new Error(
      'PUBLIC_ORIGIN must be a scheme and host, with a port if needed, like https://walls.example.org',
    );
  }
  return url.origin;
}
