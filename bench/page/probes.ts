/// <reference lib="dom" />
// Runs inside the page, before any of its own scripts, as a Playwright init script: Playwright
// sends the function's source, so it must not reach for anything outside its own body.
import type { PageReport, TaskSpan } from './page_report.ts';

export interface ProbeOptions {
  readonly tileCount: number;
  /** A function to call on the grid's first frame, where the bench reads ScriptDuration. */
  readonly firstRenderBinding: string;
  /** The curated page that the app's one random draw is made to land on; null leaves it be. */
  readonly pinnedPage: number | null;
}

/**
 * What the bench waits on and reads back. The waits on tiles start checking only once asked
 * for, so that an unused one costs the page nothing; each rejects if a tile's image fails.
 */
export interface BenchProbe {
  /** Every tile's image loaded, and every frame painted up to then presented. */
  tilesReady(): Promise<void>;
  /** Every tile that is on the screen painted. */
  screenfulPainted(): Promise<void>;
  /** Every tile painted at least once (after scrolling the whole grid). */
  allTilesPainted(): Promise<void>;
  /** The opening animation over (the 'bench:flight-end' mark). */
  readonly flightEnded: Promise<void>;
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

  if (options.pinnedPage !== null) {
    // The app draws its page with one getRandomValues call on a one-word array; answering that
    // call with the page number makes nextInt(30) return it, so every side shows the same photos.
    const original = Crypto.prototype.getRandomValues;
    const pinned = options.pinnedPage;
    function pinnedDraw(this: Crypto, array: ArrayBufferView): ArrayBufferView {
      if (!(array instanceof Uint32Array && array.length === 1)) return original.call(this, array);
      Crypto.prototype.getRandomValues = original;
      array[0] = pinned;
      return array;
    }
    Crypto.prototype.getRandomValues = pinnedDraw as Crypto['getRandomValues'];
  }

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

  addEventListener('click', (event) => (tapStart ??= event.timeStamp), { capture: true });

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

  const flightEnded = new Promise<void>((resolve) => {
    new PerformanceObserver((list, observer) => {
      if (list.getEntriesByName('bench:flight-end').length === 0) return;
      observer.disconnect();
      resolve();
    }).observe({ type: 'mark', buffered: true });
  });

  const start = Document.prototype.startViewTransition;
  if (start) {
    // The app opens its image view through a view transition: its animation is the flight.
    Document.prototype.startViewTransition = function (
      this: Document,
      ...args: Parameters<Document['startViewTransition']>
    ) {
      const transition = start.apply(this, args);
      transition.ready.then(
        () => performance.mark('bench:flight-start'),
        () => {},
      );
      transition.finished.finally(() => performance.mark('bench:flight-end')).catch(() => {});
      return transition;
    };
  }

  const firstMark = (name: string) => performance.getEntriesByName(name, 'mark')[0]?.startTime;

  function report(): PageReport {
    for (const flush of observers) flush();
    const curated = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.includes('/v1/curated')) as PerformanceResourceTiming | undefined;
    const appAnswerRead = firstMark('answer-read');
    const appGridBuilt = firstMark('grid-built');
    const click = tapEvents.find((entry) => entry.name === 'click');
    const interaction = tapEvents.filter(
      (entry) => click !== undefined && entry.interactionId === click.interactionId,
    );
    return {
      tilePaints: tiles().map((img) => ({ url: img.src, renderTime: paints.get(img.src) ?? 0 })),
      tileLoads: { ...loads },
      largestContentfulPaint,
      layoutShift,
      tasks: [...tasks],
      answerRead: appAnswerRead ?? curated?.responseEnd ?? null,
      gridBuilt: appGridBuilt ?? gridBuilt,
      fromAppMarks: appAnswerRead !== undefined && appGridBuilt !== undefined,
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
      flightStart: firstMark('bench:flight-start') ?? null,
      flightEnd: firstMark('bench:flight-end') ?? null,
    };
  }

  const tilesLoaded = waiting(() => gridBuilt !== null && loadedTiles >= options.tileCount);
  window.benchProbe = {
    tilesReady: () => tilesLoaded().then(presented),
    screenfulPainted: waiting(screenfulPainted),
    // The tiles' addresses are distinct, so one paint per address is one per tile.
    allTilesPainted: waiting(() => gridBuilt !== null && paints.size >= options.tileCount),
    flightEnded,
    presented,
    report,
    status: () =>
      `grid ${gridBuilt === null ? 'not built' : 'built'}, ${loadedTiles} tiles loaded, ` +
      `${paints.size} painted, ${barriers.length} presentation marker(s) pending`,
  };
}
