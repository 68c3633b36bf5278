import type { Plugin } from 'vite';
import { writeNativeImages } from '../native_art.ts';

/**
 * The shells' icons and launch images are drawn from the same art into android/ and ios/ by each
 * native build that writes its files, so that `npm run native:sync` keeps them in step with it
 * and CI finds them out of step as it finds the rest of the native projects.
 */
export function nativeArt(): Plugin {
  let root = '';
  return {
    name: 'glimmerly-native-art',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async writeBundle() {
      for (const path of await writeNativeImages(root)) this.info(`drew ${path}`);
    },
  };
}
