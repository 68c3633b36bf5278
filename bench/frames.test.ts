/*
 * Checks how trace spans become frames and how frames become flight counts, using small hand-made
 * events and times. The `framesOf` cases cover pairing, merging and skipping of spans; the
 * `flightFrames` cases share one timeline and vary the window laid over it.
 */
import { describe, expect, test } from 'vitest';
import { type Frame, flightFrames, framesOf } from './frames.ts';
import type { TraceEvent } from './trace.ts';

const renderer = 7;

/**
 * Builds one span as its begin and end events. The frame's details sit on the begin event, where
 * `framesOf` reads them, and the fixed source makes equal sequence numbers mean the same frame.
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
  // The second span reuses the id after the first has closed in array order, though their times
  // overlap; differing sequence numbers keep them two frames.
  test('pairs each begin with its end, and reuses ids as cc does', () => {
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
    // The weaker state comes first in each case, so the later reporter must replace it. The merged
    // frame spans both, from min(0, 2) = 0 to max(30, 34) = 34, and is animated because one
    // reporter says so.
    const [frame] = framesOf(
      [
        ...reporter('0x1', 0, 30, 5, first),
        ...reporter('0x2', 2, 34, 5, second, { has_main_animation: true }),
      ],
      renderer,
    );
    expect(frame).toMatchObject({ state: kept, begin: 0, end: 34, animated: true });
  });

  // Three reasons to skip: another process's pid, a state without a rank, and an end whose begin
  // was never seen.
  test("leaves out other processes' frames and spans it cannot read", () => {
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
  // Kept in order of begin, as `framesOf` returns them, because the first animated frame is found
  // by position.
  const frames = [
    frame(1, 0, 'STATE_PRESENTED_ALL'), // before the tap
    frame(2, 100, 'STATE_PRESENTED_ALL', false), // the tap's own frame, nothing moves yet
    frame(3, 116, 'STATE_NO_UPDATE_DESIRED'),
    frame(4, 133, 'STATE_PRESENTED_ALL'),
    frame(5, 150, 'STATE_DROPPED'),
    frame(6, 166, 'STATE_PRESENTED_PARTIAL'),
    frame(7, 400, 'STATE_DROPPED'), // after the flight
  ];

  // Frames 2 to 6 begin within 100 to 200. Frames 2, 4 and 6 were presented, 6 in part, and 5 was
  // dropped; 3 counts as neither. Frame 2 is not animated, so frame 4 is first, ending at 133 + 20
  // = 153.
  test('counts the frames that began between the tap and the end of the flight', () => {
    expect(flightFrames(frames, 100, 200, 120)).toEqual({
      presented: 3,
      partial: 1,
      dropped: 1,
      firstFramePresented: 153,
    });
  });

  // Up to 110 the window holds just frame 2, which was presented but is not animated.
  test('has no first frame when nothing animated was presented', () => {
    expect(flightFrames(frames, 100, 110, 105).firstFramePresented).toBeNull();
  });
});
