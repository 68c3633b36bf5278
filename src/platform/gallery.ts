/**
 * How a save ended: the facility's success flag, or `'dismissed'` when the user closed the
 * system's sheet without saving (not a failure, and nothing to confirm).
 */
export type SaveOutcome = boolean | null | 'dismissed';

/** The device's photo gallery. */
export interface PhotoGallery {
  /** Stores the image at `address` in `album`; resolves with how the save ended. */
  saveToAlbum(address: string, album: string): Promise<SaveOutcome>;
}

/** The device side: where the image bytes end up. */
export interface GalleryDevice {
  /** Stores a fetched image under `fileName` in `album`; resolves with the success flag. */
  storeImage(image: Blob, fileName: string, album: string): Promise<SaveOutcome>;
  /** Stores the image file at a local `path` in `album`. */
  storeFile(path: string, album: string): Promise<SaveOutcome>;
  /**
   * Present on a device that downloads by itself (a native gallery): stores the image at the
   * http(s) `address` under `fileName` in `album`, and the page fetches nothing.
   */
  storeAddress?(address: string, fileName: string, album: string): Promise<SaveOutcome>;
}

const imageTypes = ['.jpeg', '.png', '.jpg', '.gif', '.webp', '.tif', '.heic'];

/** Whether the gallery takes `address`: not empty, and naming an image type somewhere in it. */
export function isImageAddress(address: string): boolean {
  const lower = address.toLowerCase();
  return imageTypes.some((type) => lower.includes(type));
}

const schemePattern = /^[a-z][a-z0-9+.-]*:/i;

const badEscape = /%(?![0-9a-f]{2})/i;

// An address with a scheme must parse as a URL; one without is a path, which must parse relative
// to a file root. WHATWG URLs let a malformed escape through, which no URI may hold.
function parseAddress(address: string): URL {
  if (badEscape.test(address)) throw new URIError(`Malformed escape in "${address}"`);
  return schemePattern.test(address) ? new URL(address) : new URL(address, 'file:///');
}

/** The file name an image gets in the album: the album, then the photo's own name. */
export function albumFileName(url: URL, album: string): string {
  const last = url.pathname.split('/').filter(Boolean).at(-1) ?? 'image';
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    name = last;
  }
  return `${album}-${name}`.replace(/[\\/:*?"<>|\p{Cc}]/gu, '_');
}

export function createPhotoGallery(
  device: GalleryDevice,
  fetchImage: (address: string) => Promise<Response> = (address) => fetch(address),
): PhotoGallery {
  return {
    async saveToAlbum(address, album) {
      if (!isImageAddress(address)) throw new Error(`Not an image address: "${address}"`);
      const url = parseAddress(address);
      if (!url.protocol.includes('http')) return device.storeFile(address, album);
      if (device.storeAddress) {
        return device.storeAddress(url.href, albumFileName(url, album), album);
      }
      const response = await fetchImage(url.href);
      if (response.status >= 400) {
        throw new Error(`Fetching ${url.href} failed with status ${response.status}`);
      }
      return device.storeImage(await response.blob(), albumFileName(url, album), album);
    },
  };
}
