/// <reference lib="dom" />
// What runs inside the page: the probes, installed before any of the page's own scripts as a
// Playwright init script, the report they hand back, and the scroll through the grid. Playwright
// sends each function's source, so each must not reach for anything outside its own body.

export interface ProbeOptions {
  readonly tileCount: number;
  /** A function to call on the grid's first frame, where the bench reads ScriptDuration. */
  readonly firstRenderBinding: string;
}

export interface BenchProbe {
  /** Every tile's image loaded, and every frame painted up to then presented. */
  tilesReady(): Promise<void>;
  /** Every tile that is on the screen painted. */
  screenfulPainted(): Promise<void>;
  /** Every tile painted at least once (after scrolling the whole grid). */
  allTilesPainted(): Promise<void>;
  /** The opening animation over, or given up on after the tap started none. */
  flightEnded(): Promise<void>;
  /** Resolves once every frame painted so far has been presented and reported. */
  presented(): Promise<void>;
  report(): PageReport;
  /** Where the page has got to, for a message when a wait gives up. */
  status(): string;
}

declare global {
  interface Window {
    benchProbe: BenchProbe;
  }
}

interface ElementTiming extends PerformanceEntry {
  readonly identifier: string;
  readonly renderTime: number;
  readonly url: string;
}

interface EventTiming extends PerformanceEventTiming {
  readonly interactionId: number;
}

interface AnimationFrameTiming extends PerformanceEntry {
  readonly blockingDuration?: number;
}

interface LayoutShift extends PerformanceEntry {
  readonly value: number;
  readonly hadRecentInput: boolean;
}

export function installProbes(options: ProbeOptions): void {
  // An init script runs as the document is made, inside the browser's task that makes it.
  const documentMadeAt = performance.now();
  const tileSelector = '.wallpaper-grid img';
  const barrierName = 'bench-barrier';
  const paints = new Map<string, number>();
  const loads: Record<string, number> = {};
  const tasks: TaskSpan[] = [];
  const tapEvents: EventTiming[] = [];
  const barriers: (() => void)[] = [];
  const paintWaiters: (() => void)[] = [];
  let largestContentfulPaint: number | null = null;
  let layoutShift = 0;
  let gridBuilt: number | null = null;
  let tapStart: number | null = null;
  let failure: Error | null = null;
  let loadedTiles = 0;
  const wake = () => {
    for (const check of paintWaiters.splice(0)) check();
  };

  // Each observer with its handler, so that a report can hand over entries still queued.
  const observers: (() => void)[] = [];
  function observe(type: string, onEntry: (entry: PerformanceEntry) => void, threshold?: number) {
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) onEntry(entry);
    });
    observer.observe({
      type,
      buffered: true,
      ...(threshold ? { durationThreshold: threshold } : {}),
    });
    observers.push(() => {
      for (const entry of observer.takeRecords()) onEntry(entry);
    });
  }

  observe('element', (entry) => {
    const timing = entry as ElementTiming;
    if (timing.identifier === barrierName) {
      for (const release of barriers.splice(0)) release();
    } else if (timing.identifier === 'wallpaper' && !paints.has(timing.url)) {
      paints.set(timing.url, timing.renderTime);
      wake();
    }
  });
  observe('largest-contentful-paint', (entry) => {
    largestContentfulPaint = entry.startTime;
  });
  observe('layout-shift', (entry) => {
    const shift = entry as LayoutShift;
    if (!shift.hadRecentInput) layoutShift += shift.value;
  });
  for (const kind of ['longtask', 'long-animation-frame'] as const) {
    observe(kind, (entry) => {
      const { startTime, duration } = entry;
      const blockingDuration = (entry as AnimationFrameTiming).blockingDuration ?? 0;
      tasks.push({ kind, startTime, duration, blockingDuration });
    });
  }
  observe('event', (entry) => tapEvents.push(entry as EventTiming), 16);

  // Animations already running at the tap are not the flight.
  let before: Set<Animation> | null = null;
  addEventListener(
    'click',
    (event) => {
      tapStart ??= event.timeStamp;
      before ??= new Set(document.getAnimations());
      flight ??= followFlight();
    },
    { capture: true },
  );

  const tiles = () => Array.from(document.querySelectorAll<HTMLImageElement>(tileSelector));
  // Checked again at each tile's load or first paint, until it holds.
  const waiting = (ready: () => boolean) => {
    let promise: Promise<void> | null = null;
    return () =>
      (promise ??= new Promise<void>((resolve, reject) => {
        const check = () => {
          if (failure) reject(failure);
          else if (ready()) resolve();
          else paintWaiters.push(check);
        };
        check();
      }));
  };

  // A speck of text that carries its own elementtiming: its entry comes after those of every
  // frame before it, so once it is in, no paint of the grid is still on its way. Text, not an
  // image, because a page's Content-Security-Policy may refuse data: images.
  function presented(): Promise<void> {
    return new Promise((resolve) => {
      const marker = document.createElement('span');
      marker.setAttribute('elementtiming', barrierName);
      marker.textContent = '.';
      marker.style.cssText = 'position:fixed;left:0;bottom:0;font-size:2px;opacity:0.01';
      barriers.push(() => {
        marker.remove();
        resolve();
      });
      document.body.append(marker);
    });
  }

  document.addEventListener(
    'load',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLImageElement && target.matches(tileSelector)) {
        if (!(target.src in loads)) loadedTiles++;
        loads[target.src] ??= performance.now();
        wake();
      }
    },
    { capture: true },
  );
  document.addEventListener(
    'error',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLImageElement && target.matches(tileSelector)) {
        failure = new Error(`A tile's image failed to load: ${target.src}`);
        wake();
      }
    },
    { capture: true },
  );

  const gridObserver = new MutationObserver(() => {
    if (gridBuilt !== null || tiles().length < options.tileCount) return;
    gridBuilt = performance.now();
    gridObserver.disconnect();
    const binding = (window as unknown as Record<string, unknown>)[options.firstRenderBinding];
    requestAnimationFrame(() => {
      if (typeof binding === 'function') binding('');
    });
    wake();
  });
  gridObserver.observe(document, { childList: true, subtree: true });

  const onScreen = (img: HTMLImageElement) => {
    const box = img.getBoundingClientRect();
    return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
  };
  // Found once, after the first paint: the grid's geometry does not wait for its images.
  let screenful: string[] | null = null;
  const screenfulPainted = () => {
    if (gridBuilt === null || paints.size === 0) return false;
    screenful ??= tiles()
      .filter(onScreen)
      .map((img) => img.src);
    return screenful.every((src) => paints.has(src));
  };

  const firstMark = (name: string) => performance.getEntriesByName(name, 'mark')[0]?.startTime;

  // The flight, whatever draws it: the page's own marks if it sets them (the library peers do, from
  // their own events), else the finite
  // animations (CSS, Web Animations, a view transition's pseudo-elements) that the tap started,
  // from the earliest one's start to the last one's end, counting any that start meanwhile.
  const finite = (animation: Animation) =>
    Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)) &&
    animation.playState !== 'finished' &&
    !before?.has(animation);
  const startedByTap = () => document.getAnimations().filter(finite);
  const noFlightAfterMs = 5000;
  let flight: Promise<void> | null = null;
  const pageMark = (name: string) =>
    new Promise<void>((resolve) => {
      new PerformanceObserver((list, observer) => {
        if (list.getEntriesByName(name).length === 0) return;
        observer.disconnect();
        resolve();
      }).observe({ type: 'mark', buffered: true });
    });
  const followFlight = () =>
    new Promise<void>((resolve) => {
      const giveUpAt = performance.now() + noFlightAfterMs;
      const seen = new Set<Animation>();
      async function follow(running: Animation[]) {
        await Promise.all(running.map((animation) => animation.ready.catch(() => {})));
        const starts = running.map((animation) => Number(animation.startTime ?? Number.NaN));
        const start = Math.min(...starts.filter(Number.isFinite));
        performance.mark('bench:animations-start', {
          startTime: Number.isFinite(start) ? start : performance.now(),
        });
        for (let batch = running; batch.length > 0; ) {
          for (const animation of batch) seen.add(animation);
          await Promise.all(batch.map((animation) => animation.finished.catch(() => {})));
          batch = startedByTap().filter((animation) => !seen.has(animation));
        }
        performance.mark('bench:animations-end');
        // A page that marked its flight's start has the last word on its end.
        if (firstMark('bench:flight-start') !== undefined) await pageMark('bench:flight-end');
        resolve();
      }
      function look() {
        if (firstMark('bench:flight-end') !== undefined) return resolve();
        const running = firstMark('bench:flight-start') === undefined ? startedByTap() : [];
        if (running.length > 0) void follow(running);
        else if (performance.now() > giveUpAt) resolve();
        else requestAnimationFrame(look);
      }
      look();
    });

  function flightSpan(): Pick<PageReport, 'flightStart' | 'flightEnd' | 'flightFrom'> {
    const [start, end] = [firstMark('bench:flight-start'), firstMark('bench:flight-end')];
    if (start !== undefined && end !== undefined) {
      return { flightStart: start, flightEnd: end, flightFrom: 'page marks' };
    }
    const [from, to] = [firstMark('bench:animations-start'), firstMark('bench:animations-end')];
    if (from !== undefined && to !== undefined) {
      return { flightStart: from, flightEnd: to, flightFrom: 'animations' };
    }
    return { flightStart: null, flightEnd: null, flightFrom: null };
  }

  function report(): PageReport {
    for (const flush of observers) flush();
    const curated = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.includes('/v1/curated')) as PerformanceResourceTiming | undefined;
    const click = tapEvents.find((entry) => entry.name === 'click');
    const interaction = tapEvents.filter(
      (entry) => click !== undefined && entry.interactionId === click.interactionId,
    );
    return {
      tilePaints: tiles().map((img) => ({ url: img.src, renderTime: paints.get(img.src) ?? 0 })),
      tileLoads: { ...loads },
      largestContentfulPaint,
      firstContentfulPaint:
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      layoutShift,
      tasks: [...tasks],
      documentMadeAt,
      answerRead: curated?.responseEnd ?? null,
      gridBuilt,
      tap:
        tapStart === null
          ? null
          : {
              startTime: click?.startTime ?? tapStart,
              eventDuration:
                interaction.length === 0
                  ? null
                  : Math.max(...interaction.map((entry) => entry.duration)),
            },
      ...flightSpan(),
    };
  }

  const tilesLoaded = waiting(() => gridBuilt !== null && loadedTiles >= options.tileCount);
  window.benchProbe = {
    tilesReady: () => tilesLoaded().then(presented),
    screenfulPainted: waiting(screenfulPainted),
    // The tiles' addresses are distinct, so one paint per address is one per tile.
    allTilesPainted: waiting(() => gridBuilt !== null && paints.size >= options.tileCount),
    flightEnded: () => flight ?? Promise.reject(new Error('no tap has reached the page')),
    presented,
    report,
    status: () =>
      `grid ${gridBuilt === null ? 'not built' : 'built'}, ${loadedTiles} tiles loaded, ` +
      `${paints.size} painted, ${barriers.length} presentation marker(s) pending`,
  };
}

export interface TilePaint {
  readonly url: string;
  /** Element Timing's paint time; 0 when Chromium never painted the tile (off the screen). */
  readonly renderTime: number;
}

export interface TaskSpan {
  readonly kind: 'longtask' | 'long-animation-frame';
  readonly startTime: number;
  readonly duration: number;
  /** A long animation frame's blockingDuration; 0 for a long task. */
  readonly blockingDuration: number;
}

export interface TapTiming {
  /** The tap's own timestamp, from the click event. */
  readonly startTime: number;
  /** Event Timing's duration for the tap's slowest event, or null below its 16 ms threshold. */
  readonly eventDuration: number | null;
}

export interface PageReport {
  readonly tilePaints: readonly TilePaint[];
  /** Load event time of each tile's image, by address. */
  readonly tileLoads: Readonly<Record<string, number>>;
  readonly largestContentfulPaint: number | null;
  readonly firstContentfulPaint: number | null;
  /** Sum of layout-shift values not caused by input, as CLS counts them. */
  readonly layoutShift: number;
  readonly tasks: readonly TaskSpan[];
  /** A time inside the browser's task that made the document (the probes' own start). */
  readonly documentMadeAt: number;
  /** When the curated answer had come in full: its response's end (Resource Timing). */
  readonly answerRead: number | null;
  /** When all tiles were in the DOM, as a mutation observer saw it. */
  readonly gridBuilt: number | null;
  readonly tap: TapTiming | null;
  /**
   * The opening animation's start and end: the page's own 'bench:flight-start' and
   * 'bench:flight-end' marks, else the span of the finite animations the tap started.
   */
  readonly flightStart: number | null;
  readonly flightEnd: number | null;
  /** Where the two above came from; null when no flight was seen. */
  readonly flightFrom: 'page marks' | 'animations' | null;
}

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
