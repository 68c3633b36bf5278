import { join } from 'node:path';

/** A page the bench loads: the app, or one of its peers. */
export interface Side {
  readonly name: 'glimmerly' | 'photoswipe' | 'bare';
  readonly label: string;
  /** The address on the front server, for curated page `page`. */
  path(page: number): string;
  /** The built index.html whose assets count as shipped before the first image. */
  readonly indexHtml: string;
  /** The address prefix of those assets, and the folder they are in. */
  readonly assetBase: string;
  readonly assetDir: string;
  /** Whether a tap on a tile opens an image view. */
  readonly opens: boolean;
  /** Whether the page draws its curated page at random, so the bench must pin it. */
  readonly drawsPage: boolean;
  /**
   * Whether the low-end start waits out the whole grid on the slow network. PhotoSwipe is
   * compared on its first tiles and its opening only: waiting for its last tile would add
   * minutes to every run for no figure in the table.
   */
  readonly wholeGridOnLowEnd: boolean;
}

export function sidesOf(root: string): readonly Side[] {
  const app = join(root, 'build/app');
  const peers = join(root, 'build/bench-peers');
  return [
    {
      name: 'glimmerly',
      label: 'Glimmerly',
      path: () => '/',
      indexHtml: join(app, 'index.html'),
      assetBase: '/',
      assetDir: app,
      opens: true,
      drawsPage: true,
      wholeGridOnLowEnd: true,
    },
    {
      name: 'photoswipe',
      label: 'PhotoSwipe',
      path: (page) => `/bench-peers/photoswipe/?page=${page}`,
      indexHtml: join(peers, 'photoswipe/index.html'),
      assetBase: '/bench-peers/photoswipe/',
      assetDir: join(peers, 'photoswipe'),
      opens: true,
      drawsPage: false,
      wholeGridOnLowEnd: false,
    },
    {
      name: 'bare',
      label: 'bare page',
      path: (page) => `/bench-peers/bare/?page=${page}`,
      indexHtml: join(peers, 'bare/index.html'),
      assetBase: '/bench-peers/bare/',
      assetDir: join(peers, 'bare'),
      opens: false,
      drawsPage: false,
      wholeGridOnLowEnd: true,
    },
  ];
}
