/**
 * The constants that the client reads at build time (src/config.ts), taken from `env`. The test
 * configurations pass none, so the tests see the defaults: no key, and the serving origin.
 */
export function buildConstants(
  env: Record<string, string | undefined> = {},
): Record<string, string> {
  return {
    __GLIMMERLY_API_KEY__: JSON.stringify(env.GLIMMERLY_API_KEY ?? ''),
    __GLIMMERLY_API_HOST__: JSON.stringify(env.GLIMMERLY_API_HOST ?? ''),
  };
}
