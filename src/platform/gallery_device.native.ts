import { Capacitor, registerPlugin } from '@capacitor/core';
import type { MediaPlugin } from '@capacitor-community/media';
import type { Console } from './console.ts';
import type { GalleryDevice } from './gallery.ts';
import { galleryDevice as browserGallery } from './gallery_device.ts';
import { nativeGallery, type PicturesPlugin } from './gallery_native.ts';
import { nativeSystem } from './gallery_path.ts';

/**
 * Where the shells' saves go: the system's photo gallery, through the app's own Android plugin
 * and the media plugin. The media plugin is registered here without its web part (whose dynamic
 * import the inlined entry cannot load). The shell build opened in a plain browser saves as a
 * browser does.
 */
export function galleryDevice(console: Console): GalleryDevice {
  const system = nativeSystem(Capacitor.getPlatform());
  if (!system) return browserGallery(console);
  const pictures =
    system === 'android' ? registerPlugin<PicturesPlugin>('GlimmerlyGallery') : undefined;
  return nativeGallery(registerPlugin<MediaPlugin>('Media'), system, pictures);
}
