import type { MediaAlbum, MediaPlugin } from '@capacitor-community/media';
import type { GalleryDevice } from './gallery.ts';
import { galleryPath } from './gallery_path.ts';

/** What the gallery uses of the media plugin. */
export type MediaAccess = Pick<MediaPlugin, 'getAlbums' | 'createAlbum' | 'savePhoto'>;

/**
 * The app's own Android plugin (android/app/src/main/java/app/glimmerly/GalleryPlugin.java): it
 * downloads `url` into the shared folder Pictures/`album`, where the image outlives the app, and
 * resolves with the image's content address once the gallery lists it. On Android 9 and older it
 * first asks for the storage permission, and rejects with `accessDenied` without it.
 */
export interface PicturesPlugin {
  saveImage(options: { url: string; album: string; fileName: string }): Promise<{ uri: string }>;
}

/** The shells' plugins, registered only when a save takes their road. */
export interface NativePlugins {
  pictures(): PicturesPlugin;
  media(): MediaAccess;
}

// The media plugin's error code for photo access the user has not granted (in full).
const accessDenied = 'accessDenied';

const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

// The media plugin refuses a second album of a name with this message.
const albumExists = 'Album already exists';

/** A text the native side answered with, or a failure: no answer means nothing was stored. */
function reported(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new Error(`The gallery did not report the ${what} of the saved image`);
  }
  return value;
}

/**
 * The gallery of a shell on `platform`, by the road galleryPath gives it; a plain browser's
 * (`browser`) where the shell build runs outside a shell.
 */
export function shellGallery(
  platform: string,
  plugins: NativePlugins,
  browser: () => GalleryDevice,
): GalleryDevice {
  switch (galleryPath({ platform })) {
    case 'android-plugin':
      return picturesGallery(plugins.pictures());
    case 'media-plugin':
      return mediaGallery(plugins.media());
    default:
      return browser();
  }
}

/**
 * Android's gallery: the app's own plugin, on every version. It downloads the image itself, so
 * the page fetches nothing and CORS plays no part; the save confirms once the plugin has the
 * image listed.
 */
export function picturesGallery(pictures: PicturesPlugin): GalleryDevice {
  return {
    async storeAddress(address, fileName, album) {
      const { uri } = await pictures.saveImage({ url: address, album, fileName });
      reported(uri, 'address');
      return true;
    },
    async storeFile(path) {
      throw new Error(`The Android gallery saves web images, not the local file ${path}`);
    },
    async storeImage(_image, fileName) {
      throw new Error(`The native gallery saves by address, not from the page (${fileName})`);
    },
  };
}

/** The user album named `album`: smart and shared albums take no photos from an app. */
async function findOwnAlbum(media: MediaAccess, album: string): Promise<MediaAlbum | undefined> {
  const { albums } = await media.getAlbums();
  return albums.find((found) => found.name === album && found.type === 'user');
}

async function findOrCreateAlbum(media: MediaAccess, album: string): Promise<string> {
  const found = await findOwnAlbum(media, album);
  if (found) return found.identifier;
  try {
    await media.createAlbum({ name: album });
  } catch (error) {
    // Another save made it in the meantime: look it up as for any other save.
    if (!String((error as { message?: unknown } | null)?.message).includes(albumExists))
      throw error;
  }
  const created = await findOwnAlbum(media, album);
  if (!created) throw new Error(`The album "${album}" is missing after it was created`);
  return created.identifier;
}

/**
 * iOS's gallery: the media plugin, into the app's album in Photos, made on the first save. The
 * plugin downloads the image itself.
 *
 * Albums need full access to Photos, which the first save asks for. With Limited access or
 * none, the album lookup fails with `accessDenied`, and the image goes into the library outside
 * the album, which needs add-only access alone (iOS may ask for that in a prompt of its own).
 * Whichever road it takes, the save confirms only once the plugin reports the photo it made; a
 * refusal of add-only access too rejects, and nothing is confirmed.
 */
export function mediaGallery(media: MediaAccess): GalleryDevice {
  // One lookup at a time per album: two quick saves must not make two albums (iOS allows
  // same-named ones).
  const lookups = new Map<string, Promise<string>>();
  const albumIdentifier = (album: string): Promise<string> => {
    const running = lookups.get(album);
    if (running) return running;
    const started = findOrCreateAlbum(media, album).finally(() => lookups.delete(album));
    lookups.set(album, started);
    return started;
  };

  async function save(path: string, album: string): Promise<true> {
    let identifier: string | undefined;
    try {
      identifier = await albumIdentifier(album);
    } catch (error) {
      if (codeOf(error) !== accessDenied) throw error;
    }
    // iOS names the asset on its own: the plugin takes a file name on Android only.
    const saved = await media.savePhoto(
      identifier === undefined ? { path } : { path, albumIdentifier: identifier },
    );
    reported(saved?.identifier, 'identifier');
    return true;
  }

  return {
    storeAddress: (address, _fileName, album) => save(address, album),
    storeFile: (path, album) => save(path, album),
    async storeImage(_image, fileName) {
      throw new Error(`The native gallery saves by address, not from the page (${fileName})`);
    },
  };
}
