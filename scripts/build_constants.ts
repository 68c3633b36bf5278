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

/**
 * How TSX compiles, in the build and in the unit tests alike: to preact's `h`, which its core
 * carries anyway, rather than to preact/jsx-runtime, whose own vnode factory would ship too (about
 * 130 bytes before the first picture). The types are the same JSX namespace (tsconfig.json).
 */
export const preactJsx = {
  jsx: { runtime: 'classic', pragma: 'h', pragmaFrag: 'Fragment' },
  jsxInject: "import { h, Fragment } from 'preact'",
} as const;
