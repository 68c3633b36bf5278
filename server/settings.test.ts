import { expect, test } from 'vitest';
import { settingsFromEnv } from './settings.ts';

test.each([
  [{}, { host: '127.0.0.1', port: 8080, apiKey: undefined, apiHost: 'https://api.pexels.com' }],
  [
    { HOST: '0.0.0.0', PORT: '0', PEXELS_API_KEY: '' },
    { host: '0.0.0.0', port: 0, apiKey: undefined },
  ],
  [
    { PEXELS_API_KEY: 'abc123', PEXELS_API_HOST: 'http://127.0.0.1:9999' },
    { apiKey: 'abc123', apiHost: 'http://127.0.0.1:9999' },
  ],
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
  { PEXELS_API_HOST: 'https://user:pw@api.pexels.com' },
])('refuses %j without repeating a key', (env) => {
  expect(() => settingsFromEnv(env)).toThrow(/^(PORT|PEXELS_API_KEY|PEXELS_API_HOST) /);
  try {
    settingsFromEnv(env);
  } catch (error) {
    expect(String(error)).not.toContain('secret');
  }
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
