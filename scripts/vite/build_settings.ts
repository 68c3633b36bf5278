import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The build settings a build was made with, as `npm start` reads them: the API host as set, and
 * whether a key was set (never the key).
 */
export function buildSettingsOf(env: Record<string, string | undefined>) {
  return {
    GLIMMERLY_API_HOST: env.GLIMMERLY_API_HOST ?? '',
    GLIMMERLY_API_KEY: (env.GLIMMERLY_API_KEY ?? '') === '' ? '' : 'set',
  };
}

/** Writes the build's settings beside its folder (build/app-settings.json), once it is written. */
export function buildSettings(env: Record<string, string | undefined>): Plugin {
  let outDir = '';
  return {
    name: 'glimmerly-build-settings',
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    async writeBundle() {
      await writeFile(`${outDir}-settings.json`, `${JSON.stringify(buildSettingsOf(env))}\n`);
    },
  };
}
