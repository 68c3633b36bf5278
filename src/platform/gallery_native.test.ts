/*
 * Drives the native galleries through createPhotoGallery, with fakes in place of the Capacitor
 * plugins, and checks both what a save resolves to and which plugin calls it made. The iOS fake
 * keeps a live album list, so album lookup, creation and saving act on the same state within a
 * test. The table-driven cases change that fake before the save starts, to bring on refusals and
 * races. The Android cases need one plugin call alone, and the last group checks that the platform
 * name selects one road and leaves the other plugins unregistered.
 */
import type { MediaAlbum, MediaSaveOptions, PhotoResponse } from '@capacitor-community/media';
import { describe, expect, test, vi } from 'vitest';
import { createPhotoGallery, type GalleryDevice } from './gallery.ts';
import {
  type MediaAccess,
  mediaGallery,
  type PicturesPlugin,
  picturesGallery,
  shellGallery,
} from './gallery_native.ts';
import type { GalleryPath } from './gallery_path.ts';

const address = 'https://images.example/photos/7/pexels-photo-7.jpeg?h=1200&w=800';

/**
 * The code has to be attached by hand because a plain Error carries none, and mediaGallery tells a
 * refusal of access from other faults by `code`, not by the message.
 */
const rejection = (message: string, code: string) => Object.assign(new Error(message), { code });

const denied = () => rejection('Access to photos not allowed by user', 'accessDenied');

/** The media plugin over the album list of Photos, as iOS reports it. */
function fakeMedia() {
  // The list starts with an unrelated smart album, so a lookup has to pick by name and type rather
  // than take whatever is there. The `as never` lets a plain string stand where the plugin's own
  // type is declared.
  const albums: MediaAlbum[] = [{ name: 'Camera', identifier: 'CAMERA', type: 'smart' as never }];
  // One counter serves albums added by a case's set-up and those made through createAlbum, so the
  // first own album is USER-1 whoever made it.
  let made = 0;
  const ownAlbum = (): MediaAlbum => ({
    name: 'Glimmerly',
    identifier: `USER-${++made}`,
    type: 'user' as never,
  });
  let assets = 0;
  // getAlbums answers with a copy of the list, so an album added later does not show up in an
  // answer already given; the code has to look again to find it.
  const media = {
    getAlbums: vi.fn(async () => ({ albums: [...albums] })),
    createAlbum: vi.fn(async ({ name }: { name: string }) => {
      if (name !== 'Glimmerly') throw new Error(`an album ${name}`);
      // Adds the album without looking for one of the same name, so a second creation would leave
      // two albums, USER-1 and USER-2, for the tests to notice.
      albums.push(ownAlbum());
    }),
    savePhoto: vi.fn(
      async (_options?: MediaSaveOptions): Promise<PhotoResponse> => ({
        identifier: `ASSET-${++assets}`,
      }),
    ),
  } satisfies MediaAccess;
  return { media, albums, ownAlbum };
}

type Fake = ReturnType<typeof fakeMedia>;

/**
 * What a case expects: `savedInto` applies when the save succeeds and `fails` when it rejects.
 * `creates` and `saves` speak of calls made, so a createAlbum that rejects still counts as
 * `creates: true`.
 */
interface Outcome {
  /** The album the photo went into; null for the library outside any album. */
  readonly savedInto?: string | null;
  readonly fails?: RegExp;
  readonly creates: boolean;
  /** Whether the save reached savePhoto at all. */
  readonly saves: boolean;
}

// What each answer to the first save's prompt (full access, for the album) leads to, and the
// faults on the way.
const cases: [string, (fake: Fake) => void, Outcome][] = [
  [
    'full access, album present',
    (fake) => fake.albums.push(fake.ownAlbum()),
    { savedInto: 'USER-1', creates: false, saves: true },
  ],
  ['full access, album missing', () => {}, { savedInto: 'USER-1', creates: true, saves: true }],
  [
    'a same-named smart album',
    (fake) =>
      fake.albums.push({ name: 'Glimmerly', identifier: 'SMART-1', type: 'smart' as never }),
    { savedInto: 'USER-1', creates: true, saves: true },
  ],
  [
    'album made meanwhile by another save',
    (fake) =>
      fake.media.createAlbum.mockImplementationOnce(async () => {
        // The album has to be in the list before the rejection: findOrCreateAlbum recognises the
        // message, looks a second time and finds USER-1. Without this push that second lookup
        // would end in the "missing after it was created" error.
        fake.albums.push(fake.ownAlbum());
        throw rejection('Album already exists', 'filesystemError');
      }),
    { savedInto: 'USER-1', creates: true, saves: true },
  ],
  [
    'create fails',
    (fake) =>
      fake.media.createAlbum.mockRejectedValueOnce(
        rejection('Cant create album', 'filesystemError'),
      ),
    { fails: /Cant create album/, creates: true, saves: false },
  ],
  [
    'the album made, then not found',
    (fake) => fake.media.createAlbum.mockResolvedValueOnce(undefined),
    { fails: /missing after it was created/, creates: true, saves: false },
  ],
  [
    'save rejects',
    (fake) =>
      fake.media.savePhoto.mockRejectedValueOnce(rejection('Download failed', 'downloadError')),
    { fails: /Download failed/, creates: true, saves: true },
  ],
  [
    '"Limit Access": the library, once add-only access is given',
    (fake) => fake.media.getAlbums.mockRejectedValue(denied()),
    { savedInto: null, creates: false, saves: true },
  ],
  [
    'access withdrawn between the lookup and the album',
    (fake) => fake.media.createAlbum.mockRejectedValueOnce(denied()),
    { savedInto: null, creates: true, saves: true },
  ],
  [
    '"Don\'t Allow", and add-only refused too',
    (fake) => {
      // Both refusals last for the whole test. The first stops the lookup before createAlbum,
      // hence `creates: false`; the save then tries the library with the path alone, and the
      // second refusal is the one the caller sees.
      fake.media.getAlbums.mockRejectedValue(denied());
      fake.media.savePhoto.mockRejectedValue(denied());
    },
    { fails: /not allowed/, creates: false, saves: true },
  ],
  [
    'a save that reports no photo',
    (fake) => fake.media.savePhoto.mockResolvedValueOnce({}),
    { fails: /did not report/, creates: true, saves: true },
  ],
];

describe('the iOS gallery', () => {
  test.each(cases)('%s', async (_, setUp, expected) => {
    const fake = fakeMedia();
    // The set-up runs before the gallery gets its first call, so the save meets the changed fake
    // from its first lookup on.
    setUp(fake);
    const fetchImage = vi.fn<typeof fetch>();
    const gallery = createPhotoGallery(mediaGallery(fake.media), fetchImage);

    const saving = gallery.saveToAlbum(address, 'Glimmerly');
    if (expected.fails) {
      await expect(saving).rejects.toThrow(expected.fails);
    } else {
      await expect(saving).resolves.toBe(true);
      // With `savedInto: null` the expected options hold the path alone: after accessDenied the
      // save names no album, which puts the photo in the library.
      expect(fake.media.savePhoto).toHaveBeenCalledExactlyOnceWith(
        expected.savedInto
          ? { path: address, albumIdentifier: expected.savedInto }
          : { path: address },
      );
    }
    // The counts are checked for rejected saves too. A creation that fails with another code than
    // accessDenied must stop before savePhoto, giving 0 calls.
    expect(fake.media.savePhoto).toHaveBeenCalledTimes(expected.saves ? 1 : 0);
    expect(fake.media.createAlbum).toHaveBeenCalledTimes(expected.creates ? 1 : 0);
    // Only a user album of that name holds the app's photos, and only one is made.
    const own = fake.albums.filter((album) => album.name === 'Glimmerly' && album.type === 'user');
    // At most one, not exactly one, because the cases with refused access or a failed creation end
    // with no own album at all.
    expect(own.length).toBeLessThanOrEqual(1);
    expect(fetchImage).not.toHaveBeenCalled();
  });

  test('a local file goes into the album', async () => {
    const fake = fakeMedia();
    const gallery = createPhotoGallery(mediaGallery(fake.media));
    // A local path goes through storeFile instead of storeAddress; in mediaGallery both lead to
    // the same album lookup and save.
    await expect(gallery.saveToAlbum('file:///tmp/a.png', 'Glimmerly')).resolves.toBe(true);
    expect(fake.media.savePhoto).toHaveBeenCalledExactlyOnceWith({
      path: 'file:///tmp/a.png',
      albumIdentifier: 'USER-1',
    });
  });

  test('two quick saves make one album, and the next save finds it', async () => {
    const fake = fakeMedia();
    const gallery = createPhotoGallery(mediaGallery(fake.media));
    // Both saves start before either lookup settles. The second must join the lookup already
    // running; on its own it would also see no album and create another.
    await Promise.all([
      gallery.saveToAlbum(address, 'Glimmerly'),
      gallery.saveToAlbum(address, 'Glimmerly'),
    ]);
    // By now the shared lookup has settled and been dropped from the map, so this save asks
    // getAlbums afresh and finds the existing album instead of creating one.
    await gallery.saveToAlbum(address, 'Glimmerly');
    expect(fake.media.createAlbum).toHaveBeenCalledTimes(1);
    expect(fake.albums.filter((album) => album.name === 'Glimmerly')).toHaveLength(1);
    const into = fake.media.savePhoto.mock.calls.map(([options]) => options?.albumIdentifier);
    expect(into).toEqual(Array(3).fill('USER-1'));
  });
});

describe('the Android gallery', () => {
  function android(saveImage: PicturesPlugin['saveImage']) {
    const pictures = { saveImage: vi.fn(saveImage) };
    const fetchImage = vi.fn<typeof fetch>();
    const gallery = createPhotoGallery(picturesGallery(pictures), fetchImage);
    return { pictures, gallery, fetchImage };
  }

  test('saves into Pictures/Glimmerly through the app plugin, which downloads the image', async () => {
    const { pictures, gallery, fetchImage } = android(async () => ({ uri: 'content://media/1' }));
    await expect(gallery.saveToAlbum(address, 'Glimmerly')).resolves.toBe(true);
    // The expected file name is the album name, a hyphen and the last segment of the address's
    // path, without its query.
    expect(pictures.saveImage).toHaveBeenCalledExactlyOnceWith({
      url: address,
      album: 'Glimmerly',
      fileName: 'Glimmerly-pexels-photo-7.jpeg',
    });
    expect(fetchImage).not.toHaveBeenCalled();
  });

  test.each<[string, PicturesPlugin['saveImage'], RegExp]>([
    [
      'a download the plugin refused',
      async () => Promise.reject(rejection('failed with status 404', 'downloadError')),
      /404/,
    ],
    [
      'the storage permission refused (Android 9 and older)',
      async () => Promise.reject(rejection('needs the storage permission', 'accessDenied')),
      /storage permission/,
    ],
    ['an answer without the image', async () => ({ uri: '' }), /did not report/],
  ])('fails for %s, once, and tries no other road', async (_, saveImage, message) => {
    const { pictures, gallery } = android(saveImage);
    await expect(gallery.saveToAlbum(address, 'Glimmerly')).rejects.toThrow(message);
    // A single call shows that the failure is passed on without a second attempt.
    expect(pictures.saveImage).toHaveBeenCalledOnce();
  });

  test('refuses a local file, which the plugin does not read', async () => {
    const { pictures, gallery } = android(async () => ({ uri: 'content://media/1' }));
    // The refusal comes from storeFile in picturesGallery, which throws before it touches the
    // plugin.
    await expect(gallery.saveToAlbum('file:///tmp/a.png', 'Glimmerly')).rejects.toThrow(
      'local file',
    );
    expect(pictures.saveImage).not.toHaveBeenCalled();
  });
});

describe('shellGallery', () => {
  test.each<[string, GalleryPath]>([
    ['android', 'android-plugin'],
    ['ios', 'media-plugin'],
    ['web', 'web-download'],
    ['Android', 'web-download'],
  ])('on %j saves by the %s, and registers no other plugin', async (platform, road) => {
    const pictures = { saveImage: vi.fn(async () => ({ uri: 'content://media/1' })) };
    const fake = fakeMedia();
    const browser: GalleryDevice = {
      storeImage: vi.fn(async () => true),
      storeFile: vi.fn(async () => true),
    };
    // The plugins are handed over as functions, so that registering one can be counted apart from
    // saving through it.
    const plugins = { pictures: vi.fn(() => pictures), media: vi.fn(() => fake.media) };
    const device = shellGallery(platform, plugins, () => browser);
    const fetchImage = vi.fn(async () => new Response(new Uint8Array([1])));
    await expect(
      createPhotoGallery(device, fetchImage as typeof fetch).saveToAlbum(address, 'Glimmerly'),
    ).resolves.toBe(true);
    const taken = {
      'android-plugin': pictures.saveImage.mock.calls.length,
      'media-plugin': fake.media.savePhoto.mock.calls.length,
      'web-download': vi.mocked(browser.storeImage).mock.calls.length,
    };
    // Comparing all three counts at once shows that the expected road took the save once and that
    // the others took none. 'Android' with a capital goes to the browser, since platform names are
    // matched exactly.
    expect(taken).toEqual({
      'android-plugin': road === 'android-plugin' ? 1 : 0,
      'media-plugin': road === 'media-plugin' ? 1 : 0,
      'web-download': road === 'web-download' ? 1 : 0,
    });
    expect(plugins.pictures).toHaveBeenCalledTimes(road === 'android-plugin' ? 1 : 0);
    expect(plugins.media).toHaveBeenCalledTimes(road === 'media-plugin' ? 1 : 0);
  });
});
