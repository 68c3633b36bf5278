/*
 * Checks which server addresses and keys nativeSettings() accepts, using small made-up
 * environments, so the machine's own variables play no part.
 */
import { describe, expect, test } from 'vitest';
import { nativeSettings } from './native_settings.ts';

describe('the native build settings', () => {
  test.each([
    ['https://glimmerly.example', 'https://glimmerly.example'],
    ['https://glimmerly.example:8443/', 'https://glimmerly.example:8443'],
    ['http://127.0.0.1:40123', 'http://127.0.0.1:40123'],
  ])('take the server %s', (host, apiHost) => {
    // The result is the URL's origin: the trailing slash goes, port 8443 stays, and an unset key
    // becomes an empty string.
    expect(nativeSettings({ GLIMMERLY_API_HOST: host })).toEqual({ apiHost, apiKey: '' });
  });

  // Each row's pattern tells which check refused it. The key row has a valid https host, so only
  // the key check can throw.
  test.each([
    ['no host', {}, /needs GLIMMERLY_API_HOST/],
    ['plain http off loopback', { GLIMMERLY_API_HOST: 'http://192.168.1.20:8080' }, /https/],
    ['not an address', { GLIMMERLY_API_HOST: 'glimmerly.example' }, /not an address/],
    ['a path', { GLIMMERLY_API_HOST: 'https://glimmerly.example/v1' }, /scheme and host/],
    [
      'a key nobody meant to ship',
      { GLIMMERLY_API_HOST: 'https://api.pexels.com', GLIMMERLY_API_KEY: 'k' },
      /GLIMMERLY_EMBED_KEY=yes/,
    ],
  ])('refuse %s', (_, env, message) => {
    expect(() => nativeSettings(env)).toThrow(message);
  });

  test('embed a key only when told to', () => {
    const env = {
      GLIMMERLY_API_HOST: 'https://api.pexels.com',
      GLIMMERLY_API_KEY: 'k',
      GLIMMERLY_EMBED_KEY: 'yes',
    };
    expect(nativeSettings(env)).toEqual({ apiHost: 'https://api.pexels.com', apiKey: 'k' });
  });
});
