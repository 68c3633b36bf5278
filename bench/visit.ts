// One visit of one side in a fresh phone tab: the cold start, then the tap and its flight, or
// the whole grid scrolled through and the memory it holds. The probes in the page (page_probes.ts)
// record; this reads them, the DevTools protocol and traces (trace.ts), and turns them into one
// run's figures.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium.ts';
import { installProbes, type PageReport, scrollWholeGrid, type TaskSpan } from './page_probes.ts';
import { bytesPerSecond, floorMs, floors, labelOf, type Profile, type Side } from './sides.ts';
import {
  allocatorSize,
  firstTap,
  flightFrames,
  framesOf,
  type MainThreadWork,
  mainThreadWork,
  pageClock,
  privateFootprint,
  recordTrace,
  type TraceEvent,
  touchHeldMs,
} from './trace.ts';

export interface VisitPlan {
  readonly origin: string;
  readonly side: Side;
  readonly profile: Profile;
  /** The curated page every side is asked to show. */
  readonly page: number;
  readonly tileCount: number;
}

/** What one cold start of a page shows, in ms from navigation unless a unit is named. */
export interface StartFigures {
  readonly firstTileMs: number;
  /** The last tile painted (below the painted area: its image loaded); null if not waited for. */
  readonly lastTileMs: number | null;
  readonly largestContentfulPaintMs: number | null;
  readonly firstContentfulPaintMs: number | null;
  /** ScriptDuration (CDP Performance.getMetrics) on the grid's first frame. */
  readonly scriptToFirstRenderMs: number | null;
  /** The curated response's end to a mutation observer seeing every tile in the document. */
  readonly answerToGridMs: number | null;
  /** The curated response's end (Resource Timing). */
  readonly answerAtMs: number | null;
  /** When every tile's image had loaded, null where not waited for. */
  readonly allTilesLoadedMs: number | null;
  /** The main thread's work from navigation to every tile loaded (null where not waited for). */
  readonly mainThread: MainThreadWork | null;
  /** When the probes' init script ran, inside the browser's task that made the document. */
  readonly documentMadeAt: number;
  /**
   * The longest long animation frame that blocked (or long task) of the page's own, the
   * document's making left out: a frame's whole duration, its tasks and its wait together.
   */
  readonly longestTaskMs: number;
  readonly longTasks: number;
  /**
   * The longest task on the renderer's main thread (trace) from navigation to the end of the
   * start, the browser's task that made the document left out.
   */
  readonly longestMainThreadTaskMs: number | null;
  /**
   * The browser's task that makes the document (commit, the script context, the first bytes
   * parsed), where it ran over 50 ms, else 0: every page has it, and no page can cut it.
   */
  readonly documentTaskMs: number;
  readonly layoutShift: number;
  readonly curatedRequests: number;
  readonly imageRequests: number;
  /** The curated answer as it came: bytes on the wire and its Content-Encoding. */
  readonly curatedWireBytes: number | null;
  readonly curatedEncoding: string | null;
  /** Bytes of the page's document as transferred. */
  readonly documentBytes: number;
  /** Bytes of the answer and the images as transferred. */
  readonly transferredBytes: number;
  /** Bytes the page's workers (its service worker) fetched meanwhile, throttled as the page. */
  readonly workerBytes: number;
  /** The two network floors (sides.ts), where the whole grid was timed on the slow network. */
  readonly chainFloorMs: number | null;
  readonly oneLatencyFloorMs: number | null;
}

/** What opening the first tile's image view shows. */
export interface FlightFigures {
  /** From the tap to the presentation of the flight's first animated frame. */
  readonly tapToFirstFrameMs: number | null;
  /** Event Timing's duration for the tap; null under its 16 ms threshold. */
  readonly eventDurationMs: number | null;
  /** Frames from the first animated one to the flight's end. */
  readonly presentedFrames: number;
  readonly partialFrames: number;
  readonly droppedFrames: number;
  /** Frames dropped between the tap and the first animated frame. */
  readonly droppedBeforeFirstFrame: number;
  readonly longestTaskMs: number;
  readonly longTasks: number;
  /** The longest task on the renderer's main thread (trace) from the tap to the flight's end. */
  readonly longestMainThreadTaskMs: number;
  readonly imageRequestsOnOpen: number;
  /** Where the flight's span came from: the page's own marks, or its running animations. */
  readonly spanFrom: 'page marks' | 'animations';
}

export interface MemoryFigures {
  /** cc/image_memory of the page's renderer: the decoded images cc holds for raster. */
  readonly decodedImageBytes: number;
  /** The renderer's private footprint (memory-infra's process_totals). */
  readonly privateFootprintBytes: number | null;
  /** V8's used heap (Runtime.getHeapUsage). */
  readonly jsHeapBytes: number;
}

export interface StartAndFlight {
  readonly start: StartFigures;
  /** null where the side opens no view, or its tap started no flight the bench could see. */
  readonly flight: FlightFigures | null;
}

const startTimeoutMs = (profile: Profile) => (profile.network === null ? 30_000 : 180_000);
const flightTimeoutMs = 20_000;
const statusTimeoutMs = 2000;
const log = (line: string) => process.stderr.write(`bench: ${line}\n`);

/** Launches headless Chromium for `use`, and closes it however `use` ends. */
export async function withBrowser<T>(use: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await launchChromium();
  try {
    return await use(browser);
  } finally {
    await browser.close();
  }
}

// ---- The tab and its network -------------------------------------------------------------

interface LoggedRequest {
  readonly url: string;
  readonly type: string;
  /** Bytes as transferred (headers and encoded body); null until it has finished. */
  bytes: number | null;
  encoding: string | null;
  /** Why it failed, if it did. */
  failure: string | null;
}

/**
 * A fresh phone-sized tab in a context of its own: no cache, no cookies from another run. Its
 * workers (the service worker among them) are attached as they start, throttled as the tab is,
 * and their requests logged apart.
 */
interface PhoneTab {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly requests: readonly LoggedRequest[];
  readonly workerRequests: readonly LoggedRequest[];
  /** Sends `method` to the tab and to every worker attached to it. */
  sendAll(method: 'Network.emulateNetworkConditions', params: NetworkState): Promise<void>;
}

interface NetworkState {
  readonly offline: boolean;
  readonly latency: number;
  readonly downloadThroughput: number;
  readonly uploadThroughput: number;
}

const unthrottledNetwork: NetworkState = {
  offline: false,
  latency: 0,
  downloadThroughput: -1,
  uploadThroughput: -1,
};

/** The parts of the Network domain's events that the log reads. */
interface NetworkEvent {
  readonly requestId: string;
  readonly type?: string;
  readonly request?: { readonly url: string };
  readonly response?: { readonly headers: Readonly<Record<string, string>> };
  readonly encodedDataLength?: number;
  readonly errorText?: string;
}

/**
 * A handler of a session's events that logs its requests into `requests`: one entry per
 * request, its bytes once it has finished.
 */
function requestLog(requests: LoggedRequest[]): (method: string, params: unknown) => void {
  const byId = new Map<string, LoggedRequest>();
  return (method, params) => {
    const event = params as NetworkEvent;
    if (method === 'Network.requestWillBeSent') {
      // A redirect reuses the id; the new entry stands for the request that follows it.
      const request: LoggedRequest = {
        url: event.request?.url ?? '',
        type: event.type ?? '',
        bytes: null,
        encoding: null,
        failure: null,
      };
      byId.set(event.requestId, request);
      requests.push(request);
      return;
    }
    const request = byId.get(event?.requestId);
    if (!request) return;
    if (method === 'Network.responseReceived') {
      const headers = Object.entries(event.response?.headers ?? {});
      const coding = headers.find(([name]) => name.toLowerCase() === 'content-encoding')?.[1];
      request.encoding = coding ?? 'identity';
    } else if (method === 'Network.loadingFinished') {
      request.bytes = event.encodedDataLength ?? 0;
    } else if (method === 'Network.loadingFailed') {
      request.failure = event.errorText ?? 'failed';
    }
  };
}

const pathOf = (url: string) => {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
};
const curated = (tab: PhoneTab) =>
  tab.requests.filter((request) => pathOf(request.url).startsWith('/v1/curated'));
const images = (tab: PhoneTab) =>
  tab.requests.filter((request) => pathOf(request.url).startsWith('/photos/'));
const bytesOf = (requests: readonly LoggedRequest[]) =>
  requests.reduce((sum, request) => sum + (request.bytes ?? 0), 0);

/** A line naming the requests that have not finished. */
function unfinished(tab: PhoneTab): string {
  const open = tab.requests.filter((request) => request.bytes === null);
  const named = open
    .slice(0, 3)
    .map((request) => `${pathOf(request.url)}${request.failure ? ` (${request.failure})` : ''}`);
  return `${open.length} request(s) unfinished${named.length ? `: ${named.join(', ')}` : ''}`;
}

async function openPhoneTab(browser: Browser): Promise<PhoneTab> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  try {
    return await tabIn(context);
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** A new tab of the phone in `context`: its requests and its workers' logged, as they start. */
async function tabIn(context: BrowserContext): Promise<PhoneTab> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const requests: LoggedRequest[] = [];
  const logPage = requestLog(requests);
  cdp.on('event', ({ method, params }) => logPage(method, params));

  // Workers are attached through the tab's own session (the browser's would take the flat
  // protocol only, which this session cannot speak), held until throttled like the tab.
  const workerRequests: LoggedRequest[] = [];
  const workers = new Set<string>();
  const logWorkers = requestLog(workerRequests);
  let network = unthrottledNetwork;
  let nextId = 0;
  const sendTo = (sessionId: string, method: string, params: object) =>
    cdp
      .send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: ++nextId, method, params }),
      })
      .catch(() => {});
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const { method, params } = JSON.parse(message) as { method?: string; params?: unknown };
    if (method) logWorkers(method, params);
  });
  cdp.on('Target.attachedToTarget', async ({ sessionId }) => {
    workers.add(sessionId);
    await sendTo(sessionId, 'Network.enable', {});
    await sendTo(sessionId, 'Network.emulateNetworkConditions', network);
    await sendTo(sessionId, 'Runtime.runIfWaitingForDebugger', {});
  });
  cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
    if (sessionId) workers.delete(sessionId);
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
  await cdp.send('Network.enable');
  const sendAll: PhoneTab['sendAll'] = async (method, params) => {
    network = params;
    await cdp.send(method, params);
    await Promise.all([...workers].map((sessionId) => sendTo(sessionId, method, params)));
  };
  return { context, page, cdp, requests, workerRequests, sendAll };
}

async function withTab<T>(browser: Browser, use: (tab: PhoneTab) => Promise<T>): Promise<T> {
  const tab = await openPhoneTab(browser);
  try {
    return await use(tab);
  } finally {
    await tab.context.close();
  }
}

/** Slows the tab's CPU, and its network and its workers', as `profile` says. */
async function applyProfile(tab: PhoneTab, profile: Profile): Promise<void> {
  await tab.cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
  const { network } = profile;
  await tab.sendAll(
    'Network.emulateNetworkConditions',
    network === null
      ? unthrottledNetwork
      : {
          offline: false,
          latency: network.latencyMs,
          downloadThroughput: bytesPerSecond(network.downKbps),
          uploadThroughput: bytesPerSecond(network.upKbps),
        },
  );
}

/** Lifts the network throttling, the workers' too, and keeps the CPU's. */
async function liftNetwork(tab: PhoneTab): Promise<void> {
  await tab.sendAll('Network.emulateNetworkConditions', unthrottledNetwork);
}

async function statusOf(page: Page): Promise<string> {
  const status = page.evaluate(() => window.benchProbe.status());
  const late = new Promise<string>((resolve) =>
    setTimeout(() => resolve('the page did not answer'), statusTimeoutMs).unref(),
  );
  return Promise.race([status, late]).catch((error: unknown) => String(error));
}

/**
 * Runs `wait` in the page and waits for it, but never longer than `timeoutMs`; on giving up,
 * says where the page had got to, and what else `explain` knows (e.g. requests still open).
 */
async function waitInPage<T>(
  page: Page,
  what: string,
  timeoutMs: number,
  wait: () => Promise<T>,
  explain: () => string = () => '',
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(async () => {
      const where = [await statusOf(page), explain()].filter(Boolean).join('; ');
      reject(new Error(`gave up waiting for ${what} after ${timeoutMs / 1000} s (${where})`));
    }, timeoutMs);
  });
  try {
    return await Promise.race([page.evaluate(wait), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

// ---- The start -----------------------------------------------------------------------------

/** The function the probes call on the grid's first frame. */
const firstRenderBinding = 'benchFirstRender';

/**
 * Installs the probes, throttles, and starts the navigation. Resolves to a function giving
 * ScriptDuration (seconds of script run so far, in ms) as it was when the page called the
 * first-render binding, or null before the call.
 */
async function begin(tab: PhoneTab, plan: VisitPlan): Promise<() => number | null> {
  await tab.page.addInitScript(installProbes, {
    tileCount: plan.tileCount,
    firstRenderBinding,
  });
  let scriptMs: number | null = null;
  await tab.cdp.send('Performance.enable');
  await tab.page.exposeFunction(firstRenderBinding, async () => {
    if (scriptMs !== null) return;
    const { metrics } = await tab.cdp.send('Performance.getMetrics');
    const seconds = metrics.find((metric) => metric.name === 'ScriptDuration')?.value;
    if (seconds !== undefined) scriptMs = seconds * 1000;
  });
  await applyProfile(tab, plan.profile);
  await tab.page.goto(new URL(plan.side.path(plan.page), plan.origin).href, {
    waitUntil: 'commit',
    timeout: startTimeoutMs(plan.profile),
  });
  return () => scriptMs;
}

/**
 * The longest of `tasks` over 50 ms and how many there are. A long animation frame counts only
 * if it blocked (blockingDuration > 0): one that merely waited for a render-blocking stylesheet
 * to arrive ran no long task.
 */
function longest(tasks: readonly TaskSpan[]): { longestTaskMs: number; longTasks: number } {
  const long = tasks.filter(
    (task) => task.duration > 50 && (task.kind === 'longtask' || task.blockingDuration > 0),
  );
  return {
    longestTaskMs: Math.max(0, ...long.map((task) => task.duration)),
    longTasks: long.length,
  };
}

/** Waits for the start to be over, then reads its figures; the page has begun to navigate. */
/** When each tile was ready: painted, or, below the painted area, its image loaded. */
const readyTimesOf = (report: PageReport) =>
  report.tilePaints.map((tile) =>
    tile.renderTime > 0 ? tile.renderTime : (report.tileLoads[tile.url] ?? Number.NaN),
  );

async function measureStart(
  tab: PhoneTab,
  plan: VisitPlan,
  scriptMs: () => number | null,
): Promise<StartFigures> {
  const { page } = tab;
  const { network } = plan.profile;
  const timeoutMs = startTimeoutMs(plan.profile);
  if (network !== null && !plan.side.wholeGridOnLowEnd) {
    await waitInPage(page, 'the first screenful of tiles', timeoutMs, () =>
      window.benchProbe.screenfulPainted(),
    );
    await liftNetwork(tab);
  }
  await waitInPage(
    page,
    'every tile to load',
    timeoutMs,
    () => window.benchProbe.tilesReady(),
    () => unfinished(tab),
  );
  const report = await page.evaluate(() => window.benchProbe.report());

  const painted = report.tilePaints.map((tile) => tile.renderTime).filter((time) => time > 0);
  if (painted.length === 0) throw new Error('no tile reported an Element Timing paint');
  const readyTimes = readyTimesOf(report);
  const wholeGridTimed = network === null || plan.side.wholeGridOnLowEnd;
  const answerBytes = bytesOf([...curated(tab), ...images(tab)]);
  const documentBytes = bytesOf(tab.requests.filter((request) => request.type === 'Document'));
  const floor = (latencies: number, bytes: number) =>
    network !== null && wholeGridTimed ? floorMs(bytes, network, latencies) : null;
  const { answerRead, gridBuilt } = report;
  const allTilesLoadedMs = wholeGridTimed ? Math.max(...Object.values(report.tileLoads)) : null;
  const making = (task: TaskSpan) =>
    task.startTime <= report.documentMadeAt &&
    task.startTime + task.duration >= report.documentMadeAt;
  const answer = curated(tab)[0];
  return {
    firstTileMs: Math.min(...painted),
    lastTileMs: wholeGridTimed ? Math.max(...readyTimes) : null,
    largestContentfulPaintMs: report.largestContentfulPaint,
    firstContentfulPaintMs: report.firstContentfulPaint,
    scriptToFirstRenderMs: scriptMs(),
    answerToGridMs: answerRead !== null && gridBuilt !== null ? gridBuilt - answerRead : null,
    answerAtMs: answerRead,
    allTilesLoadedMs,
    mainThread: null,
    longestMainThreadTaskMs: null,
    documentMadeAt: report.documentMadeAt,
    ...longest(report.tasks.filter((task) => !making(task))),
    documentTaskMs: Math.max(0, ...report.tasks.filter(making).map((task) => task.duration)),
    layoutShift: report.layoutShift,
    curatedRequests: curated(tab).length,
    imageRequests: images(tab).length,
    curatedWireBytes: answer?.bytes ?? null,
    curatedEncoding: answer?.encoding ?? null,
    documentBytes,
    transferredBytes: answerBytes,
    workerBytes: bytesOf(tab.workerRequests),
    chainFloorMs: floor(floors.chain.latencies, documentBytes + answerBytes),
    oneLatencyFloorMs: floor(floors.oneLatency.latencies, answerBytes),
  };
}

// ---- The flight ----------------------------------------------------------------------------

// cc writes PipelineReporter under "benchmark" and "cc"; "viz" adds the display side, and
// user timing carries the mark that ties the page's clock to the trace's.
const frameCategories = ['benchmark', 'cc', 'viz', 'blink.user_timing', 'toplevel', '__metadata'];

/**
 * Taps the first tile and measures the opening flight, from the tap to the animation's end;
 * null if the tap started no flight the probes could see.
 */
async function measureFlight(tab: PhoneTab, timeoutMs: number): Promise<FlightFigures | null> {
  const { page, cdp } = tab;
  const imagesBefore = images(tab).length;
  const events = await recordTrace(cdp, frameCategories, async () => {
    await page.evaluate(() => performance.mark('bench:clock'));
    // Tapped by the DevTools protocol alone, at the tile's centre: Playwright's own tap checks
    // its target from inside the page and listens to the tap's events there, work that would
    // then count in the page's frames.
    const box = await page
      .locator('.wallpaper-grid .wallpaper-tile')
      .first()
      .boundingBox({ timeout: timeoutMs });
    if (box === null) throw new Error('the first tile has no box to tap');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await waitInPage(page, 'the opening flight to end', timeoutMs, () =>
      window.benchProbe.flightEnded(),
    );
    // The flight's last frames are reported only once presented.
    await waitInPage(page, 'the last frames of the flight', timeoutMs, () =>
      window.benchProbe.presented(),
    );
  });
  const report = await page.evaluate(() => window.benchProbe.report());
  const { tap, flightStart, flightEnd, flightFrom } = report;
  if (tap === null) throw new Error('the tap left no timing behind');
  if (flightStart === null || flightEnd === null || flightFrom === null) return null;
  const clock = pageClock(events, 'bench:clock');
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
    droppedBeforeFirstFrame: frames.droppedBefore,
    ...longest(during),
    longestMainThreadTaskMs: mainThreadWork(
      events,
      clock.pid,
      clock.toTrace(tap.startTime),
      clock.toTrace(flightEnd),
    ).longestTaskMs,
    imageRequestsOnOpen: images(tab).length - imagesBefore,
    spanFrom: flightFrom,
  };
}

// The scheduler's task spans on every thread, and the threads' names.
const taskCategories = ['toplevel', '__metadata', 'blink.user_timing'];

/** A start, traced: its figures, and the main thread's work from navigation to every tile. */
async function tracedStart(tab: PhoneTab, plan: VisitPlan): Promise<StartFigures> {
  let start: StartFigures | null = null;
  const events = await recordTrace(tab.cdp, taskCategories, async () => {
    const scriptMs = await begin(tab, plan);
    start = await measureStart(tab, plan, scriptMs);
    await tab.page.evaluate(() => performance.mark('bench:start-clock'));
  });
  if (start === null) throw new Error('the start left no figures');
  const figures: StartFigures = start;
  const clock = pageClock(events, 'bench:start-clock');
  const made = clock.toTrace(figures.documentMadeAt);
  const whole = mainThreadWork(events, clock.pid, clock.toTrace(0), Number.POSITIVE_INFINITY, made);
  return {
    ...figures,
    longestMainThreadTaskMs: whole.longestTaskMs,
    mainThread:
      figures.allTilesLoadedMs === null
        ? null
        : mainThreadWork(
            events,
            clock.pid,
            clock.toTrace(0),
            clock.toTrace(figures.allTilesLoadedMs),
          ),
  };
}

/**
 * A cold start of `plan.side` in a fresh context, then, where the side has an image view, a tap
 * on the first tile. The flight runs with the profile's CPU but an unthrottled network: it
 * measures rendering, and every side has all it needs by then.
 */
export function visitStartAndFlight(browser: Browser, plan: VisitPlan): Promise<StartAndFlight> {
  return withTab(browser, async (tab) => {
    const start = await tracedStart(tab, plan);
    if (!plan.side.opens) return { start, flight: null };
    if (plan.profile.network !== null) await liftNetwork(tab);
    const flight = await measureFlight(tab, flightTimeoutMs);
    if (flight === null) log(`${labelOf(plan.side.name)}: the tap started no flight to measure`);
    return { start, flight };
  });
}

/** Where the bench taps a side's first tile: its centre, in CSS pixels of the phone's screen. */
export interface TapPoint {
  readonly x: number;
  readonly y: number;
}

/** The first tile's centre once the grid is in: the same on every start of the side. */
export function firstTileCentre(browser: Browser, plan: VisitPlan): Promise<TapPoint> {
  return withTab(browser, async (tab) => {
    await begin(tab, plan);
    await waitInPage(tab.page, 'every tile to load', startTimeoutMs(plan.profile), () =>
      window.benchProbe.tilesReady(),
    );
    const box = await tab.page.locator('.wallpaper-grid .wallpaper-tile').first().boundingBox();
    if (box === null) throw new Error('the first tile has no box to tap');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  });
}

/** A tap during the start, as Event Timing and the compositor saw it. */
export interface TapDuringStart {
  /** When the tap landed, ms from navigation. */
  readonly atMs: number;
  readonly inputDelayMs: number;
  /** Of the input delay, what the browser held the touch before it sent it to the page. */
  readonly heldByBrowserMs: number | null;
  readonly eventDurationMs: number;
  /** From the tap to the first presented frame with an animation after it; null if none. */
  readonly tapToFirstFrameMs: number | null;
}

// Event Timing and the scheduler's tasks, and the compositor's frames.
const tapCategories = ['devtools.timeline', ...taskCategories, 'benchmark', 'cc', 'viz'];

/**
 * A start with no probe in the page, tapped at `point` `atMs` after the navigation began,
 * throttled all along; read from the trace alone. Given up on after `settleMs` more.
 */
export function visitTapDuringStart(
  browser: Browser,
  plan: VisitPlan,
  point: TapPoint,
  atMs: number,
): Promise<TapDuringStart | null> {
  const settleMs = 4000;
  return withTab(browser, async (tab) => {
    const events: TraceEvent[] = await recordTrace(tab.cdp, tapCategories, async () => {
      await applyProfile(tab, plan.profile);
      const started = performance.now();
      const navigation = tab.page.goto(new URL(plan.side.path(plan.page), plan.origin).href, {
        waitUntil: 'commit',
        timeout: startTimeoutMs(plan.profile),
      });
      await new Promise((resolve) => setTimeout(resolve, atMs - (performance.now() - started)));
      await tab.page.touchscreen.tap(point.x, point.y);
      await navigation;
      await new Promise((resolve) => setTimeout(resolve, settleMs));
    });
    const tap = firstTap(events);
    if (tap === null) return null;
    const toTrace = (pageMs: number) => pageMs * 1000 + tap.offset;
    const tapAt = toTrace(tap.startTime);
    const first = framesOf(events, tap.pid).find(
      (frame) =>
        frame.begin >= tapAt && frame.animated && frame.state.startsWith('STATE_PRESENTED'),
    );
    return {
      atMs: tap.startTime,
      inputDelayMs: tap.inputDelayMs,
      heldByBrowserMs: touchHeldMs(events, tapAt),
      eventDurationMs: tap.durationMs,
      tapToFirstFrameMs: first ? (first.end - tapAt) / 1000 : null,
    };
  });
}

/** A start as an installed app opens: the second, with the HTTP cache and any service worker. */
export interface WarmStart {
  readonly firstTileMs: number;
  /** The last tile painted (below the painted area: its image loaded). */
  readonly lastTileMs: number;
  /** The main thread's work from navigation to every tile loaded. */
  readonly mainThread: MainThreadWork;
  /**
   * The longest task on the main thread from navigation to every tile loaded, the browser's task
   * that made the document left out, as at the cold start.
   */
  readonly longestTaskMs: number;
  /** Whether a service worker controlled the page. */
  readonly controlled: boolean;
}

/**
 * A first start unthrottled, left once its service worker (if it registers one) is active and
 * the page idle; then, as an installed app opens again, the tab closed and every worker stopped,
 * a second start in a new tab of the same context on `plan.profile`, traced: the HTTP cache and
 * the worker's caches in place, nothing kept in memory.
 */
export function visitWarmStart(browser: Browser, plan: VisitPlan): Promise<WarmStart> {
  return withTab(browser, async (first) => {
    const timeoutMs = startTimeoutMs(plan.profile);
    await begin(first, { ...plan, profile: { ...plan.profile, cpuRate: 1, network: null } });
    await waitInPage(first.page, 'every tile to load', timeoutMs, () =>
      window.benchProbe.tilesReady(),
    );
    // The app registers its worker once the page is idle; the peers have none.
    await waitInPage(first.page, 'the service worker', timeoutMs, async () => {
      const deadline = performance.now() + 5000;
      while (performance.now() < deadline) {
        const registration = await navigator.serviceWorker?.getRegistration();
        if (registration?.active) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
    await first.cdp.send('ServiceWorker.enable');
    await first.cdp.send('ServiceWorker.stopAllWorkers');
    await first.page.close();

    const tab = await tabIn(first.context);
    await tab.page.addInitScript(installProbes, { tileCount: plan.tileCount, firstRenderBinding });
    await tab.page.exposeFunction(firstRenderBinding, () => {});
    const events = await recordTrace(tab.cdp, taskCategories, async () => {
      await applyProfile(tab, plan.profile);
      await tab.page.goto(new URL(plan.side.path(plan.page), plan.origin).href, {
        waitUntil: 'commit',
        timeout: timeoutMs,
      });
      await waitInPage(tab.page, 'every tile to load, warm', timeoutMs, () =>
        window.benchProbe.tilesReady(),
      );
      await tab.page.evaluate(() => performance.mark('bench:start-clock'));
    });
    const report = await tab.page.evaluate(() => window.benchProbe.report());
    const controlled = await tab.page.evaluate(() => !!navigator.serviceWorker?.controller);
    const painted = report.tilePaints.map((tile) => tile.renderTime).filter((time) => time > 0);
    if (painted.length === 0) throw new Error('no tile reported an Element Timing paint, warm');
    const clock = pageClock(events, 'bench:start-clock');
    const allLoaded = Math.max(...Object.values(report.tileLoads));
    return {
      firstTileMs: Math.min(...painted),
      lastTileMs: Math.max(...readyTimesOf(report)),
      mainThread: mainThreadWork(events, clock.pid, clock.toTrace(0), clock.toTrace(allLoaded)),
      longestTaskMs: mainThreadWork(
        events,
        clock.pid,
        clock.toTrace(0),
        clock.toTrace(allLoaded),
        clock.toTrace(report.documentMadeAt),
      ).longestTaskMs,
      controlled,
    };
  });
}

// ---- Memory --------------------------------------------------------------------------------

/** One detailed memory-infra dump of the page's renderer, and its JS heap. */
async function measureMemory(page: Page, cdp: CDPSession): Promise<MemoryFigures> {
  const events = await recordTrace(
    cdp,
    ['disabled-by-default-memory-infra', 'blink.user_timing'],
    async () => {
      // The mark tells which process in the dump is the page's renderer.
      await page.evaluate(() => performance.mark('bench:memory'));
      const dump = await cdp.send('Tracing.requestMemoryDump', {
        deterministic: true,
        levelOfDetail: 'detailed',
      });
      if (!dump.success) throw new Error('Chromium did not take the memory dump');
    },
  );
  const { pid } = pageClock(events, 'bench:memory');
  // A renderer that decoded nothing has no cc/image_memory dump at all.
  const decodedImageBytes = allocatorSize(events, pid, 'cc/image_memory') ?? 0;
  const heap = await cdp.send('Runtime.getHeapUsage');
  return {
    decodedImageBytes,
    privateFootprintBytes: privateFootprint(events, pid),
    jsHeapBytes: heap.usedSize,
  };
}

/** A cold start, unthrottled, then the whole grid scrolled through and memory measured. */
export function visitMemory(browser: Browser, plan: VisitPlan): Promise<MemoryFigures> {
  return withTab(browser, async (tab) => {
    await begin(tab, plan);
    const timeoutMs = startTimeoutMs(plan.profile);
    await waitInPage(tab.page, 'every tile to load', timeoutMs, () =>
      window.benchProbe.tilesReady(),
    );
    await waitInPage(tab.page, 'the scroll to the end of the grid', timeoutMs, scrollWholeGrid);
    await waitInPage(tab.page, 'every tile to paint', timeoutMs, () =>
      window.benchProbe.allTilesPainted(),
    );
    await waitInPage(tab.page, 'the last frames to present', timeoutMs, () =>
      window.benchProbe.presented(),
    );
    return measureMemory(tab.page, tab.cdp);
  });
}
