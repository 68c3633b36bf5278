// Reading Chromium's traces: recording one over a stretch of the page's life, tying the page's
// clock to the trace's, the compositor's frames, and the sizes in a memory dump.
import type { CDPSession } from 'playwright-core';

/** One event of a Chrome trace, in its JSON form; `ts` and `dur` in microseconds. */
export interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid?: number;
  readonly ts: number;
  readonly dur?: number;
  readonly id?: string;
  readonly id2?: { readonly local?: string; readonly global?: string };
  readonly args?: Readonly<Record<string, unknown>>;
}

const traceTimeoutMs = 30_000;

/**
 * Records a trace of `categories` around `during`. Tracing has started (the protocol has
 * answered) before `during` runs, and every event is in once this resolves.
 */
export async function recordTrace(
  cdp: CDPSession,
  categories: readonly string[],
  during: () => Promise<void>,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  try {
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: [...categories],
        recordMode: 'recordAsMuchAsPossible',
      },
      transferMode: 'ReportEvents',
    });
    let failure: unknown = null;
    try {
      await during();
    } catch (error) {
      failure = error;
    }
    const complete = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the trace never completed')),
        traceTimeoutMs,
      );
      cdp.once('Tracing.tracingComplete', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    await cdp.send('Tracing.end');
    await complete;
    if (failure !== null) throw failure;
    return events;
  } finally {
    cdp.off('Tracing.dataCollected', collect);
  }
}

/** Maps the page's clock (ms since its time origin) onto the trace's, through a user-timing mark. */
export interface PageClock {
  /** The renderer process that ran the page. */
  readonly pid: number;
  toTrace(pageMs: number): number;
  toPage(traceUs: number): number;
}

export function pageClock(events: readonly TraceEvent[], markPrefix: string): PageClock {
  for (const event of events) {
    if (event.cat !== 'blink.user_timing' || !event.name.startsWith(markPrefix)) continue;
    const data = event.args?.data as { startTime?: unknown } | undefined;
    if (typeof data?.startTime !== 'number') continue;
    const offset = event.ts - data.startTime * 1000;
    return {
      pid: event.pid,
      toTrace: (pageMs) => pageMs * 1000 + offset,
      toPage: (traceUs) => (traceUs - offset) / 1000,
    };
  }
  throw new Error(`the trace holds no "${markPrefix}…" mark to align the page's clock with`);
}

type FrameState =
  'STATE_PRESENTED_ALL' | 'STATE_PRESENTED_PARTIAL' | 'STATE_DROPPED' | 'STATE_NO_UPDATE_DESIRED';

/** One frame of the compositor, from the PipelineReporter spans cc writes for it. */
export interface Frame {
  readonly sequence: number;
  /** Begin of the frame and its end (presentation, or when it was given up), trace clock. */
  readonly begin: number;
  readonly end: number;
  readonly state: FrameState;
  readonly animated: boolean;
}

interface ReporterArgs {
  readonly frame_sequence?: number;
  readonly frame_source?: number;
  readonly state?: string;
  readonly has_main_animation?: boolean;
  readonly has_compositor_animation?: boolean;
}

// Several reporters can speak for one frame (the compositor's and the main thread's parts);
// the frame counts as what the best of them says.
const rank: Readonly<Record<FrameState, number>> = {
  STATE_PRESENTED_ALL: 3,
  STATE_PRESENTED_PARTIAL: 2,
  STATE_DROPPED: 1,
  STATE_NO_UPDATE_DESIRED: 0,
};
const isState = (state: string | undefined): state is FrameState =>
  state !== undefined && state in rank;

/**
 * The frames of renderer `pid`: PipelineReporter async spans ("b" and "e" events, category
 * benchmark/cc), one per frame sequence number, whose args.frame_reporter.state says whether the
 * frame was presented in full, in part (the main thread's update missed it), or dropped.
 */
export function framesOf(events: readonly TraceEvent[], pid: number): Frame[] {
  const open = new Map<string, TraceEvent[]>();
  const frames = new Map<string, Frame>();
  for (const event of events) {
    if (event.name !== 'PipelineReporter' || event.pid !== pid) continue;
    const key = event.id2?.local ?? event.id2?.global ?? event.id ?? '';
    if (event.ph === 'b') {
      open.set(key, [...(open.get(key) ?? []), event]);
      continue;
    }
    if (event.ph !== 'e') continue;
    const begin = open.get(key)?.shift();
    const args = begin?.args?.frame_reporter as ReporterArgs | undefined;
    if (!begin || !args || !isState(args.state) || args.frame_sequence === undefined) continue;
    const id = `${args.frame_source ?? 0}:${args.frame_sequence}`;
    const seen = frames.get(id);
    const animated = !!(args.has_main_animation || args.has_compositor_animation);
    const frame: Frame = {
      sequence: args.frame_sequence,
      begin: Math.min(begin.ts, seen?.begin ?? begin.ts),
      end: Math.max(event.ts, seen?.end ?? event.ts),
      state: seen && rank[seen.state] > rank[args.state] ? seen.state : args.state,
      animated: animated || !!seen?.animated,
    };
    frames.set(id, frame);
  }
  return [...frames.values()].sort((a, b) => a.begin - b.begin);
}

export interface FlightFrames {
  /** Frames from the first animated one to the flight's end. */
  readonly presented: number;
  /** Presented, but without the main thread's update for that frame. */
  readonly partial: number;
  readonly dropped: number;
  /** Frames dropped between the tap and the first animated frame. */
  readonly droppedBefore: number;
  /** When the first animated frame from `flightStart` on was presented, trace clock. */
  readonly firstFramePresented: number | null;
}

/**
 * The frames that began between the tap (`from`) and the flight's end (`to`), trace clock, split
 * at the first animated frame presented from `flightStart` on: those before it are the cost of
 * getting the flight going, those from it on are the flight's own. Without an animated frame the
 * split falls at `flightStart`.
 */
export function flightFrames(
  frames: readonly Frame[],
  from: number,
  to: number,
  flightStart: number,
): FlightFrames {
  const isPresented = (frame: Frame) => frame.state.startsWith('STATE_PRESENTED');
  const span = frames.filter((frame) => frame.begin >= from && frame.begin <= to);
  const first = span.find(
    (frame) => isPresented(frame) && frame.animated && frame.end >= flightStart,
  );
  const split = first?.begin ?? flightStart;
  const flight = span.filter((frame) => frame.begin >= split);
  const presented = flight.filter(isPresented);
  const dropped = (some: readonly Frame[]) =>
    some.filter((frame) => frame.state === 'STATE_DROPPED').length;
  return {
    presented: presented.length,
    partial: presented.filter((frame) => frame.state === 'STATE_PRESENTED_PARTIAL').length,
    dropped: dropped(flight),
    droppedBefore: dropped(span.filter((frame) => frame.begin < split)),
    firstFramePresented: first?.end ?? null,
  };
}

interface AllocatorDump {
  readonly attrs?: { readonly size?: { readonly value?: string } };
}

/**
 * The size of allocator dump `name` in process `pid`'s last memory dump in `events` ("v" events;
 * a process's dump may come split over several, only one of which holds the allocators).
 */
export function allocatorSize(
  events: readonly TraceEvent[],
  pid: number,
  name: string,
): number | null {
  let size: number | null = null;
  for (const event of events) {
    if (event.ph !== 'v' || event.pid !== pid) continue;
    const dumps = event.args?.dumps as { allocators?: Record<string, AllocatorDump> } | undefined;
    const hex = dumps?.allocators?.[name]?.attrs?.size?.value;
    // memory-infra writes sizes as hex strings.
    if (hex !== undefined) size = Number.parseInt(hex, 16);
  }
  return size;
}

/** The size of process `pid`'s private footprint in its last memory dump in `events`. */
export function privateFootprint(events: readonly TraceEvent[], pid: number): number | null {
  let size: number | null = null;
  for (const event of events) {
    if (event.ph !== 'v' || event.pid !== pid) continue;
    const totals = event.args?.dumps as { process_totals?: Record<string, unknown> } | undefined;
    const hex = totals?.process_totals?.private_footprint_bytes;
    if (typeof hex === 'string') size = Number.parseInt(hex, 16);
  }
  return size;
}

/** The main thread of renderer `pid` (its thread_name metadata), or null if the trace has none. */
export function rendererMainThread(events: readonly TraceEvent[], pid: number): number | null {
  const named = events.find(
    (event) =>
      event.name === 'thread_name' &&
      event.pid === pid &&
      (event.args as { name?: unknown } | undefined)?.name === 'CrRendererMain',
  );
  return named?.tid ?? null;
}

/** The main thread's work between two times of the trace's clock. */
export interface MainThreadWork {
  /** The time its tasks ran, each cut to the span. */
  readonly busyMs: number;
  /** Total blocking time: each task's time past 50 ms, summed. */
  readonly blockingMs: number;
  /** The longest task that began in the span. */
  readonly longestTaskMs: number;
}

/**
 * The tasks of renderer `pid`'s main thread from `from` to `to` (trace clock, µs): the
 * scheduler's top-level task spans ("ThreadControllerImpl::RunTask", category toplevel, "X"
 * events with a `dur`), nested ones counted once.
 */
export function mainThreadWork(
  events: readonly TraceEvent[],
  pid: number,
  from: number,
  to: number,
  /** A time inside a task to leave out of the longest (the browser's task that made the document). */
  leaveOutAt?: number,
): MainThreadWork {
  const tid = rendererMainThread(events, pid);
  const tasks = events
    .filter(
      (event) =>
        event.name === 'ThreadControllerImpl::RunTask' &&
        event.ph === 'X' &&
        event.pid === pid &&
        event.tid === tid &&
        typeof event.dur === 'number',
    )
    .sort((a, b) => a.ts - b.ts);
  let busy = 0;
  let blocking = 0;
  let longest = 0;
  let coveredTo = Number.NEGATIVE_INFINITY;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    // A task inside another (a nested run loop) is already counted in the outer one.
    if (end <= coveredTo) continue;
    coveredTo = end;
    const [start, stop] = [Math.max(task.ts, from), Math.min(end, to)];
    if (stop <= start) continue;
    busy += stop - start;
    const ms = (task.dur ?? 0) / 1000;
    if (task.ts >= from) {
      blocking += Math.max(0, ms - 50);
      const leftOut = leaveOutAt !== undefined && task.ts <= leaveOutAt && end >= leaveOutAt;
      if (!leftOut) longest = Math.max(longest, ms);
    }
  }
  return { busyMs: busy / 1000, blockingMs: blocking, longestTaskMs: longest };
}

interface LatencyStep {
  readonly step?: string;
  readonly input_type?: string;
}

/**
 * How long the browser held a tap's touchstart before it sent it on to the page: ms from the
 * tap's time stamp (`tapAt`, trace µs) to the first touchstart sent at or after it (the
 * "LatencyInfo.Flow" step STEP_SEND_INPUT_EVENT_UI, category benchmark); null without one. A
 * touch made through DevTools goes on only once the page's compositor has answered for its next
 * frame (the browser's reply on blink.mojom.WidgetCompositor comes just before it), so a page
 * whose frame waits, on a picture's decode say, has its tap held that long, part of its input
 * delay, where a finger's touch would not be.
 */
export function touchHeldMs(events: readonly TraceEvent[], tapAt: number): number | null {
  let sent: number | null = null;
  for (const event of events) {
    if (event.name !== 'LatencyInfo.Flow' || event.ts < tapAt) continue;
    const latency = event.args?.chrome_latency_info as LatencyStep | undefined;
    if (latency?.step !== 'STEP_SEND_INPUT_EVENT_UI') continue;
    if (latency.input_type !== 'TOUCH_START_EVENT') continue;
    if (sent === null || event.ts < sent) sent = event.ts;
  }
  return sent === null ? null : (sent - tapAt) / 1000;
}

/** One tap as Event Timing saw it, in the page's clock (ms since its time origin). */
export interface TapTimingInTrace {
  readonly pid: number;
  /** The tap's time stamp (its pointerdown's), page clock. */
  readonly startTime: number;
  /** From the tap to the start of its first handler. */
  readonly inputDelayMs: number;
  /** The longest of its events' durations: to the frame after its handlers. */
  readonly durationMs: number;
  /** The offset from the page's clock (ms) to the trace's (µs): trace = page × 1000 + offset. */
  readonly offset: number;
}

interface EventTimingData {
  readonly type?: string;
  readonly timeStamp?: number;
  readonly processingStart?: number;
  readonly duration?: number;
  readonly interactionId?: number;
}

/**
 * The first tap in `events`: the Event Timing spans ("EventTiming", category devtools.timeline)
 * of the interaction that its pointerdown (or, without one, its click) belongs to. Every event
 * is in the trace, under Event Timing's 16 ms threshold too.
 */
export function firstTap(events: readonly TraceEvent[]): TapTimingInTrace | null {
  const timings = events
    .filter((event) => event.name === 'EventTiming' && event.ph === 'b')
    .map((event) => ({ event, data: (event.args?.data ?? {}) as EventTimingData }))
    .filter(({ data }) => typeof data.timeStamp === 'number');
  const first =
    timings.find(({ data }) => data.type === 'pointerdown') ??
    timings.find(({ data }) => data.type === 'click');
  if (!first) return null;
  const { interactionId, timeStamp = 0 } = first.data;
  const same = timings.filter(
    ({ event, data }) =>
      event.pid === first.event.pid &&
      (data.timeStamp === timeStamp ||
        (interactionId !== undefined && interactionId > 0 && data.interactionId === interactionId)),
  );
  const starts = same.map(({ data }) => data.processingStart ?? Number.POSITIVE_INFINITY);
  return {
    pid: first.event.pid,
    startTime: timeStamp,
    inputDelayMs: Math.min(...starts) - timeStamp,
    durationMs: Math.max(...same.map(({ data }) => data.duration ?? 0)),
    offset: first.event.ts - timeStamp * 1000,
  };
}
