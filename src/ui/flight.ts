import {
  courseBetween,
  cover,
  type Frame,
  onScreen as inside,
  type Rect,
  type Shape,
  sameRect,
} from './flight_geometry.ts';

/** The two ends of a shared-element flight; the element at `from` flies to the one at `to`. */
export interface FlightEnds {
  from(): HTMLElement | null;
  to(): HTMLElement | null;
}

export interface Transition {
  /** Settles once the DOM has been changed; rejects if the change itself failed. */
  readonly updated: Promise<void>;
  /** Settles once the animation is over, however it ended. */
  readonly finished: Promise<void>;
  /** Jumps to the end state at once. */
  skip(): void;
}

/** The id of every animation of a flight, which tells them apart in `document.getAnimations()`. */
export const flightAnimationId = 'glimmerly-flight';

const durationMs = 300;
const easing = 'ease';

/** Where one end of a flight is, and how it looks. */
interface Place extends Shape {
  readonly picture: HTMLImageElement | null;
}

/** One end as it is measured: once, and nothing written in between. */
interface End extends Place {
  readonly element: HTMLElement;
  /** The first opaque background behind it: what fades out when its page leaves. */
  readonly backdrop: string | null;
}

const transparent = new Set(['transparent', 'rgba(0, 0, 0, 0)']);

function backdropOf(element: HTMLElement): string | null {
  for (let at: Element | null = element; at; at = at.parentElement) {
    const colour = getComputedStyle(at).backgroundColor;
    if (!transparent.has(colour)) return colour;
  }
  return null;
}

// The screen's size as of the last measurement, where layout is clean: read later, after the
// flight has added its layers, it would force a layout of its own.
let screen: Rect = { x: 0, y: 0, width: 0, height: 0 };

function measure(element: HTMLElement | null, withBackdrop: boolean): End | null {
  if (!element?.isConnected) return null;
  const { x, y, width, height } = element.getBoundingClientRect();
  screen = { x: 0, y: 0, width: innerWidth, height: innerHeight };
  const radius = Number.parseFloat(getComputedStyle(element).borderTopLeftRadius);
  return {
    element,
    rect: { x, y, width, height },
    radius: Number.isFinite(radius) ? radius : 0,
    picture: element instanceof HTMLImageElement ? element : element.querySelector('img'),
    backdrop: withBackdrop ? backdropOf(element) : null,
  };
}

const onScreen = (rect: Rect) => inside(rect, screen);

function aspectOf(picture: HTMLImageElement | null | undefined): number | null {
  return picture?.naturalWidth && picture.naturalHeight
    ? picture.naturalWidth / picture.naturalHeight
    : null;
}

/**
 * Runs `update`, which changes the DOM synchronously, and flies the picture of `ends.from` to
 * `ends.to` by transforms and opacity alone, so the compositor draws every frame: a clipping box
 * with the tile's corners, scaled from one end's rect to the other's, and the picture in it,
 * counter-scaled to stay in proportion and cropped like a cover fit at both ends. Nothing waits:
 * a picture still on its way shows once it comes. Without ends, without the Web Animations API,
 * or when the user prefers reduced motion, it switches at once.
 */
export function transition(update: () => void, ends?: FlightEnds): Transition {
  if (!ends || typeof Element.prototype.animate !== 'function' || reducedMotion?.matches) {
    return instant(update);
  }
  // Each end is measured once, where layout is clean or has to be done anyway for the next
  // frame: `from` before the change (it may leave with it), `to` after.
  const source = ends.from();
  // A landing that only the change brings (a pushed page's): the picture need not wait for it.
  if (ends.to() === null) {
    const from = measure(source, false);
    if (from && onScreen(from.rect) && from.picture) return arrive(update, ends, from);
  }
  const from = measure(source, true);
  try {
    update();
  } catch (error) {
    return { updated: Promise.reject(error), finished: Promise.resolve(), skip() {} };
  }
  const flight = new Flight();
  plan(flight, from, measure(ends.to(), false));
  flight.launch();
  return { updated: Promise.resolve(), finished: flight.finished, skip: () => flight.end() };
}

const reducedMotion = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)');

/**
 * Plans a flight between two made-up ends on elements outside the document, and lets it go at
 * once. A slow phone compiles code the first time it runs: rehearsed while the page is idle, the
 * planning is not compiled in the first tap's own frame.
 */
export function rehearseFlight(): void {
  const flight = new Flight();
  const offstage = document.createElement('div');
  const place = (size: number): Place => ({
    rect: { x: 0, y: 0, width: size, height: size },
    radius: 1,
    picture: null,
  });
  for (const frames of course(place(1), place(2), offstage, offstage)) {
    flight.animate(offstage, frames);
  }
  flight.end();
}

function instant(update: () => void): Transition {
  try {
    update();
    return { updated: Promise.resolve(), finished: Promise.resolve(), skip() {} };
  } catch (error) {
    return { updated: Promise.reject(error), finished: Promise.resolve(), skip() {} };
  }
}

/**
 * The flight into a page that `update` builds: the picture takes off at once, aimed at the whole
 * screen, and the page is built once the first frame of the flight is on its way, so that frame
 * has only the picture to draw. Built, the page fades in, and the flight is aimed again at its
 * landing if that is not the whole screen.
 */
function arrive(update: () => void, ends: FlightEnds, from: End): Transition {
  const flight = new Flight();
  const whole: Place = { rect: screen, radius: 0, picture: null };
  const course = fly(flight, from, whole);
  let settle: () => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const updated = new Promise<void>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  let built = false;
  let landed = false;
  // The landing is measured in the frame after the build, before it is drawn: the page's first
  // layout is then the frame's own, not a second long stretch of the build's task.
  const land = () => {
    if (landed) return;
    landed = true;
    const to = measure(ends.to(), false);
    if (to) {
      if (!sameRect(to.rect, whole.rect) && onScreen(to.rect)) course?.aim(from, to);
      flight.hide(to);
      const scene = sceneOf(to, from);
      if (scene) flight.fadeIn(scene);
    }
    settle();
  };
  const build = () => {
    if (built) return;
    built = true;
    try {
      update();
    } catch (error) {
      landed = true;
      fail(error);
      flight.end();
      return;
    }
    requestAnimationFrame(land);
  };
  flight.beforeEnd = () => {
    build();
    land();
  };
  // A task after the frame that carries the flight's start, not within it.
  requestAnimationFrame(() => setTimeout(build));
  flight.launch();
  return { updated, finished: flight.finished, skip: () => flight.end() };
}

/** The part of the page that arrives with `to`: everything of it beneath what it shares with `from`. */
function sceneOf(to: End, from: End): HTMLElement | null {
  let scene: HTMLElement | null = to.element;
  while (scene?.parentElement && !scene.parentElement.contains(from.element)) {
    scene = scene.parentElement;
  }
  return scene;
}

/** Chooses the flight: the picture flies when both ends are on screen, else the pages fade. */
function plan(flight: Flight, from: End | null, to: End | null): void {
  const leaving = from !== null && !from.element.isConnected;
  if (leaving) {
    // Its page has gone: its background fades out over the page that is back, under the picture.
    flight.backdrop(from.backdrop, 1, 0);
    if (to && onScreen(to.rect)) fly(flight, from, to);
    else flight.fadePicture(from);
    return;
  }
  if (!to || !from) return;
  if (onScreen(from.rect) && onScreen(to.rect)) fly(flight, from, to);
  const scene = sceneOf(to, from);
  if (scene) flight.fadeIn(scene);
}

/** A flight's course, which can be aimed again at a landing found later. */
interface Course {
  aim(from: Place, to: Place): void;
}

/**
 * Flies the picture between the small end (a tile: its rect and rounded corners) and the large
 * one (the full view). Keyframes are computed from the small end outwards and run backwards when
 * the flight goes the other way.
 */
function fly(flight: Flight, from: End, to: End | Place): Course | null {
  const source = from.picture ?? to.picture;
  if (!source) return null;
  const { clip, picture } = flight.layer(source);
  const animations: Animation[] = [];
  const aim = (from: Place, to: Place) => {
    const [clipFrames, pictureFrames] = course(from, to, clip, picture);
    if (animations.length === 0) {
      animations.push(flight.animate(clip, clipFrames), flight.animate(picture, pictureFrames));
    } else {
      (animations[0]?.effect as KeyframeEffect | null)?.setKeyframes(clipFrames);
      (animations[1]?.effect as KeyframeEffect | null)?.setKeyframes(pictureFrames);
    }
  };
  aim(from, to);
  flight.hide(from);
  if ('element' in to) flight.hide(to);
  return { aim };
}

/** Sizes `clip` and `picture` for the flight between `from` and `to`, and gives their keyframes. */
function course(
  from: Place,
  to: Place,
  clip: HTMLElement,
  picture: HTMLElement,
): [Keyframe[], Keyframe[]] {
  const aspect = aspectOf(from.picture) ?? aspectOf(to.picture);
  const planned = courseBetween(from, to, aspect, screen);
  clip.style.width = `${planned.clip.width}px`;
  clip.style.height = `${planned.clip.height}px`;
  clip.style.borderRadius = `${planned.clip.radius}px`;
  picture.style.width = `${planned.picture.width}px`;
  picture.style.height = `${planned.picture.height}px`;
  const keyframes = (frames: readonly Frame[]) => frames.map((frame): Keyframe => ({ ...frame }));
  return [keyframes(planned.clipFrames), keyframes(planned.pictureFrames)];
}

/** What one flight has added and changed, all taken back when it ends, however it ends. */
class Flight {
  private readonly animations: Animation[] = [];
  private readonly added: Element[] = [];
  private readonly hidden: [HTMLElement, string][] = [];
  private ended = false;
  /** Runs once, first thing, when the flight ends. */
  beforeEnd: () => void = () => {};
  private settle: () => void = () => {};
  readonly finished = new Promise<void>((resolve) => {
    this.settle = resolve;
  });

  animate(element: Element, keyframes: Keyframe[], duration = durationMs): Animation {
    const animation = element.animate(keyframes, {
      id: flightAnimationId,
      duration,
      easing,
      fill: 'both',
    });
    this.animations.push(animation);
    return animation;
  }

  /** Fades `scene` in over what is left of the flight. */
  fadeIn(scene: Element): void {
    const elapsed = Number(this.animations[0]?.currentTime ?? 0);
    this.animate(scene, [{ opacity: 0 }, { opacity: 1 }], Math.max(durationMs - elapsed, 1));
  }

  /** A clipping box and the picture in it, sized by the flight's course. */
  layer(source: HTMLImageElement) {
    const clip = document.createElement('div');
    clip.className = 'flight';
    const picture = document.createElement('img');
    picture.className = 'flight-picture';
    picture.alt = '';
    // The same address: the browser's cache serves it, with no second request. Decoded with the
    // rest of the frame, so that the first frame never shows it blank, and no wait on this thread.
    picture.decoding = 'sync';
    picture.src = source.currentSrc || source.src;
    clip.append(picture);
    this.add(clip);
    return { clip, picture };
  }

  /** The picture where `end` shows it, fading out with its page. */
  fadePicture(end: End): void {
    if (!end.picture) return;
    const { rect } = end;
    const shown = cover(rect, aspectOf(end.picture) ?? rect.width / rect.height);
    const { clip, picture } = this.layer(end.picture);
    clip.style.width = `${rect.width}px`;
    clip.style.height = `${rect.height}px`;
    picture.style.width = `${shown.width}px`;
    picture.style.height = `${shown.height}px`;
    picture.style.transform = `translate(${shown.x - rect.x}px, ${shown.y - rect.y}px)`;
    const transform = `translate(${rect.x}px, ${rect.y}px)`;
    this.animate(clip, [
      { transform, opacity: 1 },
      { transform, opacity: 0 },
    ]);
  }

  backdrop(colour: string | null, from: number, to: number): void {
    if (!colour) return;
    const backdrop = document.createElement('div');
    backdrop.className = 'flight-backdrop';
    backdrop.style.background = colour;
    this.add(backdrop);
    this.animate(backdrop, [{ opacity: from }, { opacity: to }]);
  }

  /**
   * Keeps the picture of `end` out of sight while its copy flies: made invisible, the picture
   * alone, which paints nothing around it again (hiding or fading a whole tile repaints the grid
   * in the tap's own frame on a slow phone), and leaves the end in the focus. An end without a
   * picture shows nothing that would need hiding.
   */
  hide({ picture }: End): void {
    if (!picture?.isConnected) return;
    this.hidden.push([picture, picture.style.visibility]);
    picture.style.visibility = 'hidden';
  }

  launch(): void {
    if (this.animations.length === 0) {
      this.end();
      return;
    }
    Promise.all(this.animations.map((animation) => animation.finished)).then(
      () => this.end(),
      () => this.end(),
    );
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.beforeEnd();
    for (const animation of this.animations) animation.cancel();
    for (const element of this.added) element.remove();
    for (const [picture, visibility] of this.hidden) picture.style.visibility = visibility;
    this.settle();
  }

  private add(element: Element): void {
    document.body.append(element);
    this.added.push(element);
  }
}
