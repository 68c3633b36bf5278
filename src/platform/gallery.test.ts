/*
 * Checks how a picture's address becomes a stored image: a web address is fetched and its bytes go
 * to `storeImage`, while a local path goes to `storeFile` without a fetch. The device and the
 * fetch are stubs that record their calls, so the refusals can show that nothing was fetched or
 * stored. `albumFileName` is tested apart, for the names it builds from awkward addresses.
 */
import { describe, expect, test, vi } from 'vitest';
import { albumFileName, createPhotoGallery, type GalleryDevice } from './gallery.ts';

/**
 * `status` is that of the fetched response; both device calls answer true, which is the result a
 * successful save passes on.
 */
function gallery(status = 200) {
  const device = {
    storeImage: vi.fn<GalleryDevice['storeImage']>(async () => true),
    storeFile: vi.fn<GalleryDevice['storeFile']>(async () => true),
  };
  const fetchImage = vi.fn(async () => new Response(new Uint8Array([1, 2, 3]), { status }));
  return { device, fetchImage, gallery: createPhotoGallery(device, fetchImage as typeof fetch) };
}

describe('saveToAlbum', () => {
  // The image type may be in capitals, be followed by a query, or stand before the end of the
  // path, as in `x.webp/download`.
  test.each([
    [
      'a .jpeg address with a query',
      'https://img.example/photos/7/pexels-photo-7.jpeg?h=1200&w=800',
    ],
    ['an image type in capitals', 'http://img.example/a/B.PNG'],
    ['an image type before the end', 'https://img.example/x.webp/download'],
    ['.heic', 'https://img.example/x.heic'],
  ])('fetches and stores %s', async (_, address) => {
    // Renamed to `g` because a constant called `gallery` would shadow the helper in its own
    // initialiser and throw.
    const { gallery: g, device, fetchImage } = gallery();
    await expect(g.saveToAlbum(address, 'Glimmerly')).resolves.toBe(true);
    expect(fetchImage).toHaveBeenCalledExactlyOnceWith(new URL(address).href);
    const [image, , album] = device.storeImage.mock.calls[0] ?? [];
    // The stored blob must hold the three fetched bytes unchanged.
    expect(new Uint8Array(await (image as Blob).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(album).toBe('Glimmerly');
  });

  test('names the file after the album and the photo', async () => {
    const { gallery: g, device } = gallery();
    await g.saveToAlbum(
      'https://img.example/photos/2014422/pexels-photo-2014422.jpeg?h=1',
      'Glimmerly',
    );
    // The name is the album, a hyphen and the last path segment; the query `?h=1` is left out.
    expect(device.storeImage.mock.calls[0]?.[1]).toBe('Glimmerly-pexels-photo-2014422.jpeg');
  });

  // Containing an image type is not enough: the last two addresses have `.jpeg` in them and are
  // still refused. The refusal must arrive as a rejected promise, not as a synchronous throw.
  test.each([
    ['an empty address', ''],
    ['a web page', 'https://www.example/photo/12'],
    ['an address that does not parse', 'https://exa mple.jpeg:x/'],
    ['a malformed escape in a path', '%zz.jpeg'],
  ])('refuses %s before any fetch', async (_, address) => {
    const { gallery: g, device, fetchImage } = gallery();
    await expect(g.saveToAlbum(address, 'Glimmerly')).rejects.toThrow();
    expect(fetchImage).not.toHaveBeenCalled();
    expect(device.storeImage).not.toHaveBeenCalled();
    expect(device.storeFile).not.toHaveBeenCalled();
  });

  test.each([400, 404, 500])('fails with the status %i and stores nothing', async (status) => {
    const { gallery: g, device } = gallery(status);
    // The error's message must contain the status. An error page has a body too, which must not be
    // stored as a picture.
    await expect(g.saveToAlbum('https://img.example/a.png', 'Glimmerly')).rejects.toThrow(
      String(status),
    );
    expect(device.storeImage).not.toHaveBeenCalled();
  });

  test.each(['/storage/emulated/0/a.jpg', 'file:///tmp/a.gif'])(
    'hands the local path %s to the device unfetched',
    async (address) => {
      const { gallery: g, device, fetchImage } = gallery();
      await g.saveToAlbum(address, 'Glimmerly');
      expect(device.storeFile).toHaveBeenCalledExactlyOnceWith(address, 'Glimmerly');
      expect(fetchImage).not.toHaveBeenCalled();
    },
  );
});

describe('albumFileName', () => {
  // The last segment is picked before its escapes are decoded: `a%2F..%2Fb.png` gives
  // `a_.._b.png`, where decoding first would leave only `b.png`. Each separator, reserved or
  // control character then becomes one underscore. A malformed escape leaves the whole name
  // undecoded, so `%25` stays too, and an empty segment falls back to `image`.
  test.each([
    [
      'a plain photo name',
      'https://img.example/photos/7/pexels-photo-7.jpeg?h=1',
      'Glimmerly-pexels-photo-7.jpeg',
    ],
    ['an escaped slash', 'https://img.example/photos/a%2F..%2Fb.png', 'Glimmerly-a_.._b.png'],
    ['an escaped backslash', 'https://img.example/..%5C..%5Cx.png', 'Glimmerly-.._.._x.png'],
    [
      'characters no file system takes',
      'https://img.example/a%3Ab%2Ac%3Fd%22e%3Cf%3Eg%7Ch.jpg',
      'Glimmerly-a_b_c_d_e_f_g_h.jpg',
    ],
    ['control characters', 'https://img.example/a%00b%0Ac%1Fd%7F.gif', 'Glimmerly-a_b_c_d_.gif'],
    [
      'a malformed escape, kept as written',
      'https://img.example/100%25%zz.png',
      'Glimmerly-100%25%zz.png',
    ],
    ['no path at all', 'https://img.example/', 'Glimmerly-image'],
  ])('for %s', (_, address, expected) => {
    expect(albumFileName(new URL(address), 'Glimmerly')).toBe(expected);
  });
});
