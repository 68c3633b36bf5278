import type { PhoneTab } from './browser.ts';
import { flightFrames, framesOf } from './frames.ts';
import { waitInPage } from './page_wait.ts';
import { longest } from './start_phase.ts';
import { pageClock, recordTrace } from './trace.ts';

/** What opening the first tile's image view shows. */
export interface FlightFigures {
  /** From the tap to the presentation of the flight's first animated frame. */
  readonly tapToFirstFrameMs: number | null;
  /** Event Timing's duration for the tap; null under its 16 ms threshold. */
  readonly eventDurationMs: number | null;
  readonly presentedFrames: number;
  readonly partialFrames: number;
  readonly droppedFrames: number;
  readonly longestTaskMs: number;
  readonly longTasks: number;
  readonly imageRequestsOnOpen: number;
}

// cc writes PipelineReporter under "benchmark" and "cc"; "viz" adds the display side, and
// user timing carries the marks that tie the page's clock to the trace's.
const frameCategories = ['benchmark', 'cc', 'viz', 'blink.user_timing'];

/** Taps the first tile and measures the opening flight, from the tap to the animation's end. */
export async function measureFlight(tab: PhoneTab, timeoutMs: number): Promise<FlightFigures> {
  const { page, cdp, network } = tab;
  const imagesBefore = network.images().length;
  const events = await recordTrace(cdp, frameCategories, async () => {
    await page.locator('.wallpaper-grid .wallpaper-tile').first().tap({ timeout: timeoutMs });
    await waitInPage(
      page,
      'the opening flight to end',
      timeoutMs,
      () => window.benchProbe.flightEnded,
    );
    // The flight's last frames are reported only once presented.
    await waitInPage(page, 'the last frames of the flight', timeoutMs, () =>
      window.benchProbe.presented(),
    );
  });
  const report = await page.evaluate(() => window.benchProbe.report());
  const { tap, flightStart, flightEnd } = report;
  if (tap === null || flightStart === null || flightEnd === null) {
    throw new Error('the tap or the flight left no timing behind');
  }
  const clock = pageClock(events, 'bench:flight');
  const frames = flightFrames(
    framesOf(events, clock.pid),
    clock.toTrace(tap.startTime),
    clock.toTrace(flightEnd),
    clock.toTrace(flightStart),
  );
  const during = report.tasks.filter(
    (task) => task.startTime < flightEnd && task.startTime + task.duration > tap.startTime,
  );
  return {
    tapToFirstFrameMs:
      frames.firstFramePresented === null
        ? null
        : clock.toPage(frames.firstFramePresented) - tap.startTime,
    eventDurationMs: tap.eventDuration,
    presentedFrames: frames.presented,
    partialFrames: frames.partial,
    droppedFrames: frames.dropped,
    ...longest(during),
    imageRequestsOnOpen: network.images().length - imagesBefore,
  };
}
