/** What `afterPaint` waits with: the browser's frames and timers, unless a test hands in its own. */
export interface PaintClock {
  readonly frame: (run: () => void) => unknown;
  readonly timer: (run: () => void, ms: number) => unknown;
}

const browserClock: PaintClock = {
  frame: (run) => requestAnimationFrame(run),
  timer: (run, ms) => setTimeout(run, ms),
};

/**
 * Runs `run` once what the document holds now has been painted: a frame's callbacks run before
 * its paint, so the second frame's come after the first's. A page whose frames do not come (a
 * web view the system does not draw yet) runs it after `limitMs` all the same.
 */
export function afterPaint(
  run: () => void,
  limitMs: number,
  clock: PaintClock = browserClock,
): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  clock.frame(() => clock.frame(once));
  clock.timer(once, limitMs);
}
