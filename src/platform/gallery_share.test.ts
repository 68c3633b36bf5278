/*
 * Tests when an image goes to the system's share sheet and when it goes to the fallback gallery.
 * `setUp` builds a device on a made-up `navigator` that by default is an iPhone able to share, and
 * each test overrides only what it is about. Since the sheet and the fallback both end in `true`,
 * the tests also check which of the two was called.
 */
import { describe, expect, test, vi } from 'vitest';
import type { GalleryDevice } from './gallery.ts';
import { type Sharing, sharingGallery } from './gallery_share.ts';

const iPhone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';
/**
 * Nothing here names an iPad, so the touch points decide: with 5 it counts as an iPad, with 0 as a
 * Mac.
 */
const iPadAsMac =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Safari/605.1.15';
/**
 * Matches neither Apple pattern, so the image is downloaded even though sharing would work.
 */
const android =
  'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36';

/**
 * The gallery tells the sheet's errors apart by `name` alone, so a plain error with that name is
 * enough.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

function setUp(sharing: Partial<Sharing>) {
  const fallback = {
    storeImage: vi.fn<GalleryDevice['storeImage']>(async () => true),
    storeFile: vi.fn<GalleryDevice['storeFile']>(async () => true),
  };
  const lines: string[] = [];
  const share = vi.fn<NonNullable<Sharing['share']>>(async () => {});
  // The overrides are spread last, so an explicit `share: undefined` removes the default function.
  const all: Sharing = {
    userAgent: iPhone,
    maxTouchPoints: 5,
    canShare: () => true,
    share,
    ...sharing,
  };
  const device = sharingGallery(fallback, { log: (line) => lines.push(line) }, all);
  // The spy is returned only if the device really uses it; a test that replaced `share` gets
  // undefined instead of a spy that never fires.
  return { device, fallback, lines, share: all.share === share ? share : undefined };
}

/**
 * Four bytes long, which the first test checks as the file's size.
 */
const image = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });

describe('the share sheet', () => {
  test('takes the image on an iPhone, as a file of its own name and type', async () => {
    const { device, fallback, share } = setUp({});
    await expect(device.storeImage(image, 'Glimmerly-a.png', 'Glimmerly')).resolves.toBe(true);
    const file = share?.mock.calls[0]?.[0]?.files?.[0];
    expect([file?.name, file?.type, file?.size]).toEqual(['Glimmerly-a.png', 'image/png', 4]);
    expect(fallback.storeImage).not.toHaveBeenCalled();
  });

  test('a dismissed sheet saves nothing, downloads nothing, and says so in one line', async () => {
    const { device, fallback, lines } = setUp({
      // `AbortError` means the user closed the sheet, so falling back to a download would go
      // against that choice.
      share: async () => Promise.reject(domError('AbortError')),
    });
    await expect(device.storeImage(image, 'Glimmerly-a.png', 'Glimmerly')).resolves.toBe(
      'dismissed',
    );
    expect(fallback.storeImage).not.toHaveBeenCalled();
    expect(lines).toEqual(['The share sheet for Glimmerly-a.png was dismissed']);
  });

  // Only the first case opens the sheet and is refused; the others are ruled out before `share` is
  // called.
  test.each<[string, Partial<Sharing>]>([
    [
      'refused sharing (activation ran out)',
      { share: async () => Promise.reject(domError('NotAllowedError')) },
    ],
    ['no Web Share', { share: undefined, canShare: undefined }],
    ['files it cannot share', { canShare: () => false }],
    ['an Android phone', { userAgent: android }],
    ['a Mac without a touch screen', { userAgent: iPadAsMac, maxTouchPoints: 0 }],
  ])('downloads instead for %s', async (_, sharing) => {
    const { device, fallback } = setUp(sharing);
    await expect(device.storeImage(image, 'Glimmerly-a.png', 'Glimmerly')).resolves.toBe(true);
    // The fallback gets the original blob, not the `File` built for the sheet.
    expect(fallback.storeImage).toHaveBeenCalledExactlyOnceWith(
      image,
      'Glimmerly-a.png',
      'Glimmerly',
    );
  });

  test('takes the image on an iPad that asks for desktop sites', async () => {
    const { device, fallback, share } = setUp({ userAgent: iPadAsMac, maxTouchPoints: 5 });
    await device.storeImage(image, 'Glimmerly-a.png', 'Glimmerly');
    expect(share).toHaveBeenCalledOnce();
    expect(fallback.storeImage).not.toHaveBeenCalled();
  });

  test('fails on any other error of the sheet', async () => {
    const { device, fallback } = setUp({
      // `DataError` is neither a dismissal nor a refusal, so it must reach the caller and not turn
      // into a download.
      share: async () => Promise.reject(domError('DataError')),
    });
    await expect(device.storeImage(image, 'Glimmerly-a.png', 'Glimmerly')).rejects.toThrow(
      'DataError',
    );
    expect(fallback.storeImage).not.toHaveBeenCalled();
  });
});
