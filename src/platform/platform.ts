import { browserConsole, type Console } from './console.ts';
import { createPhotoGallery, type PhotoGallery } from './gallery.ts';
import { browserDownloads } from './gallery_downloads.ts';
import { createHttpClient, type HttpClient } from './http.ts';

/** A pseudo-random generator. */
export interface Random {
  /** A uniform integer from 0 up to, not including, `bound`. */
  nextInt(bound: number): number;
}

/** The outside world as the screens see it; `main` wires the real pieces, tests hand in fakes. */
export interface Platform {
  readonly http: HttpClient;
  readonly console: Console;
  readonly gallery: PhotoGallery;
  /** A new generator, seeded by the platform. */
  newRandom(): Random;
}

/** A generator over the platform's cryptographic source. */
export function cryptoRandom(): Random {
  const word = new Uint32Array(1);
  return {
    nextInt(bound) {
      // Rejection sampling keeps every value equally likely for any bound.
      const limit = 2 ** 32 - (2 ** 32 % bound);
      do crypto.getRandomValues(word);
      while ((word[0] as number) >= limit);
      return (word[0] as number) % bound;
    },
  };
}

export function browserPlatform(): Platform {
  return {
    http: createHttpClient(),
    console: browserConsole,
    gallery: createPhotoGallery(browserDownloads),
    newRandom: cryptoRandom,
  };
}
