// What the in-page probes hand back to the bench: plain data, in the page's clock
// (milliseconds since its time origin), so that it crosses the DevTools protocol as JSON.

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
  /** Sum of layout-shift values not caused by input, as CLS counts them. */
  readonly layoutShift: number;
  readonly tasks: readonly TaskSpan[];
  /** When the answer was fully read: the app's 'answer-read' mark, else the response's end. */
  readonly answerRead: number | null;
  /** When all tiles were in the DOM: the app's 'grid-built' mark, else a mutation observer's. */
  readonly gridBuilt: number | null;
  /** Whether the two above came from the app's own marks. */
  readonly fromAppMarks: boolean;
  readonly tap: TapTiming | null;
  /** The opening animation: its first frame's start and its end, from the bench's marks. */
  readonly flightStart: number | null;
  readonly flightEnd: number | null;
}
