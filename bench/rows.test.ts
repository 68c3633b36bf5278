/*
 * Checks the verdicts, cells and ratios of buildRows, and the ranks of medianInterval, on records
 * written by hand, without a browser or server. A test changes the few figures it is about, passes
 * the records through buildRows, and looks up the resulting row by its exact figure text.
 * Rewording a figure in rows.ts therefore breaks the tests that look for it. The shared fixtures
 * are never changed in place: a test that needs another value spreads them into a new object.
 */
import { describe, expect, test } from 'vitest';
import { buildRows, medianInterval, type Records, type Row, type StartRecord } from './rows.ts';
import type { ShippedBytes } from './shipped_bytes.ts';
import { type ProfileName, type SideName, sideNames } from './sides.ts';
import type { FlightFigures, StartFigures, TapDuringStart } from './visit.ts';

/**
 * One start that every side and profile shares, so per-run ratios between sides come out at 1. The
 * last tile at 1000 ms is exactly 1× the chain floor and 1.11× the one-latency floor of 900 ms.
 */
const start: StartFigures = {
  firstTileMs: 100,
  lastTileMs: 1000,
  largestContentfulPaintMs: 100,
  firstContentfulPaintMs: 50,
  scriptToFirstRenderMs: 10,
  answerToGridMs: 5,
  answerAtMs: 40,
  allTilesLoadedMs: 1000,
  mainThread: { busyMs: 300, blockingMs: 0, longestTaskMs: 40 },
  longestTaskMs: 0,
  longTasks: 0,
  longestMainThreadTaskMs: 0,
  documentMadeAt: 1,
  documentTaskMs: 0,
  layoutShift: 0,
  curatedRequests: 1,
  imageRequests: 80,
  curatedWireBytes: 20_000,
  curatedEncoding: 'gzip',
  documentBytes: 1000,
  transferredBytes: 100_000,
  workerBytes: 0,
  chainFloorMs: 1000,
  oneLatencyFloorMs: 900,
};

/**
 * A flight with 20 presented frames, so a cell's total is the dropped count plus 20. The 2 frames
 * lost before the first frame belong to another row and must not show up in that total. The null
 * event duration is counted by flightRows as 16 ms.
 */
const flight = (droppedFrames: number): FlightFigures => ({
  tapToFirstFrameMs: 50,
  eventDurationMs: null,
  presentedFrames: 20,
  partialFrames: 0,
  droppedFrames,
  droppedBeforeFirstFrame: 2,
  longestTaskMs: 0,
  longTasks: 0,
  longestMainThreadTaskMs: 0,
  imageRequestsOnOpen: 0,
  spanFrom: 'animations',
});

/** One round of every side on both profiles, each side's flight dropping `dropped[side]`. */
function records(dropped: Partial<Record<SideName, number | null>>): Records {
  // The same flight is recorded on all three profiles, though flightRows reads just the
  // unthrottled and low-end ones.
  const starts: StartRecord[] = sideNames.flatMap((side) =>
    (['unthrottled', 'cpu-4x', 'low-end'] as ProfileName[]).map((profile) => {
      // The loose comparison with null takes in both a side that the test did not name and one
      // given as null. A count of 0 has to pass as a real flight, so a plain truth test would not
      // do.
      const lost = dropped[side];
      return { round: 0, side, profile, start, flight: lost == null ? null : flight(lost) };
    }),
  );
  // The other sides have no memory visit, so their cells stay empty. Shifting by 20 bits turns MiB
  // into bytes: 300 << 20 is what the row prints as "300.0 MiB".
  const memories = (['glimmerly', 'bare'] as const).map((side) => ({
    round: 0,
    side,
    memory: { decodedImageBytes: 300 << 20, privateFootprintBytes: 40 << 20, jsHeapBytes: 1 << 20 },
  }));
  // Empty taps and warms still produce their rows, with blank cells and null verdicts, which is
  // why the test of the names finds them. Lighthouse is left out, and its rows are then not built
  // at all.
  return { rounds: 1, unthrottledRounds: 1, starts, memories, taps: [], warms: [] };
}

/**
 * Equal bytes on every side: 10,000 bytes print as "9.8 KiB inline", within the 15 KiB target.
 * PhotoSwipe's sizes must not be 0, since the ratios divide by them.
 */
const shipped: ShippedBytes = { js: 10_000, css: 1000, lazyJs: 0, files: ['inline'] };
/**
 * Fixes the inputs that are not records, so that a test of the records differs from another in
 * those alone.
 */
const rowsFrom = (recorded: Records) =>
  buildRows({
    records: recorded,
    shipped: Object.fromEntries(sideNames.map((side) => [side, shipped])) as Record<
      SideName,
      ShippedBytes
    >,
    curated: { encoding: 'br', wireBytes: 20_000, decodedBytes: 100_000, decodesToSame: true },
    demoServer: { runs: 1, portraits: 80, samplesMs: [180], bytesPerRun: 1 },
  });
const rowsOf = (dropped: Partial<Record<SideName, number | null>>) => rowsFrom(records(dropped));
/**
 * Gives undefined for a figure that no row has; the expectations on the result then fail, so a
 * misspelt name cannot pass unnoticed.
 */
const row = (rows: readonly Row[], figure: string) => rows.find((each) => each.figure === figure);

describe('buildRows', () => {
  test('keeps the figure names that other tools read from results.json', () => {
    const figures = rowsOf({ glimmerly: 0, photoswipe: 0 }).map((each) => each.figure);
    // Asks that each listed name is present, in whatever order. A new row needs no change here,
    // while a renamed or removed one fails.
    expect(figures).toEqual(
      expect.arrayContaining([
        'compressed JS shipped before the first image (gzip -9)',
        'compressed CSS shipped before the first image (gzip -9)',
        'script time to first render (grid), low-end',
        'answer to all tiles in the DOM, low-end',
        'first tile painted, unthrottled',
        'first tile painted, low-end',
        'largest contentful paint, low-end',
        'last tile painted, unthrottled',
        'last tile painted, low-end',
        'all tiles painted ÷ network floor, low-end',
        'main-thread busy time, navigation to all tiles loaded, 4x CPU, fast network',
        'main-thread busy time, navigation to all tiles loaded, low-end',
        'total blocking time, navigation to all tiles loaded, 4x CPU, fast network',
        'longest task during start, unthrottled',
        'longest task during start, 4x CPU, fast network',
        'longest task during start, low-end',
        'a tap during the start: input delay, 4x CPU, fast network',
        'a tap during the start: Event Timing duration, 4x CPU, fast network',
        "a tap during the start: the page's part of the input delay, 4x CPU, fast network",
        'main-thread busy time ÷ Preact floor, navigation to all tiles loaded, 4x CPU, fast network',
        'first contentful paint, low-end',
        'warm start: last tile painted, low-end',
        'warm start: main-thread busy time ÷ bare page + worker, low-end',
        'a tap during the start: to the first animated frame, low-end',
        'warm start: first tile painted, low-end',
        'warm start: main-thread busy time, navigation to all tiles loaded, low-end',
        'layout shift (worst run, both profiles)',
        'tap to first frame of the flight, unthrottled',
        "tap's Event Timing duration, unthrottled",
        'dropped frames during the opening flight, unthrottled',
        'longest task during the opening flight, unthrottled',
        'tap to first frame of the flight, 4x CPU',
        "tap's Event Timing duration, 4x CPU",
        'dropped frames during the opening flight, 4x CPU',
        'longest task during the opening flight, 4x CPU',
        'requests at start: curated + images (every run)',
        'image requests on opening the view (worst run)',
        'decoded image memory after scrolling the whole grid',
        "renderer's private footprint after scrolling the whole grid",
        'JS heap used after scrolling the whole grid',
        'demo server: time to serve the first 80 portraits cold',
      ]),
    );
  });

  // The row labelled 4x CPU takes its flights from the low-end profile. Equal counts meet the
  // target; in the last case "2 of 22" stands against "1 of 21" and misses it.
  test.each([
    ['as many as PhotoSwipe meets it', 0, 0, true],
    ['fewer than PhotoSwipe meets it', 1, 3, true],
    ['more than PhotoSwipe misses it', 2, 1, false],
  ])('dropped frames at 4x: %s', (_, ours, theirs, met) => {
    const rows = rowsOf({ glimmerly: ours, photoswipe: theirs });
    expect(row(rows, 'dropped frames during the opening flight, 4x CPU')).toMatchObject({
      cells: { glimmerly: `${ours} of ${ours + 20}`, photoswipe: `${theirs} of ${theirs + 20}` },
      target: '≤ PhotoSwipe',
      met,
    });
  });

  test('a flight the bench could not see leaves empty cells and no verdict', () => {
    // PhotoSwipe does have a flight here, so the missing verdict can come only from Glimmerly's
    // own missing one.
    const rows = rowsOf({ glimmerly: null, photoswipe: 0 });
    for (const figure of [
      'dropped frames during the opening flight, 4x CPU',
      'tap to first frame of the flight, unthrottled',
      'image requests on opening the view (worst run)',
    ]) {
      // The three figures get their empty cell in different ways: from the paired medians of
      // dropped and all frames, from measuredRow, and from the list of flights in requestRows. The
      // tap row has no target, so its verdict would be null in any case.
      expect(row(rows, figure)).toMatchObject({ cells: { glimmerly: '' }, met: null });
    }
  });

  test('decoded image memory equal to the bare page meets "≤ bare page"', () => {
    // One round with 300 MiB on both sides gives a ratio of exactly 1, which the target still
    // accepts. One run is too few for an interval, so the ratio itself is judged.
    expect(row(rowsOf({}), 'decoded image memory after scrolling the whole grid')).toMatchObject({
      target: '≤ bare page',
      met: true,
      cells: { glimmerly: '300.0 MiB' },
    });
  });

  // The rounds' figures drift with the host: the verdict is the ratio's, round by round, which
  // the row prints, even where the medians of the two sides' figures say otherwise.
  test.each([
    ['below the bare page in most rounds meets it', [200, 380, 370], [210, 390, 360], true],
    ['above it in most rounds misses it', [220, 400, 350], [210, 390, 360], false],
  ])('decoded image memory %s', (_, ours, bare, met) => {
    // Takes MiB, one value per round. In the first case the ratios are 0.95, 0.97 and 1.03, their
    // median 0.97, so it is met although the sides' medians are 370 against 360. In the second
    // they are 1.05, 1.03 and 0.97, so it is missed although the medians are 350 against 360.
    const memories = (side: 'glimmerly' | 'bare', mib: readonly number[]) =>
      mib.map((each, round) => ({
        round,
        side,
        memory: { decodedImageBytes: each << 20, privateFootprintBytes: null, jsHeapBytes: 0 },
      }));
    // The count of rounds has to be raised along with the records: each series is as long as that
    // count, and records of later rounds would not be read.
    const rows = rowsFrom({
      ...records({}),
      rounds: 3,
      memories: [...memories('glimmerly', ours), ...memories('bare', bare)],
    });
    expect(row(rows, 'decoded image memory after scrolling the whole grid')?.met).toBe(met);
  });

  test('a longest-task row shows the worst run and how many ran over 50 ms, met only at none', () => {
    // Sets the one field that the start's longest-task row reads, on the profile that the test
    // looks up.
    const slow = (side: SideName, round: number, longestMainThreadTaskMs: number): StartRecord => ({
      round,
      side,
      profile: 'low-end',
      start: { ...start, longestMainThreadTaskMs },
      flight: null,
    });
    // The place in the list becomes the round. The median of these five is 0, so a row built on
    // medians would hide the 106 ms run; the worst-run cell and the count must show it.
    const starts = [0, 0, 0, 0, 106].flatMap((ms, round) => [
      slow('glimmerly', round, ms),
      slow('bare', round, 0),
    ]);
    const rows = buildRows({
      records: { rounds: 5, unthrottledRounds: 0, starts, memories: [], taps: [], warms: [] },
      shipped: Object.fromEntries(sideNames.map((side) => [side, shipped])) as Record<
        SideName,
        ShippedBytes
      >,
      curated: { encoding: 'br', wireBytes: 1, decodedBytes: 1, decodesToSame: true },
      demoServer: { runs: 1, portraits: 80, samplesMs: [1], bytesPerRun: 1 },
    });
    expect(row(rows, 'longest task during start, low-end')).toMatchObject({
      cells: {
        glimmerly: 'worst 106 ms, 1 of 5 runs over 50 ms',
        bare: 'worst 0 ms, 0 of 5 runs over 50 ms',
      },
      met: false,
    });
  });
});

describe('a tap during the start', () => {
  // A tap whose figures meet the limits: 10 ms of delay less the 2 held by the browser leaves 8
  // for the page, under the 16 allowed.
  const tap = { atMs: 1000, inputDelayMs: 10, heldByBrowserMs: 2, eventDurationMs: 40 };
  /** Rounds of taps at 4x, each side's tap to its first animated frame given run by run. */
  const tapRows = (
    frames: Partial<Record<SideName, readonly (number | null)[]>>,
    delay: Partial<TapDuringStart> = {},
  ) =>
    buildRows({
      records: {
        rounds: frames.glimmerly?.length ?? 0,
        unthrottledRounds: 0,
        starts: [],
        memories: [],
        taps: Object.entries(frames).flatMap(([side, series]) =>
          (series ?? []).map((tapToFirstFrameMs, round) => ({
            round,
            side: side as SideName,
            profile: 'cpu-4x' as const,
            tap: { ...tap, ...delay, tapToFirstFrameMs },
          })),
        ),
        warms: [],
      },
      shipped: Object.fromEntries(sideNames.map((side) => [side, shipped])) as Record<
        SideName,
        ShippedBytes
      >,
      curated: { encoding: 'br', wireBytes: 1, decodedBytes: 1, decodesToSame: true },
      demoServer: { runs: 1, portraits: 80, samplesMs: [1], bytesPerRun: 1 },
    });
  const frameRow = (rows: readonly Row[]) =>
    row(rows, 'a tap during the start: to the first animated frame, 4x CPU, fast network');

  // In the first two cases the better peer of each run is at 60 ms, photoswipe in the first run
  // and medium-zoom in the others. Glimmerly's 60, 70 and 70 then give 1, 7/6 and 7/6, with the
  // median 7/6. In the third the ratio is about 0.34, but 101 ms breaks the separate limit of 100
  // ms on Glimmerly's own median.
  test.each([
    // The best opening peer changes from run to run: each run's ratio is to that run's best.
    [
      'no later than the best peer of each run meets it',
      [60, 60, 60],
      [60, 200, 70],
      [90, 60, 60],
      1,
      true,
    ],
    [
      'later than the best peer in two runs of three misses it',
      [60, 70, 70],
      [60, 200, 70],
      [90, 60, 60],
      7 / 6,
      false,
    ],
    [
      'past 100 ms misses it, however slow the peers',
      [101, 101, 101],
      [300, 300, 300],
      [300, 300, 300],
      101 / 300,
      false,
    ],
  ])('%s', (_, ours, photoswipe, mediumZoom, ratio, met) => {
    const tapped = frameRow(
      tapRows({ glimmerly: ours, photoswipe, 'medium-zoom': mediumZoom, bare: [null, null, null] }),
    );
    expect(tapped).toMatchObject({ met, target: '≤ 100 ms, ≤ 1× best opening peer' });
    // Compared to 6 places, since the expected quotient is worked out from other numbers than the
    // row's and may differ in the last bits.
    expect(tapped?.ratio?.value).toBeCloseTo(ratio, 6);
  });

  test('a run where no opening peer drew a frame gives no ratio for that run', () => {
    // The first run has no peer to divide by and is left out, not counted as 0 or as a win. Only
    // 50 ÷ 100 of the second run remains.
    const tapped = frameRow(
      tapRows({ glimmerly: [50, 50], photoswipe: [null, 100], 'medium-zoom': [null, null] }),
    );
    expect(tapped?.ratio?.value).toBe(0.5);
  });

  // The limit itself still passes: 18 − 2 is 16, 19 − 2 is 17. A hold of 0 is a measured value, so
  // the last case is judged on its full 17 ms; a null hold would give no figure.
  test.each([
    ['16 ms of its own meets it', 18, 2, true],
    ['17 ms of its own misses it', 19, 2, false],
    ['17 ms with none held by the browser misses it', 17, 0, false],
  ])("the page's part of the input delay: %s", (_, inputDelayMs, heldByBrowserMs, met) => {
    // Only Glimmerly has taps here: the verdict rests on its own median and needs no ratio to the
    // bare page.
    const rows = tapRows({ glimmerly: [60] }, { inputDelayMs, heldByBrowserMs });
    expect(
      row(rows, "a tap during the start: the page's part of the input delay, 4x CPU, fast network"),
    ).toMatchObject({ met, target: '≤ 16 ms' });
  });
});

describe('medianInterval', () => {
  // The numbers 1 to n, so that each value is its own rank and the expected pairs can be read as
  // the ranks k and n + 1 − k.
  const ranks = (n: number) => Array.from({ length: n }, (_, index) => index + 1);
  // With 5 values the chance that all lie on one given side of the median is 1/32, or 3.1 %, above
  // the 2.5 % allowed, hence null. With 6 it is 1/64, or 1.6 %, so the interval runs from the
  // lowest to the highest. With 9, ranks 2 and 8 follow from 10/512, or 2.0 %.
  test.each<[number, [number, number] | null]>([
    [5, null],
    [6, [1, 6]],
    [9, [2, 8]],
    [15, [4, 12]],
    [20, [6, 15]],
  ])('of %i values: the order statistics of the 95 %% interval', (n, interval) => {
    // Shuffled: the interval is of the values' order, not of their places.
    expect(medianInterval(ranks(n).reverse())).toEqual(interval);
  });
});
