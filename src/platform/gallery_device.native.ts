import { Capacitor, registerPlugin } from '@capacitor/core';
import type { MediaPlugin } from '@capacitor-community/media';
import type { Console } from './console.ts';
import type { GalleryDevice } from './gallery.ts';
import { galleryDevice as browserGallery } from './gallery_device.ts';
import { type PicturesPlugin, shellGallery } from './gallery_native.ts';

/**
 * Where the shells' saves go: the system's photo gallery, through the app's own plugin on
 * Android and the media plugin on iOS. The media plugin is registered here without its web part
 * (whose dynamic import the inlined entry cannot load). The shell build opened in a plain browser
 * saves as a browser does.
 */
export function galleryDevice(console: Console): GalleryDevice {
  return shellGallery(
    Capacitor.getPlatform(),
    {
      pictures: () => registerPlugin<PicturesPlugin>('GlimmerlyGallery'),
      media: () => registerPlugin<MediaPlugin>('Media'),
    },
    () => browserGallery(console),
  );
}
