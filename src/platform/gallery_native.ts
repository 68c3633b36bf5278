import type { MediaAlbum, MediaPlugin } from '@capacitor-community/media';
import type { GalleryDevice } from './gallery.ts';
import { galleryPath, type NativeSystem } from './gallery_path.ts';

export type { NativeSystem } from './gallery_path.ts';

/** What the gallery uses of the media plugin. */
export type MediaAccess = Pick<
  MediaPlugin,
  'getAlbums' | 'getAlbumsPath' | 'createAlbum' | 'savePhoto'
>;

/**
 * The app's own Android plugin (android/app/src/main/java/app/glimmerly/GalleryPlugin.java): it
 * downloads `url` into the shared folder Pictures/`album` through MediaStore, where the image
 * outlives the app. Android 10 and later; older systems reject with the code `UNAVAILABLE`.
 */
export interface PicturesPlugin {
  saveImage(options: { url: string; album: string; fileName: string }): Promise<{ uri: string }>;
}

// The media plugin's error code for photo access the user has not granted (in full).
const accessDenied = 'accessDenied';

// Capacitor's code for a method the running system cannot offer.
const unavailable = 'UNAVAILABLE';

const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

// The media plugin on Android refuses a second album of a name with this message.
const albumExists = 'Album already exists';

/**
 * Which of the albums named `album` is the app's own. Android: the folder of that name in the
 * plugin's album folder (a same-named folder elsewhere, another app's, is not ours). iOS: a user
 * album; smart and shared albums take no photos from an app.
 */
async function findOwnAlbum(
  media: MediaAccess,
  system: NativeSystem,
  album: string,
): Promise<MediaAlbum | undefined> {
  const { albums } = await media.getAlbums();
  const named = albums.filter((found) => found.name === album);
  if (system === 'ios') return named.find((found) => found.type === 'user');
  const { path } = await media.getAlbumsPath();
  const own = `${path.replace(/\/+$/, '')}/${album}`;
  return named.find((found) => found.identifier.replace(/\/+$/, '') === own);
}

async function findOrCreateAlbum(
  media: MediaAccess,
  system: NativeSystem,
  album: string,
): Promise<string> {
  const found = await findOwnAlbum(media, system, album);
  if (found) return found.identifier;
  try {
    await media.createAlbum({ name: album });
  } catch (error) {
    // Another save made it in the meantime: look it up as for any other save.
    if (!String((error as { message?: unknown } | null)?.message).includes(albumExists))
      throw error;
  }
  const created = await findOwnAlbum(media, system, album);
  if (!created) throw new Error(`The album "${album}" is missing after it was created`);
  return created.identifier;
}

/**
 * The gallery of a native shell. The native side downloads the image itself, so the page fetches
 * nothing and CORS plays no part.
 *
 * Android 10 and later: through `pictures` into Pictures/<album>, which stays when the app is
 * uninstalled. Older Android, and iOS: through the media plugin into the app's album, made on the
 * first save (on old Android it lies in the app's media folder and goes with the app).
 *
 * On iOS, albums need full access to Photos. A user who granted only Limited access gets
 * `accessDenied` for the album: the image then goes into the library outside the album, which
 * needs add-only access alone.
 */
export function nativeGallery(
  media: MediaAccess,
  system: NativeSystem,
  pictures?: PicturesPlugin,
): GalleryDevice {
  // One lookup at a time per album: two quick saves must not make two albums (iOS allows
  // same-named ones).
  const lookups = new Map<string, Promise<string>>();
  const albumIdentifier = (album: string): Promise<string> => {
    const running = lookups.get(album);
    if (running) return running;
    const started = findOrCreateAlbum(media, system, album).finally(() => lookups.delete(album));
    lookups.set(album, started);
    return started;
  };

  async function save(path: string, album: string, fileName?: string): Promise<true> {
    let identifier: string | undefined;
    try {
      identifier = await albumIdentifier(album);
    } catch (error) {
      if (!(system === 'ios' && codeOf(error) === accessDenied)) throw error;
    }
    await media.savePhoto({
      path,
      ...(identifier === undefined ? {} : { albumIdentifier: identifier }),
      ...(fileName === undefined ? {} : { fileName }),
    });
    return true;
  }

  return {
    async storeAddress(address, fileName, album) {
      if (
        pictures &&
        galleryPath({ platform: system, picturesPlugin: true }) === 'android-plugin'
      ) {
        try {
          await pictures.saveImage({ url: address, album, fileName });
          return true;
        } catch (error) {
          if (codeOf(error) !== unavailable) throw error;
        }
      }
      // The media plugin adds the extension of the download itself on Android; iOS names the
      // asset on its own.
      return save(address, album, fileName.replace(/\.[^.]*$/, ''));
    },
    storeFile: (path, album) => save(path, album),
    async storeImage(_image, fileName) {
      throw new Error(`The native gallery saves by address, not from the page (${fileName})`);
    },
  };
}
