import { browserConsole, type Console } from './console.ts';
import type { PhotoGallery } from './gallery.ts';
import { createHttpClient, type HttpClient } from './http.ts';
import { cryptoRandom, type Random } from './random.ts';

/** The outside world as the screens see it; `main` hands its pieces to the screens. */
export interface Platform {
  readonly http: HttpClient;
  readonly console: Console;
  readonly gallery: PhotoGallery;
  /** A new generator, seeded by the platform. */
  newRandom(): Random;
}

let gallery: Promise<PhotoGallery> | undefined;

/**
 * The gallery's module, loaded once: `main` asks for it when the start is over, so that a save
 * finds it there; a save that comes first loads it itself. A load that failed (the network gone)
 * is tried again by the next save.
 */
export function loadGallery(): Promise<PhotoGallery> {
  gallery ??= import('./saving.ts').then(
    ({ savingGallery }) => savingGallery(browserConsole),
    (error: unknown) => {
      gallery = undefined;
      throw error;
    },
  );
  return gallery;
}

export function browserPlatform(): Platform {
  return {
    http: createHttpClient(),
    console: browserConsole,
    gallery: { saveToAlbum: async (...save) => (await loadGallery()).saveToAlbum(...save) },
    newRandom: cryptoRandom,
  };
}
