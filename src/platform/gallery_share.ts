import type { Console } from './console.ts';
import type { GalleryDevice } from './gallery.ts';
import { galleryPath } from './gallery_path.ts';

/** What the share sheet needs of `navigator`. */
export type Sharing = Pick<Navigator, 'userAgent' | 'maxTouchPoints'> &
  Partial<Pick<Navigator, 'canShare' | 'share'>>;

/**
 * Whether the browser runs on an iPhone, iPod or iPad, where a download lands in Files and never
 * in Photos. iPadOS asks for desktop sites as a Mac; only its touch screen tells it apart.
 */
export function isAppleMobile({ userAgent, maxTouchPoints }: Sharing): boolean {
  return (
    /\b(iPhone|iPad|iPod)\b/.test(userAgent) ||
    (/\bMacintosh\b/.test(userAgent) && maxTouchPoints > 1)
  );
}

const errorName = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;

/**
 * A gallery that hands the image to the system's share sheet on iOS and iPadOS, whose "Save
 * Image" puts it into Photos; everywhere else, and wherever sharing is missing or refused
 * (e.g. once the tap's activation has run out during a slow fetch), it stores through
 * `fallback`. A sheet the user dismissed saved nothing: the save ends `'dismissed'`.
 */
export function sharingGallery(
  fallback: GalleryDevice,
  console: Console,
  sharing: Sharing = navigator,
): GalleryDevice {
  return {
    storeFile: (path, album) => fallback.storeFile(path, album),
    async storeImage(image, fileName, album) {
      const { canShare, share } = sharing;
      // Its type is the one the image's answer named.
      const file = new File([image], fileName, { type: image.type });
      const appleMobile = isAppleMobile(sharing);
      const sharesFiles =
        appleMobile && share !== undefined && canShare?.call(sharing, { files: [file] }) === true;
      if (share && galleryPath({ platform: 'web', appleMobile, sharesFiles }) === 'share-sheet') {
        try {
          await share.call(sharing, { files: [file] });
          return true;
        } catch (error) {
          if (errorName(error) === 'AbortError') {
            console.log(`The share sheet for ${fileName} was dismissed`);
            return 'dismissed';
          }
          if (errorName(error) !== 'NotAllowedError') throw error;
        }
      }
      return fallback.storeImage(image, fileName, album);
    },
  };
}
