/// <reference lib="dom" />
// Functions the bench runs inside the page with page.evaluate; each is sent as source, so each
// stands alone.

/** Scrolls the grid's container down a screen at a time to the end, a frame pair per step. */
export async function scrollWholeGrid(): Promise<void> {
  const body = document.querySelector<HTMLElement>('.home-body');
  if (!body) throw new Error('The page has no .home-body to scroll');
  const frame = () =>
    new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  while (body.scrollTop + body.clientHeight < body.scrollHeight - 1) {
    body.scrollTop += body.clientHeight;
    await frame();
  }
}
