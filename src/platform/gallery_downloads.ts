import type { GalleryDevice } from './gallery.ts';

/**
 * The gallery of a web page: the browser's downloads. The album name leads the file name, since
 * downloads have no albums.
 */
export const browserDownloads: GalleryDevice = {
  async storeImage(image, fileName) {
    const href = URL.createObjectURL(image);
    try {
      const link = document.createElement('a');
      link.href = href;
      link.download = fileName;
      link.click();
    } finally {
      // The download has its own copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(href));
    }
    return true;
  },
  async storeFile(path) {
    throw new Error(`A web page cannot read the local file ${path}`);
  },
};
