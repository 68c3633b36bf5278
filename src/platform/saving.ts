import type { Console } from './console.ts';
import { createPhotoGallery, type PhotoGallery } from './gallery.ts';
import { galleryDevice } from './gallery_device.ts';
import { createImageFetch } from './image_fetch.ts';

// A module of its own, loaded once the start is over (platform.ts): nothing of a save is
// shipped, or compiled, before the first picture. What it shares with the start comes in as
// arguments, never as imports: the start's module is inline in the page, and no other module
// can import from it.

export function savingGallery(console: Console): PhotoGallery {
  return createPhotoGallery(galleryDevice(console), createImageFetch());
}
