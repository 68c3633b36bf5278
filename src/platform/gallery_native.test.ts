/*
 * Runs saves through `createPhotoGallery` with a fake media plugin behind it, so the address check
 * and file naming are tested together with the album lookup. The fake keeps a mutable album list
 * that its own `createAlbum` extends; a table of cases changes that list or replaces one plugin
 * call, then states what Android and iOS must each do. Further tests cover local files,
 * overlapping saves, and the Android plugin with its fallback to the media album. Every test
 * builds a fresh fake, so albums and call counts do not carry over.
 */
import type { MediaAlbum, MediaSaveOptions } from '@capacitor-community/media';
import { describe, expect, test, vi } from 'vitest';
import { createPhotoGallery } from './gallery.ts';
import {
  type MediaAccess,
  type NativeSystem,
  nativeGallery,
  type PicturesPlugin,
} from './gallery_native.ts';

/**
 * The app's own Android album is this path plus `/Glimmerly`; a folder of that name anywhere else
 * must not match.
 */
const albumsPath = '/storage/emulated/0/Android/media/app.glimmerly';
/**
 * The query must reach the plugin unchanged, yet stay out of the file name, which is taken from
 * the URL's path alone.
 */
const address = 'https://images.example/photos/7/pexels-photo-7.jpeg?h=1200&w=800';

/**
 * Both parts matter: `nativeGallery` tells denied access and an unavailable plugin by `code`, but
 * an already existing album by `message`.
 */
const rejection = (message: string, code: string) => Object.assign(new Error(message), { code });

/** The media plugin over an album list, as each system reports it. */
function fakeMedia(system: NativeSystem) {
  // An unrelated album keeps the list from being empty, so a lookup that ignored the name would
  // pick the wrong one.
  const albums: MediaAlbum[] = [{ name: 'Camera', identifier: 'camera', type: 'user' as never }];
  let made = 0;
  // On iOS each call mints a new identifier, so a second album would show up as `USER-2`; on
  // Android the folder path makes the identifier the same every time.
  const ownAlbum = (): MediaAlbum =>
    system === 'android'
      ? { name: 'Glimmerly', identifier: `${albumsPath}/Glimmerly` }
      : { name: 'Glimmerly', identifier: `USER-${++made}`, type: 'user' as never };
  // `getAlbums` hands out a copy, so an album added later is seen only by a fresh lookup, which is
  // what the code does after creating one.
  const media = {
    getAlbums: vi.fn(async () => ({ albums: [...albums] })),
    getAlbumsPath: vi.fn(async () => {
      // An iOS lookup that asked for the folder path would fail here, which holds it to choosing
      // by album type.
      if (system === 'ios') throw rejection('Not implemented on iOS.', 'UNIMPLEMENTED');
      return { path: albumsPath };
    }),
    createAlbum: vi.fn(async ({ name }: { name: string }) => {
      // Catches a caller that passes anything but the bare album name, such as the prefixed file
      // name.
      if (name !== 'Glimmerly') throw new Error(`an album ${name}`);
      albums.push(ownAlbum());
    }),
    savePhoto: vi.fn(async (_options?: MediaSaveOptions) => ({})),
  } satisfies MediaAccess;
  return { media, albums, ownAlbum };
}

type Fake = ReturnType<typeof fakeMedia>;

/**
 * `savedInto` is read only when `fails` is absent, so failing cases leave it out.
 */
interface Outcome {
  /** The album the photo went into; null for the library outside any album. */
  readonly savedInto?: string | null;
  readonly fails?: RegExp;
  /**
   * Counts the attempt: it is true even where `createAlbum` rejects.
   */
  readonly creates: boolean;
}

/**
 * `USER-1` holds as long as a test calls `ownAlbum` just once on its fake.
 */
const ownIdentifier = { android: `${albumsPath}/Glimmerly`, ios: 'USER-1' };

/**
 * Each set-up runs on a finished fake before the save starts, so it can add albums or make a
 * single plugin call fail.
 */
const cases: [string, (fake: Fake, system: NativeSystem) => void, Outcome, Outcome][] = [
  //  case, set-up, Android (9 and older, through the media plugin), iOS
  [
    'album present',
    (fake) => fake.albums.push(fake.ownAlbum()),
    { savedInto: ownIdentifier.android, creates: false },
    { savedInto: ownIdentifier.ios, creates: false },
  ],
  [
    'album missing',
    () => {},
    { savedInto: ownIdentifier.android, creates: true },
    { savedInto: ownIdentifier.ios, creates: true },
  ],
  [
    'same-named foreign album',
    (fake, system) =>
      fake.albums.push(
        system === 'android'
          ? { name: 'Glimmerly', identifier: '/storage/emulated/0/Pictures/Glimmerly' }
          : { name: 'Glimmerly', identifier: 'SMART-1', type: 'smart' as never },
      ),
    { savedInto: ownIdentifier.android, creates: true },
    { savedInto: ownIdentifier.ios, creates: true },
  ],
  [
    'album made meanwhile by another save',
    (fake) =>
      fake.media.createAlbum.mockImplementationOnce(async () => {
        // The album has to be in the list before the rejection, because the lookup that follows
        // must find it.
        fake.albums.push(fake.ownAlbum());
        // The "create fails" case rejects with this same code but another message and must fail,
        // so only the message separates the two.
        throw rejection('Album already exists', 'filesystemError');
      }),
    { savedInto: ownIdentifier.android, creates: true },
    { savedInto: ownIdentifier.ios, creates: true },
  ],
  [
    'create fails',
    (fake) =>
      fake.media.createAlbum.mockRejectedValueOnce(
        rejection('Cant create album', 'filesystemError'),
      ),
    { fails: /Cant create album/, creates: true },
    { fails: /Cant create album/, creates: true },
  ],
  [
    'save rejects',
    (fake) =>
      fake.media.savePhoto.mockRejectedValueOnce(rejection('Download failed', 'downloadError')),
    { fails: /Download failed/, creates: true },
    { fails: /Download failed/, creates: true },
  ],
  [
    'access denied (iOS: Limited access)',
    (fake) =>
      fake.media.getAlbums.mockRejectedValue(
        rejection('Access to photos not allowed by user', 'accessDenied'),
      ),
    { fails: /not allowed/, creates: false },
    { savedInto: null, creates: false },
  ],
];

describe.each(['android', 'ios'] as const)('the native gallery on %s', (system) => {
  test.each(cases)('%s', async (_, setUp, onAndroid, onIos) => {
    const expected = system === 'android' ? onAndroid : onIos;
    const fake = fakeMedia(system);
    setUp(fake, system);
    // It returns undefined, so a page fetch would break the save as well as trip the check at the
    // end.
    const fetchImage = vi.fn<typeof fetch>();
    const gallery = createPhotoGallery(nativeGallery(fake.media, system), fetchImage);

    const saving = gallery.saveToAlbum(address, 'Glimmerly');
    if (expected.fails) {
      await expect(saving).rejects.toThrow(expected.fails);
    } else {
      await expect(saving).resolves.toBe(true);
      // `albumFileName` gives `Glimmerly-pexels-photo-7.jpeg`, and the media plugin route cuts the
      // last extension.
      const options = { path: address, fileName: 'Glimmerly-pexels-photo-7' };
      expect(fake.media.savePhoto).toHaveBeenCalledExactlyOnceWith(
        expected.savedInto ? { ...options, albumIdentifier: expected.savedInto } : options,
      );
    }
    // "Download failed" comes from `savePhoto` itself, which has therefore been called; the other
    // failures happen during the album lookup and must stop before it.
    if (expected.fails && !/Download/.test(String(expected.fails))) {
      expect(fake.media.savePhoto).not.toHaveBeenCalled();
    }
    expect(fake.media.createAlbum).toHaveBeenCalledTimes(expected.creates ? 1 : 0);
    expect(fetchImage).not.toHaveBeenCalled();
  });

  // A `file:` address skips the naming step and goes through `storeFile`, so no `fileName` is
  // expected.
  test('a local file goes into the album under the name the system gives it', async () => {
    const fake = fakeMedia(system);
    const gallery = createPhotoGallery(nativeGallery(fake.media, system));
    await expect(gallery.saveToAlbum('file:///tmp/a.png', 'Glimmerly')).resolves.toBe(true);
    expect(fake.media.savePhoto).toHaveBeenCalledExactlyOnceWith({
      path: 'file:///tmp/a.png',
      albumIdentifier: ownIdentifier[system],
    });
  });

  test('two quick saves make one album, and the next save finds it', async () => {
    const fake = fakeMedia(system);
    const gallery = createPhotoGallery(nativeGallery(fake.media, system));
    // Both saves start before either lookup settles, so the second must join the lookup the first
    // one registered.
    await Promise.all([
      gallery.saveToAlbum(address, 'Glimmerly'),
      gallery.saveToAlbum(address, 'Glimmerly'),
    ]);
    // The shared lookup is dropped once it settles, so this save reads the album list again and
    // must find the existing album.
    await gallery.saveToAlbum(address, 'Glimmerly');
    expect(fake.media.createAlbum).toHaveBeenCalledTimes(1);
    expect(fake.albums.filter((album) => album.name === 'Glimmerly')).toHaveLength(1);
    const into = fake.media.savePhoto.mock.calls.map(([options]) => options?.albumIdentifier);
    expect(into).toEqual(Array(3).fill(ownIdentifier[system]));
  });
});

describe('the native gallery on Android 10 and later', () => {
  // Passing `pictures` is what selects the app plugin; the earlier tests leave it out and so take
  // the media plugin route.
  function android(saveImage: PicturesPlugin['saveImage']) {
    const fake = fakeMedia('android');
    const pictures = { saveImage: vi.fn(saveImage) };
    const gallery = createPhotoGallery(nativeGallery(fake.media, 'android', pictures));
    return { fake, pictures, gallery };
  }

  // The file name keeps its `.jpeg` here, since the extension is cut only on the way to the media
  // plugin.
  test('saves into Pictures/Glimmerly through the app plugin, and leaves the media plugin be', async () => {
    const { fake, pictures, gallery } = android(async () => ({ uri: 'content://media/1' }));
    await expect(gallery.saveToAlbum(address, 'Glimmerly')).resolves.toBe(true);
    expect(pictures.saveImage).toHaveBeenCalledExactlyOnceWith({
      url: address,
      album: 'Glimmerly',
      fileName: 'Glimmerly-pexels-photo-7.jpeg',
    });
    expect(fake.media.getAlbums).not.toHaveBeenCalled();
    expect(fake.media.savePhoto).not.toHaveBeenCalled();
  });

  test('fails with the plugin, and tries nothing else', async () => {
    // Any code other than `UNAVAILABLE` is rethrown, so a failed download is not tried again
    // through the media plugin.
    const { fake, gallery } = android(async () => {
      throw rejection('Downloading failed with status 404', 'downloadError');
    });
    await expect(gallery.saveToAlbum(address, 'Glimmerly')).rejects.toThrow('404');
    expect(fake.media.savePhoto).not.toHaveBeenCalled();
  });

  test('falls back to the media album where the system is too old', async () => {
    // `UNAVAILABLE` is the one code that lets the save go on to the media album, where the name
    // loses its extension.
    const { fake, gallery } = android(async () => {
      throw rejection('Saving into Pictures needs Android 10', 'UNAVAILABLE');
    });
    await expect(gallery.saveToAlbum(address, 'Glimmerly')).resolves.toBe(true);
    expect(fake.media.savePhoto).toHaveBeenCalledExactlyOnceWith({
      path: address,
      albumIdentifier: ownIdentifier.android,
      fileName: 'Glimmerly-pexels-photo-7',
    });
  });
});
