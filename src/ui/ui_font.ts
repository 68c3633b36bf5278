import playfairDisplay from '@fontsource/playfair-display/files/playfair-display-latin-400-normal.woff2?subset';
import roboto from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?subset';

// The two faces of the app's own texts: Playfair Display for the brand title, Roboto for the
// image view's and the message bar's. The page carries them, cut at build time down to the glyphs
// of those fixed texts, so no text ever waits for a font's request: the title is in the first
// paint, and a view opened during the start has its texts and its Back at once. A face made from
// bytes is ready as it is made, before the first layout; a stylesheet's face from a data address
// would be decoded in its own time, and would need the page's policy to allow data fonts.

/** The woff2 bytes written in `base64`. */
function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let at = 0; at < text.length; at++) bytes[at] = text.charCodeAt(at);
  return bytes;
}

/** Puts the app's two faces into the document. */
export function addFixedFaces(): void {
  for (const [family, base64] of [
    ['PlayfairDisplay', playfairDisplay],
    ['Roboto', roboto],
  ] as const) {
    document.fonts.add(new FontFace(family, bytesOf(base64)));
  }
}
