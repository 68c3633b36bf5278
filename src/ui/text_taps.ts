// Taps that count only on a text itself. A browser moves a tap that lands near a button onto it
// (Chromium's touch adjustment reaches about 10 px) and reports the moved point in the click;
// the pointer's own down event keeps where the finger really came down. A click goes through
// only when that point lies inside the box of the element's text (tap_bounds.ts).

import { type Point, tapCounts } from './tap_bounds.ts';

// The last press of each pointer still waiting for its click; a few at most, for multi-touch.
const presses = new Map<number, Point>();
const pressesKept = 8;
let listening: Document | null = null;

function listen(doc: Document): void {
  if (listening === doc) return;
  listening = doc;
  doc.addEventListener(
    'pointerdown',
    (event) => {
      presses.delete(event.pointerId);
      presses.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (presses.size > pressesKept) presses.delete(presses.keys().next().value as number);
    },
    { capture: true, passive: true },
  );
}

/** The line boxes of `element`'s text, in viewport coordinates. */
function textBoxes(element: Element): DOMRectList {
  const range = element.ownerDocument.createRange();
  range.selectNodeContents(element);
  return range.getClientRects();
}

/** Where the press that made `click` came down: the pointer's own point, not the adjusted one. */
function pressOf(click: MouseEvent): Point | undefined {
  const pointer = (click as Partial<PointerEvent>).pointerId;
  const press = pointer === undefined ? undefined : presses.get(pointer);
  if (pointer !== undefined) presses.delete(pointer);
  return press;
}

/**
 * A click handler that runs `action` only for a tap on the element's text itself. A click that
 * no press made (a key on a focused button, detail 0) has no point to check and goes through.
 */
export function onTextTap(action: () => void): (event: MouseEvent) => void {
  if (typeof document !== 'undefined') listen(document);
  return (event) => {
    const target = event.currentTarget;
    if (!(target instanceof Element)) return;
    const click = { detail: event.detail, x: event.clientX, y: event.clientY };
    if (tapCounts(click, pressOf(event), textBoxes(target))) action();
  };
}
