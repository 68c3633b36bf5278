import type { TraceEvent } from './trace.ts';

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
  readonly presented: number;
  /** Presented, but without the main thread's update for that frame. */
  readonly partial: number;
  readonly dropped: number;
  /** When the first animated frame from `flightStart` on was presented, trace clock. */
  readonly firstFramePresented: number | null;
}

/** Counts the frames that began between `from` and `to`, trace clock. */
export function flightFrames(
  frames: readonly Frame[],
  from: number,
  to: number,
  flightStart: number,
) {
  const inFlight = frames.filter((frame) => frame.begin >= from && frame.begin <= to);
  const presented = inFlight.filter((frame) => frame.state.startsWith('STATE_PRESENTED'));
  const first = presented.find((frame) => frame.animated && frame.end >= flightStart);
  return {
    presented: presented.length,
    partial: presented.filter((frame) => frame.state === 'STATE_PRESENTED_PARTIAL').length,
    dropped: inFlight.filter((frame) => frame.state === 'STATE_DROPPED').length,
    firstFramePresented: first?.end ?? null,
  } satisfies FlightFrames;
}
