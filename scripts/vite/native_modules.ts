import { existsSync } from 'node:fs';
import type { Plugin } from 'vite';

/**
 * The build for the native shells (`--mode native`) puts each src/platform module that has a
 * `.native.ts` sibling in the sibling's place; the sibling itself still reaches the original.
 */
export function nativeModules(): Plugin {
  return {
    name: 'glimmerly-native-modules',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || importer.endsWith('.native.ts')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !/\/src\/platform\/[\w-]+\.ts$/.test(resolved.id)) return resolved;
      const sibling = resolved.id.replace(/\.ts$/, '.native.ts');
      return existsSync(sibling) ? sibling : resolved;
    },
  };
}
