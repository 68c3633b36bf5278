import type { Console } from './console.ts';
import type { GalleryDevice } from './gallery.ts';
import { browserDownloads } from './gallery_downloads.ts';
import { sharingGallery } from './gallery_share.ts';

/**
 * Where a browser's saves go: the share sheet on iOS and iPadOS, the downloads elsewhere. The
 * build for the native shells puts gallery_device.native.ts in this module's place.
 */
export function galleryDevice(console: Console): GalleryDevice {
  return sharingGallery(browserDownloads, console);
}
