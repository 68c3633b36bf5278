/** A point in viewport coordinates. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A line box of a text, in viewport coordinates. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** What a click tells of itself: its count of presses (0 when none made it) and its point. */
export interface Click extends Point {
  readonly detail: number;
}

/** Whether `point` lies inside one of a text's line `boxes`, their edges included. */
export function liesOnText({ x, y }: Point, boxes: Iterable<Box>): boolean {
  for (const box of boxes) {
    if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) return true;
  }
  return false;
}

/**
 * Whether `click` counts as a tap on a text whose line boxes are `boxes`. A click that no press
 * made (a key on a focused button, detail 0) has no point to check and counts. Any other counts
 * only where its `press` came down on the text itself, not beside it or between its lines; the
 * click's own point stands in for a press that was not seen.
 */
export function tapCounts(click: Click, press: Point | undefined, boxes: Iterable<Box>): boolean {
  return click.detail === 0 || liesOnText(press ?? click, boxes);
}
