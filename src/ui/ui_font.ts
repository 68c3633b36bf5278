import roboto from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';

// The face of every text but the brand title. Only the image view and the message bars show
// any, so it is not fetched at start, where it would compete with the first pictures. Until it
// has come (or failed to) the view's texts stay hidden: in a wider fallback face "Download
// glimmerly" would wrap, and the panel would change size under the finger.

let started = false;

/** Starts loading the UI face, once. */
export function loadUiFont(): void {
  if (started) return;
  started = true;
  const face = new FontFace('Roboto', `url(${roboto}) format("woff2")`);
  document.fonts.add(face);
  const root = document.documentElement;
  root.classList.add('ui-font-loading');
  face
    .load()
    .catch(() => {})
    .finally(() => root.classList.remove('ui-font-loading'));
}

/** Starts loading the UI face once every one of `pictures` has arrived or failed. */
export function loadUiFontAfter(pictures: readonly HTMLImageElement[]): void {
  const settled = pictures.map((picture) =>
    picture.complete
      ? undefined
      : new Promise<void>((resolve) => {
          picture.addEventListener('load', () => resolve(), { once: true });
          picture.addEventListener('error', () => resolve(), { once: true });
        }),
  );
  void Promise.all(settled).then(loadUiFont);
}
