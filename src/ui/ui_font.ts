import roboto from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';

// The face of every text but the brand title. Only the image view and the message bars show
// any, so it is not fetched at start, where it would compete with the first pictures. Until it
// has come (or failed to) the view's texts stay hidden: in a wider fallback face "Download
// glimmerly" would wrap, and the panel would change size under the finger.

/**
 * Loads the woff2 face `family` from `url`; the document's root carries `loadingClass` until the
 * face has come or failed to, so that what would change its look in sight can stay hidden.
 */
export function loadFace(family: string, url: string, loadingClass: string): void {
  const root = document.documentElement;
  root.classList.add(loadingClass);
  const face = new FontFace(family, `url(${url}) format("woff2")`);
  // Into the document once it has come: each change to the document's faces lays out the whole
  // page again (the grid of 80 tiles, on a slow phone a long frame), and a face added while
  // loading makes two, on its adding and on its coming. Without it the texts show in a
  // fallback; nothing else depends on it.
  face
    .load()
    .then(() => document.fonts.add(face))
    .catch(() => {})
    .finally(() => root.classList.remove(loadingClass));
}

let started = false;

/**
 * Starts loading the UI face, once. The face's own request, made while it is outside the
 * document, can go out at the lowest priority: on a slow network, asked for behind the grid's
 * pictures, it did, and came some fifteen seconds later, and a view opened meanwhile had no
 * texts and no Back. A preload asks for the same file at a font's own priority, and the face
 * takes that answer, as the brand face does (index.html).
 */
export function loadUiFont(): void {
  if (started) return;
  started = true;
  const preload = Object.assign(document.createElement('link'), {
    rel: 'preload',
    as: 'font',
    type: 'font/woff2',
    crossOrigin: 'anonymous',
    href: roboto,
  });
  document.head.append(preload);
  loadFace('Roboto', roboto, 'ui-font-loading');
}

/**
 * Starts loading the UI face once every one of `pictures`, just given their address, has arrived
 * or failed (a picture fires one of the two even when it was at hand). It takes their `onload`
 * and `onerror`: pictures of its caller's own, that no one else listens to.
 */
export function loadUiFontAfter(pictures: readonly HTMLImageElement[]): void {
  const settled = pictures.map(
    (picture) =>
      new Promise((resolve) => {
        picture.onload = picture.onerror = resolve;
      }),
  );
  void Promise.all(settled).then(loadUiFont);
}
