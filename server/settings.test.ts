import { expect, test } from 'vitest';
import { settingsFromEnv } from './settings.ts';

test.each([
  [
    {},
    {
      host: '127.0.0.1',
      port: 8080,
      apiKey: undefined,
      apiHost: 'https://api.pexels.com',
      imageOrigins: ['https://images.pexels.com'],
    },
  ],
  [
    { PEXELS_IMAGE_ORIGINS: ' https://cdn.example  http://127.0.0.1:9000 ' },
    { imageOrigins: ['https://cdn.example', 'http://127.0.0.1:9000'] },
  ],
  [{ PEXELS_IMAGE_ORIGINS: 'HTTPS://CDN.Example:443' }, { imageOrigins: ['https://cdn.example'] }],
  [
    { HOST: '0.0.0.0', PORT: '0', PEXELS_API_KEY: '' },
    { host: '0.0.0.0', port: 0, apiKey: undefined },
  ],
  [
    { PEXELS_API_KEY: 'abc123', PEXELS_API_HOST: 'http://127.0.0.1:9999' },
    { apiKey: 'abc123', apiHost: 'http://127.0.0.1:9999' },
  ],
  [{ CURATED_KEEP_HOURS: '6' }, { curatedKeepMs: 6 * 3_600_000 }],
  [{ CURATED_KEEP_HOURS: '0.5' }, { curatedKeepMs: 1_800_000 }],
  [{ CURATED_KEEP_HOURS: '168' }, { curatedKeepMs: 168 * 3_600_000 }],
  [{ REDIS_URL: 'redis://127.0.0.1:6379' }, { redisUrl: 'redis://127.0.0.1:6379' }],
  [
    { REDIS_URL: 'rediss://user:pw@cache.example:6380/2' },
    { redisUrl: 'rediss://user:pw@cache.example:6380/2' },
  ],
  [{ REDIS_URL: 'redis://cache.example:6379/' }, { redisUrl: 'redis://cache.example:6379/' }],
  [{}, { redisUrl: undefined, logLevel: 'info', metricsPort: undefined, drainMs: 5_000 }],
  [{ LOG_LEVEL: 'debug' }, { logLevel: 'debug' }],
  [{ LOG_LEVEL: 'silent' }, { logLevel: 'silent' }],
  [{ METRICS_PORT: '9464' }, { metricsPort: 9464, metricsHost: '127.0.0.1' }],
  [
    { METRICS_PORT: '0', METRICS_HOST: '0.0.0.0' },
    { metricsPort: 0, metricsHost: '0.0.0.0' },
  ],
  [{ DRAIN_SECONDS: '0' }, { drainMs: 0 }],
  [{ DRAIN_SECONDS: '60' }, { drainMs: 60_000 }],
])('reads %j', (env, expected) => {
  expect(settingsFromEnv(env)).toMatchObject(expected);
});

test.each([
  { PORT: '65536' },
  { PORT: '80a' },
  { PORT: '-1' },
  { PEXELS_API_KEY: 'a secret with spaces' },
  { PEXELS_API_KEY: 'secret\nInjected: yes' },
  { PEXELS_API_HOST: 'https://api.pexels.com/' },
  { PEXELS_API_HOST: 'https://api.pexels.com/v1' },
  { PEXELS_API_HOST: 'ftp://api.pexels.com' },
  { PEXELS_API_HOST: 'api.pexels.com' },
  { PEXELS_API_HOST: 'https://user:secret@api.pexels.com' },
  { PEXELS_API_HOST: 'https://:secret@api.pexels.com/v1' },
  { PEXELS_API_HOST: 'user:secret@api.pexels.com' },
  { PEXELS_IMAGE_ORIGINS: 'https://images.pexels.com/photos' },
  { PEXELS_IMAGE_ORIGINS: 'https://images.pexels.com,https://cdn.example' },
  { PEXELS_IMAGE_ORIGINS: "https://cdn.example 'unsafe-inline'" },
  { PEXELS_IMAGE_ORIGINS: 'https://secret@cdn.example' },
  { CURATED_KEEP_HOURS: '0' },
  { CURATED_KEEP_HOURS: '169' },
  { CURATED_KEEP_HOURS: '-1' },
  { CURATED_KEEP_HOURS: '1e3' },
  { CURATED_KEEP_HOURS: 'a day' },
  { REDIS_URL: 'http://127.0.0.1:6379' },
  { REDIS_URL: '127.0.0.1:6379' },
  { REDIS_URL: 'redis://' },
  { REDIS_URL: 'http://user:secret@cache.example:6379' },
  { REDIS_URL: 'redis://cache.example:6379/abc' },
  { REDIS_URL: 'redis://user:secret@cache.example:6379/1/2' },
  { REDIS_URL: 'redis://cache.example:6379/1?secret=1' },
  { REDIS_URL: 'redis://cache.example:6379/1#secret' },
  { LOG_LEVEL: 'verbose' },
  { LOG_LEVEL: 'INFO' },
  { METRICS_PORT: '65536' },
  { METRICS_PORT: 'x' },
  { DRAIN_SECONDS: '61' },
  { DRAIN_SECONDS: '1.5' },
])('refuses %j without repeating a key or a password', (env) => {
  expect(() => settingsFromEnv(env)).toThrow(
    /^(PORT|PEXELS_API_KEY|PEXELS_API_HOST|PEXELS_IMAGE_ORIGINS|CURATED_KEEP_HOURS|REDIS_URL|LOG_LEVEL|METRICS_PORT|DRAIN_SECONDS) /,
  );
  try {
    settingsFromEnv(env);
  } catch (error) {
    expect(String(error)).not.toContain('secret');
  }
});

test('a refused host shows where a password was', () => {
  expect(() => settingsFromEnv({ PEXELS_API_HOST: 'https://user:secret@api.pexels.com' })).toThrow(
    'PEXELS_API_HOST must be a scheme and host like https://api.pexels.com, not "https://…@api.pexels.com"',
  );
});

test.each([
  ['https://walls.example.org', 'https://walls.example.org'],
  ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ['HTTPS://Walls.Example.org', 'https://walls.example.org'],
])('reads PUBLIC_ORIGIN %s as %s', (raw, origin) => {
  expect(settingsFromEnv({ PUBLIC_ORIGIN: raw }).publicOrigin).toBe(origin);
});

test.each([
  'walls.example.org',
  'https://walls.example.org/',
  'https://walls.example.org/app',
  'https://walls.example.org?x=1',
  'ftp://walls.example.org',
  'https://user:secret@walls.example.org',
])('refuses PUBLIC_ORIGIN %s without repeating it', (raw) => {
  expect(() => settingsFromEnv({ PUBLIC_ORIGIN: raw })).toThrow(/^PUBLIC_ORIGIN /);
  try {
    settingsFromEnv({ PUBLIC_ORIGIN: raw });
  } catch (error) {
    expect(String(error)).not.toContain('secret');
  }
});
