/**
 * The settings of the shells' build. A shell serves the app from its own files, with no
 * Glimmerly server behind that origin: the curated request needs GLIMMERLY_API_HOST, a Glimmerly
 * server (https; plain http only on loopback, for tests). A key goes into the app only when
 * GLIMMERLY_EMBED_KEY=yes says so, since anyone holding the app can read it.
 */
export function nativeSettings(env: NodeJS.ProcessEnv): { apiHost: string; apiKey: string } {
  const host = env.GLIMMERLY_API_HOST ?? '';
  if (host === '') {
    throw new Error(
      'The native build needs GLIMMERLY_API_HOST, the https address of a Glimmerly server: ' +
        'GLIMMERLY_API_HOST=https://glimmerly.example.com npm run native:sync',
    );
  }
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    throw new Error(`GLIMMERLY_API_HOST is not an address: ${JSON.stringify(host)}`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`GLIMMERLY_API_HOST must be an https address, not ${host}`);
  }
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`GLIMMERLY_API_HOST is a scheme and host alone, not ${host}`);
  }
  const apiKey = env.GLIMMERLY_API_KEY ?? '';
  if (apiKey !== '' && env.GLIMMERLY_EMBED_KEY !== 'yes') {
    throw new Error(
      'GLIMMERLY_API_KEY is set: the native build would carry it inside the app. Unset it, ' +
        'or set GLIMMERLY_EMBED_KEY=yes to mean it',
    );
  }
  return { apiHost: url.origin, apiKey };
}

/**
 * The shells' settings for the build; settings it refuses end the build with one line on stderr
 * saying why, and exit status 1, rather than under Vite's "failed to load config" and a stack.
 */
export function nativeSettingsOrExit(env: NodeJS.ProcessEnv): { apiHost: string; apiKey: string } {
  try {
    return nativeSettings(env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
