import type { PhoneTab } from './browser.ts';
import { liftNetwork } from './browser.ts';
import type { TaskSpan } from './page/page_report.ts';
import { waitInPage } from './page_wait.ts';
import { networkFloorMs, type Profile } from './profiles.ts';

/** What one cold start of a page shows, in ms from navigation unless a unit is named. */
export interface StartFigures {
  readonly firstTileMs: number;
  /** The last tile painted (below the painted area: its image loaded); null if not waited for. */
  readonly lastTileMs: number | null;
  readonly largestContentfulPaintMs: number | null;
  /** ScriptDuration (CDP Performance.getMetrics) on the grid's first frame. */
  readonly scriptToFirstRenderMs: number | null;
  readonly answerToGridMs: number | null;
  readonly answerToGridFromAppMarks: boolean;
  readonly longestTaskMs: number;
  readonly longTasks: number;
  readonly layoutShift: number;
  readonly curatedRequests: number;
  readonly imageRequests: number;
  /** Bytes of the answer and the images as transferred. */
  readonly transferredBytes: number;
  readonly floorMs: number | null;
}

/** The function the probes call on the grid's first frame. */
export const firstRenderBinding = 'benchFirstRender';

/**
 * Reads ScriptDuration (seconds of script run so far) when the page calls the first-render
 * binding; the returned function gives it in ms, or null before the call.
 */
export async function scriptTimeAtFirstRender(tab: PhoneTab): Promise<() => number | null> {
  let scriptMs: number | null = null;
  await tab.cdp.send('Performance.enable');
  await tab.page.exposeFunction(firstRenderBinding, async () => {
    if (scriptMs !== null) return;
    const { metrics } = await tab.cdp.send('Performance.getMetrics');
    const seconds = metrics.find((metric) => metric.name === 'ScriptDuration')?.value;
    if (seconds !== undefined) scriptMs = seconds * 1000;
  });
  return () => scriptMs;
}

/**
 * The longest of `tasks` over 50 ms and how many there are. A long animation frame counts only
 * if it blocked (blockingDuration > 0): one that merely waited for a render-blocking stylesheet
 * to arrive ran no long task.
 */
export function longest(tasks: readonly TaskSpan[]): { longestTaskMs: number; longTasks: number } {
  const long = tasks.filter(
    (task) => task.duration > 50 && (task.kind === 'longtask' || task.blockingDuration > 0),
  );
  return {
    longestTaskMs: Math.max(0, ...long.map((task) => task.duration)),
    longTasks: long.length,
  };
}

export interface StartWait {
  readonly profile: Profile;
  /** Wait for every tile on the throttled network, or only the first screenful, then lift it. */
  readonly wholeGridThrottled: boolean;
  readonly timeoutMs: number;
}

/** Waits for the start to be over, then reads its figures; the page has begun to navigate. */
export async function measureStart(
  tab: PhoneTab,
  wait: StartWait,
  scriptMs: () => number | null,
): Promise<StartFigures> {
  const { page, cdp, network } = tab;
  const throttled = wait.profile.network !== null;
  if (throttled && !wait.wholeGridThrottled) {
    await waitInPage(page, 'the first screenful of tiles', wait.timeoutMs, () =>
      window.benchProbe.screenfulPainted(),
    );
    await liftNetwork(cdp);
  }
  await waitInPage(
    page,
    'every tile to load',
    wait.timeoutMs,
    () => window.benchProbe.tilesReady(),
    network.unfinished,
  );
  const report = await page.evaluate(() => window.benchProbe.report());

  const painted = report.tilePaints.map((tile) => tile.renderTime).filter((time) => time > 0);
  if (painted.length === 0) throw new Error('no tile reported an Element Timing paint');
  const readyTimes = report.tilePaints.map((tile) =>
    tile.renderTime > 0 ? tile.renderTime : (report.tileLoads[tile.url] ?? Number.NaN),
  );
  const wholeGridTimed = !throttled || wait.wholeGridThrottled;
  const answerBytes = [...network.curated(), ...network.images()].reduce(
    (sum, request) => sum + (request.bytes ?? 0),
    0,
  );
  const { answerRead, gridBuilt } = report;
  return {
    firstTileMs: Math.min(...painted),
    lastTileMs: wholeGridTimed ? Math.max(...readyTimes) : null,
    largestContentfulPaintMs: report.largestContentfulPaint,
    scriptToFirstRenderMs: scriptMs(),
    answerToGridMs: answerRead !== null && gridBuilt !== null ? gridBuilt - answerRead : null,
    answerToGridFromAppMarks: report.fromAppMarks,
    ...longest(report.tasks),
    layoutShift: report.layoutShift,
    curatedRequests: network.curated().length,
    imageRequests: network.images().length,
    transferredBytes: answerBytes,
    floorMs:
      wait.profile.network !== null && wholeGridTimed
        ? networkFloorMs(answerBytes, wait.profile.network)
        : null,
  };
}
