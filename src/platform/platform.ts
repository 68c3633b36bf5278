import { browserConsole, type Console } from './console.ts';
import { createPhotoGallery, type PhotoGallery } from './gallery.ts';
import { galleryDevice } from './gallery_device.ts';
import { createHttpClient, type HttpClient } from './http.ts';
import { createImageFetch } from './image_fetch.ts';
import { cryptoRandom, type Random } from './random.ts';

/** The outside world as the screens see it; `main` hands its pieces to the screens. */
export interface Platform {
  readonly http: HttpClient;
  readonly console: Console;
  readonly gallery: PhotoGallery;
  /** A new generator, seeded by the platform. */
  newRandom(): Random;
}

export function browserPlatform(): Platform {
  return {
    http: createHttpClient(),
    console: browserConsole,
    gallery: createPhotoGallery(galleryDevice(browserConsole), createImageFetch()),
    newRandom: cryptoRandom,
  };
}
