import playfairDisplay from '@fontsource/playfair-display/files/playfair-display-latin-400-normal.woff2?subset';
import roboto from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?subset';

// The two faces of the app's own texts: Playfair Display for the brand title, Roboto for the
// image view's and the message bar's. The page carries them, cut at build time down to the glyphs
// of those fixed texts, so no text ever waits for a font's request: the title is in the first
// paint, and a view opened during the start has its texts and its Back at once. A face made from
// bytes is ready as it is made, before anything is laid out in it; a stylesheet's face from a data
// address would be decoded in its own time, and would need the page's policy to allow data fonts.

declare global {
  interface Uint8ArrayConstructor {
    fromBase64?(text: string): Uint8Array<ArrayBuffer>;
  }
}

/** The woff2 bytes written in `base64`: the engine's own decoder where it has one. */
function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  if (Uint8Array.fromBase64) return Uint8Array.fromBase64(base64);
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let at = 0; at < text.length; at++) bytes[at] = text.charCodeAt(at);
  return bytes;
}

const addFace = (family: string, base64: string) =>
  document.fonts.add(new FontFace(family, bytesOf(base64)));

/** Puts the brand's face into the document: before the first render, which sets the title. */
export function addBrandFace(): void {
  addFace('PlayfairDisplay', playfairDisplay);
}

let uiFaceAdded = false;

/**
 * Puts the UI face into the document, once: no text of the first screen is set in it, so it
 * waits until the start has drawn the grid, or until the first view or bar, if that comes first.
 */
export function addUiFace(): void {
  if (uiFaceAdded) return;
  uiFaceAdded = true;
  addFace('Roboto', roboto);
}
