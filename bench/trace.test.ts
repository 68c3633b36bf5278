/*
 * Feeds small hand-built event lists to the trace readers and checks the figures they derive:
 * compositor frames, flight counts, clock alignment, memory sizes, main-thread load and tap
 * timing. No browser runs. Local builders shape events as the readers expect them, with trace
 * times in microseconds and page times in milliseconds, so many expectations include a factor of
 * 1000. Events of other processes are mixed in to show that they are left out.
 */
import { describe, expect, test } from 'vitest';
import {
  allocatorSize,
  type Frame,
  firstTap,
  flightFrames,
  framesOf,
  mainThreadWork,
  pageClock,
  privateFootprint,
  type TraceEvent,
  touchHeldMs,
} from './trace.ts';

const renderer = 7;

/**
 * Builds one span as a begin and end pair. Only the begin carries the sequence, source and state,
 * so framesOf has to hold it until an end with the same local id arrives.
 */
function reporter(
  local: string,
  begin: number,
  end: number,
  sequence: number,
  state: string,
  extra: Record<string, unknown> = {},
  pid = renderer,
): TraceEvent[] {
  const args = { frame_reporter: { frame_sequence: sequence, frame_source: 1, state, ...extra } };
  return [
    { name: 'PipelineReporter', ph: 'b', pid, ts: begin, id2: { local }, args },
    { name: 'PipelineReporter', ph: 'e', pid, ts: end, id2: { local }, args: {} },
  ];
}

describe('framesOf', () => {
  test('pairs each begin with its end, and reuses ids as cc does', () => {
    // Array order, not time, drives the pairing: the end at 30 closes 0x1 before the begin at 16
    // opens it again, although the two spans overlap.
    const frames = framesOf(
      [
        ...reporter('0x1', 0, 30, 1, 'STATE_PRESENTED_ALL'),
        ...reporter('0x1', 16, 40, 2, 'STATE_DROPPED'),
      ],
      renderer,
    );
    expect(frames.map(({ sequence, begin, end, state }) => [sequence, begin, end, state])).toEqual([
      [1, 0, 30, 'STATE_PRESENTED_ALL'],
      [2, 16, 40, 'STATE_DROPPED'],
    ]);
  });

  test.each([
    [
      'presented in full beats in part',
      'STATE_PRESENTED_PARTIAL',
      'STATE_PRESENTED_ALL',
      'STATE_PRESENTED_ALL',
    ],
    [
      'presented in part beats dropped',
      'STATE_DROPPED',
      'STATE_PRESENTED_PARTIAL',
      'STATE_PRESENTED_PARTIAL',
    ],
    ['dropped beats no update', 'STATE_NO_UPDATE_DESIRED', 'STATE_DROPPED', 'STATE_DROPPED'],
  ])('one frame told by two reporters: %s', (_, first, second, kept) => {
    // Both reporters share source 1 and sequence 5, so they merge into one frame. The better state
    // comes second in each row and must replace the first. The span widens to the earliest begin
    // and the latest end, and one animated reporter is enough.
    const [frame] = framesOf(
      [
        ...reporter('0x1', 0, 30, 5, first),
        ...reporter('0x2', 2, 34, 5, second, { has_main_animation: true }),
      ],
      renderer,
    );
    expect(frame).toMatchObject({ state: kept, begin: 0, end: 34, animated: true });
  });

  test("leaves out other processes' frames and spans it cannot read", () => {
    // Each entry fails a different check: a foreign pid, a state missing from the rank table, and
    // an end whose begin was never seen.
    const events = [
      ...reporter('0x1', 0, 30, 1, 'STATE_DROPPED', {}, 99),
      ...reporter('0x2', 0, 30, 2, 'STATE_SOMETHING_NEW'),
      { name: 'PipelineReporter', ph: 'e', pid: renderer, ts: 50, id2: { local: '0x9' } },
    ];
    expect(framesOf(events, renderer)).toEqual([]);
  });
});

describe('flightFrames', () => {
  const frame = (
    sequence: number,
    begin: number,
    state: Frame['state'],
    animated = true,
  ): Frame => ({
    sequence,
    begin,
    end: begin + 20,
    state,
    animated,
  });
  const frames = [
    frame(1, 0, 'STATE_PRESENTED_ALL'), // before the tap
    frame(2, 100, 'STATE_PRESENTED_ALL', false), // the tap's own frame, nothing moves yet
    frame(3, 116, 'STATE_DROPPED'), // lost while the flight was being set up
    frame(4, 133, 'STATE_PRESENTED_ALL'), // the flight's first frame
    frame(5, 150, 'STATE_DROPPED'),
    frame(6, 166, 'STATE_PRESENTED_PARTIAL'),
    frame(7, 183, 'STATE_NO_UPDATE_DESIRED'),
    frame(8, 400, 'STATE_DROPPED'), // after the flight
  ];

  test('counts the flight from its first animated frame, and the frames lost before it apart', () => {
    // Frame 2 is not animated and frame 3 was dropped, so the split falls at frame 4, begin 133.
    // From there 4 and 6 are presented and 5 is dropped; frame 7 enters no count. 153 is frame 4's
    // end, 133 + 20.
    expect(flightFrames(frames, 100, 200, 120)).toEqual({
      presented: 2,
      partial: 1,
      dropped: 1,
      droppedBefore: 1,
      firstFramePresented: 153,
    });
  });

  test('splits at the flight-start time when nothing animated was presented', () => {
    const still = frames.map((each) => ({ ...each, animated: false }));
    // The split is now the given 140, which leaves frame 4 before it, so only frame 6 counts as
    // presented.
    expect(flightFrames(still, 100, 200, 140)).toEqual({
      presented: 1,
      partial: 1,
      dropped: 1,
      droppedBefore: 1,
      firstFramePresented: null,
    });
  });
});

describe('pageClock', () => {
  const mark: TraceEvent = {
    name: 'bench:flight-end',
    cat: 'blink.user_timing',
    ph: 'I',
    pid: 42,
    ts: 5_000_000,
    args: { data: { startTime: 1500 } },
  };

  test("maps the page's milliseconds onto the trace's microseconds through a mark", () => {
    // A prefix is enough to find the mark. The offset is 5,000,000 - 1500 × 1000 = 3,500,000, so
    // 1600 ms maps to 1,600,000 + 3,500,000 = 5,100,000.
    const clock = pageClock([mark], 'bench:flight');
    expect(clock.pid).toBe(42);
    expect(clock.toTrace(1600)).toBe(5_100_000);
    expect(clock.toPage(4_900_000)).toBe(1400);
  });

  test('says so when the trace has no mark to align with', () => {
    expect(() => pageClock([{ ...mark, cat: 'devtools.timeline' }], 'bench:flight')).toThrow(
      'no "bench:flight…" mark',
    );
  });
});

describe('allocatorSize', () => {
  // A null hex builds an event without allocators, the piece of a split dump that must not reset a
  // size already read.
  const dump = (pid: number, hex: string | null): TraceEvent => ({
    name: 'periodic_interval',
    ph: 'v',
    pid,
    ts: 0,
    args: {
      dumps:
        hex === null
          ? {}
          : { allocators: { 'cc/image_memory': { attrs: { size: { value: hex } } } } },
    },
  });

  test.each([
    ['reads the hex size', [dump(3, '1a00')], 0x1a00],
    ['skips the part of a split dump without allocators', [dump(3, '10'), dump(3, null)], 0x10],
    ['takes the last dump of the process', [dump(3, '10'), dump(3, '20')], 0x20],
    ["ignores other processes' dumps", [dump(4, 'ff')], null],
  ])('%s', (_, events, size) => {
    expect(allocatorSize(events, 3, 'cc/image_memory')).toBe(size);
  });
});

describe('mainThreadWork', () => {
  const main = 11;
  const task = (ts: number, dur: number, tid = main, pid = renderer): TraceEvent => ({
    name: 'ThreadControllerImpl::RunTask',
    cat: 'toplevel',
    ph: 'X',
    pid,
    tid,
    ts,
    dur,
  });
  // Without this metadata no thread is known as the main one, and every figure would be zero.
  const named: TraceEvent = {
    name: 'thread_name',
    ph: 'M',
    pid: renderer,
    tid: main,
    ts: 0,
    args: { name: 'CrRendererMain' },
  };

  // The span runs from 0 to 1,000,000 µs. In the third case each task has 10 ms inside it, so busy
  // is 20. The first began too early to add blocking; the second began inside and counts at its
  // full 100 ms, 50 of them blocking.
  test.each<[string, TraceEvent[], { busyMs: number; blockingMs: number; longestTaskMs: number }]>([
    [
      'sums the main thread, blocking past 50 ms',
      [task(1000, 30_000), task(40_000, 80_000)],
      { busyMs: 110, blockingMs: 30, longestTaskMs: 80 },
    ],
    [
      'counts a nested task once',
      [task(1000, 60_000), task(2000, 10_000)],
      { busyMs: 60, blockingMs: 10, longestTaskMs: 60 },
    ],
    [
      'cuts tasks to the span, blocking only of those begun in it',
      [task(-20_000, 30_000), task(990_000, 100_000)],
      { busyMs: 20, blockingMs: 50, longestTaskMs: 100 },
    ],
    [
      'leaves out other threads and processes',
      [task(1000, 90_000, 12), task(1000, 90_000, main, 8)],
      { busyMs: 0, blockingMs: 0, longestTaskMs: 0 },
    ],
  ])('%s', (_, tasks, work) => {
    expect(mainThreadWork([named, ...tasks], renderer, 0, 1_000_000)).toEqual(work);
  });

  test('leaves the task that made the document out of the longest, not out of the work', () => {
    // The 70 ms task covers time 5000, so it cannot be the longest, but it still adds 70 to busy
    // and 20 to blocking.
    const tasks = [named, task(1000, 70_000), task(80_000, 20_000)];
    expect(mainThreadWork(tasks, renderer, 0, 1_000_000, 5000)).toEqual({
      busyMs: 90,
      blockingMs: 20,
      longestTaskMs: 20,
    });
  });
});

describe('firstTap', () => {
  const timing = (
    type: string,
    timeStamp: number,
    processingStart: number,
    duration: number,
    interactionId = 0,
  ): TraceEvent => ({
    name: 'EventTiming',
    cat: 'devtools.timeline',
    ph: 'b',
    pid: renderer,
    ts: 5_000_000 + timeStamp * 1000,
    args: { data: { type, timeStamp, processingStart, duration, interactionId } },
  });

  test("times the tap from its pointerdown: the delay to its first handler, its events' longest", () => {
    // pointerover shares the pointerdown's time stamp, and pointerup and click share its
    // interaction id 7, so all four belong to the tap. The earliest handler start, 1100, gives the
    // delay of 100, and click has the longest duration. The pointerdown at 3000 matches neither
    // way.
    const tap = firstTap([
      timing('pointerover', 1000, 1100, 120),
      timing('pointerdown', 1000, 1166, 200, 7),
      timing('pointerup', 1040, 1210, 190, 7),
      timing('click', 1040, 1215, 240, 7),
      timing('pointerdown', 3000, 3001, 16, 9),
    ]);
    expect(tap).toMatchObject({ startTime: 1000, inputDelayMs: 100, durationMs: 240 });
    expect(tap?.offset).toBe(5_000_000);
  });

  test('without a tap, null', () => {
    expect(firstTap([timing('pointermove', 1, 2, 3)])).toBeNull();
  });
});

describe('touchHeldMs', () => {
  const browser = 1;
  const flow = (ts: number, step: string, inputType?: string): TraceEvent => ({
    name: 'LatencyInfo.Flow',
    ph: 'X',
    pid: browser,
    ts,
    args: { chrome_latency_info: { step, ...(inputType ? { input_type: inputType } : {}) } },
  });
  const tapAt = 5_000_000;

  // The smallest time at or after the tap wins, wherever it stands in the list: 23,300 µs rather
  // than 23,500 gives 23.3 ms.
  test.each([
    [
      'from the tap to the touchstart sent on, however the steps are ordered',
      [
        flow(tapAt + 23_300, 'STEP_SEND_INPUT_EVENT_UI', 'TOUCH_START_EVENT'),
        flow(tapAt + 24_000, 'STEP_HANDLE_INPUT_EVENT_IMPL'),
        flow(tapAt + 23_500, 'STEP_SEND_INPUT_EVENT_UI', 'TOUCH_START_EVENT'),
      ],
      23.3,
    ],
    [
      'neither an earlier touch nor the touchend',
      [
        flow(tapAt - 900_000, 'STEP_SEND_INPUT_EVENT_UI', 'TOUCH_START_EVENT'),
        flow(tapAt + 1_000, 'STEP_SEND_INPUT_EVENT_UI', 'TOUCH_END_EVENT'),
        flow(tapAt + 2_600, 'STEP_SEND_INPUT_EVENT_UI', 'TOUCH_START_EVENT'),
      ],
      2.6,
    ],
    ['null without the step', [flow(tapAt + 100, 'STEP_HANDLE_INPUT_EVENT_IMPL')], null],
  ])('%s', (_, events, held) => {
    expect(touchHeldMs(events, tapAt)).toBe(held);
  });
});

test('privateFootprint reads the last dump of the process, hex', () => {
  const dump = (pid: number, hex: string): TraceEvent => ({
    name: 'periodic_interval',
    ph: 'v',
    pid,
    ts: 0,
    args: { dumps: { process_totals: { private_footprint_bytes: hex } } },
  });
  // Hex 2a is 42. The renderer's later dump replaces its earlier one, and the other process's dump
  // between them is ignored.
  expect(
    privateFootprint([dump(renderer, '10'), dump(8, 'ff'), dump(renderer, '2a')], renderer),
  ).toBe(42);
  expect(privateFootprint([dump(8, 'ff')], renderer)).toBeNull();
});
