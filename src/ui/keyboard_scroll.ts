// Keys whose default action scrolls what has the focus, or the page when nothing has.
const scrollKeys = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

// What takes keys of its own: anything else with the focus (the page, the page's container after
// a click on the top bar, a dialog) is as good as nothing.
const controls =
  'a[href], area[href], button, input, select, textarea, summary, iframe, audio[controls], ' +
  'video[controls], [contenteditable]:not([contenteditable="false"]), [tabindex]:not([tabindex^="-"])';

/**
 * Lets `scroller` take the keyboard's scrolling keys while no control has the focus: each
 * screen is fixed in place and scrolls inside, so the page itself, which such a key scrolls,
 * never moves. As the key comes down, the scroller takes the focus (without a scroll of its own),
 * and the key's default action, the browser's own scrolling, is then its. Returns the clean-up.
 */
export function takeScrollKeys(scroller: HTMLElement): () => void {
  const doc = scroller.ownerDocument;
  const onKey = (event: KeyboardEvent) => {
    if (!scrollKeys.has(event.key) || event.defaultPrevented) return;
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const focused = doc.activeElement;
    if (focused === scroller || focused?.matches(controls)) return;
    // Under another page, it is out of reach.
    if (scroller.closest('[inert]')) return;
    scroller.focus({ preventScroll: true });
  };
  doc.addEventListener('keydown', onKey, true);
  return () => doc.removeEventListener('keydown', onKey, true);
}
