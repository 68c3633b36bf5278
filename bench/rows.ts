// From the runs' records to the table's rows: each figure as a series of one value per run and
// side, its median, Glimmerly's median ratio to a reference, and its target.
import type { LighthouseRun } from './lighthouse.ts';
import type { CuratedOnTheWire, DemoServerMeasurement } from './servers.ts';
import type { ShippedBytes } from './shipped_bytes.ts';
import {
  labelOf,
  type ProfileName,
  profileLabel,
  profileNames,
  type SideName,
  sideNames,
} from './sides.ts';
import type {
  FlightFigures,
  MemoryFigures,
  StartFigures,
  TapDuringStart,
  WarmStart,
} from './visit.ts';

export interface StartRecord {
  readonly round: number;
  readonly side: SideName;
  readonly profile: ProfileName;
  readonly start: StartFigures;
  readonly flight: FlightFigures | null;
}

export interface MemoryRecord {
  readonly round: number;
  readonly side: SideName;
  readonly memory: MemoryFigures;
}

export interface TapRecord {
  readonly round: number;
  readonly side: SideName;
  readonly profile: ProfileName;
  /** null where the trace held no tap. */
  readonly tap: TapDuringStart | null;
}

export interface WarmRecord {
  readonly round: number;
  readonly side: SideName;
  readonly warm: WarmStart;
}

export interface LighthouseRecord {
  readonly round: number;
  readonly side: SideName;
  readonly run: LighthouseRun;
}

export interface Records {
  /** Rounds of the throttled visits, the taps, the warm starts and the memory visits. */
  readonly rounds: number;
  /** Rounds of the unthrottled starts. */
  readonly unthrottledRounds: number;
  readonly starts: readonly StartRecord[];
  readonly memories: readonly MemoryRecord[];
  readonly taps: readonly TapRecord[];
  readonly warms: readonly WarmRecord[];
  /** Lighthouse's runs, where the run had them. */
  readonly lighthouse?: readonly LighthouseRecord[];
}

/** One line of the results table; bench/results/results.json holds these as they are. */
export interface Row {
  readonly figure: string;
  /** Each side's cell text ("" where a side has no such figure). */
  readonly cells: Readonly<Record<SideName, string>>;
  /**
   * Glimmerly against the reference it names: a peer, or a network floor; with the 95 %
   * interval of the median where the runs are enough for one.
   */
  readonly ratio: {
    readonly value: number;
    readonly against: string;
    readonly interval?: readonly [number, number] | null;
  } | null;
  readonly target: string;
  /** null where the row has no target. */
  readonly met: boolean | null;
  /** Every run's figure for each side, in run order (null where a run had none). */
  readonly runs?: Readonly<Record<SideName, Series>>;
}

// ---- Statistics --------------------------------------------------------------------------------

/** The median of `values`; null when there are none. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? 0;
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] ?? 0) + upper) / 2;
}

/**
 * The distribution-free 95 % interval of the median of `values`: the order statistics k and
 * n + 1 − k, k the largest with P(Binomial(n, ½) < k) ≤ 2.5 %. null under 6 values, too few for
 * one.
 */
export function medianInterval(values: readonly number[]): [number, number] | null {
  const n = values.length;
  const sorted = [...values].sort((a, b) => a - b);
  let below = 0; // P(X < k)
  let k = 0;
  let term = 0.5 ** n; // P(X = 0)
  while (k < n && below + term <= 0.025) {
    below += term;
    term = (term * (n - k)) / (k + 1);
    k++;
  }
  if (k < 1) return null;
  return [sorted[k - 1] as number, sorted[n - k] as number];
}

/** One value per run, null where the run has no such figure. */
type Series = readonly (number | null)[];
type BySide = Readonly<Record<SideName, Series>>;

const middle = (series: Series): number | null =>
  median(series.filter((value): value is number => value !== null));

/** The per-run ratios `ours[i] / theirs[i]`, over the runs where both were measured. */
function ratiosOf(ours: Series, theirs: Series): number[] {
  const ratios: number[] = [];
  ours.forEach((value, run) => {
    const other = theirs[run];
    if (value !== null && other !== null && other !== undefined && other > 0) {
      ratios.push(value / other);
    }
  });
  return ratios;
}

const bySide = (series: (side: SideName) => Series): BySide =>
  Object.fromEntries(sideNames.map((side) => [side, series(side)])) as Record<SideName, Series>;

const roundsOf = (records: Records, profile: ProfileName) =>
  profile === 'unthrottled' ? records.unthrottledRounds : records.rounds;

/** A figure of the starts (and flights) on `profile`, run by run, for each side. */
function startSeries(
  records: Records,
  profile: ProfileName,
  pick: (record: StartRecord) => number | null | undefined,
): BySide {
  return bySide((side) =>
    Array.from({ length: roundsOf(records, profile) }, (_, round) => {
      const record = records.starts.find(
        (start) => start.round === round && start.side === side && start.profile === profile,
      );
      return record ? (pick(record) ?? null) : null;
    }),
  );
}

/** A figure of the taps during the start on `profile`, run by run, for each side. */
function tapSeries(
  records: Records,
  profile: ProfileName,
  pick: (tap: TapDuringStart) => number | null,
): BySide {
  return bySide((side) =>
    Array.from({ length: records.rounds }, (_, round) => {
      const record = records.taps.find(
        (entry) => entry.round === round && entry.side === side && entry.profile === profile,
      );
      return record?.tap ? pick(record.tap) : null;
    }),
  );
}

/** A figure of the warm starts, run by run, for each side. */
function warmSeries(records: Records, pick: (warm: WarmStart) => number): BySide {
  return bySide((side) =>
    Array.from({ length: records.rounds }, (_, round) => {
      const record = records.warms.find((entry) => entry.round === round && entry.side === side);
      return record ? pick(record.warm) : null;
    }),
  );
}

/** A figure of the memory visits, run by run, for each side. */
function memorySeries(records: Records, pick: (memory: MemoryFigures) => number | null): BySide {
  return bySide((side) =>
    Array.from({ length: records.rounds }, (_, round) => {
      const record = records.memories.find((entry) => entry.round === round && entry.side === side);
      return record ? pick(record.memory) : null;
    }),
  );
}

// ---- Cells and rows ----------------------------------------------------------------------------

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
export const ms = (value: number) => `${value.toFixed(0)} ms`;
const times = (value: number) => `${value.toFixed(2)}×`;
const cpu = (profile: ProfileName) => (profile === 'low-end' ? '4x CPU' : 'unthrottled');
const cellsOf = (cell: (side: SideName) => string) =>
  Object.fromEntries(sideNames.map((side) => [side, cell(side)])) as Record<SideName, string>;
/** Cells for a figure only Glimmerly has. */
const oursOnly = (text: string) => cellsOf((side) => (side === 'glimmerly' ? text : ''));

interface Measured {
  readonly figure: string;
  readonly series: BySide;
  readonly format: (value: number) => string;
  /** The side Glimmerly's ratio is taken against; none for absolute figures. */
  readonly against?: SideName;
  readonly target?: string;
  /**
   * Whether Glimmerly meets the target; `ratio` is the median of the per-run ratios, or, where
   * the runs give one, the upper end of its interval: a target counts as met only when the
   * whole interval clears it.
   */
  readonly met?: (ours: number, ratio: number | null, theirs: number | null) => boolean;
}

/** A row of a figure measured run by run: each side's median, Glimmerly's median ratio. */
function measuredRow(measured: Measured): Row {
  const ours = middle(measured.series.glimmerly);
  const ratios = measured.against
    ? ratiosOf(measured.series.glimmerly, measured.series[measured.against])
    : [];
  const ratio = median(ratios);
  const interval = medianInterval(ratios);
  const theirs = measured.against ? middle(measured.series[measured.against]) : null;
  return {
    figure: measured.figure,
    cells: cellsOf((side) => {
      const value = middle(measured.series[side]);
      return value === null ? '' : measured.format(value);
    }),
    ratio:
      ratio === null || !measured.against
        ? null
        : { value: ratio, against: labelOf(measured.against), interval },
    target: measured.target ?? '',
    met: measured.met && ours !== null ? measured.met(ours, interval?.[1] ?? ratio, theirs) : null,
    runs: measured.series,
  };
}

/**
 * A longest-task row: each side's worst run and how many of its runs had a task over 50 ms; the
 * target, none in any run.
 */
function longestTaskRow(figure: string, series: BySide): Row {
  const over = (side: SideName) =>
    series[side].filter((value): value is number => value !== null && value > 50).length;
  const measured = (side: SideName) => series[side].filter((value) => value !== null).length;
  const cell = (side: SideName) => {
    const values = series[side].filter((value): value is number => value !== null);
    if (values.length === 0) return '';
    return `worst ${ms(Math.max(...values))}, ${over(side)} of ${measured(side)} runs over 50 ms`;
  };
  return {
    figure,
    cells: cellsOf(cell),
    ratio: null,
    target: '0 runs over 50 ms',
    met: measured('glimmerly') === 0 ? null : over('glimmerly') === 0,
    runs: series,
  };
}

/** A row whose target is 0 in every one of Glimmerly's runs: each side's worst run is shown. */
function zeroInEveryRunRow(figure: string, series: BySide): Row {
  const values = (side: SideName) =>
    series[side].filter((value): value is number => value !== null);
  return {
    figure,
    cells: cellsOf((side) =>
      values(side).length === 0 ? '' : `worst ${ms(Math.max(...values(side)))}`,
    ),
    ratio: null,
    target: '0 ms in every run',
    met:
      values('glimmerly').length === 0 ? null : values('glimmerly').every((value) => value === 0),
    runs: series,
  };
}

/** How much later than the bare page the first tile may be painted, by profile. */
const firstTileTarget: Readonly<Record<ProfileName, number>> = {
  unthrottled: 1.1,
  'cpu-4x': 0.9,
  'low-end': 1.02,
};

/** The peers whose tap opens an image view, as the app's does. */
const openingPeers: readonly SideName[] = ['photoswipe', 'medium-zoom'];

/**
 * The per-run ratios of Glimmerly's figure to the best (lowest) of the peers `among` in that same
 * run, over the runs where Glimmerly and at least one of them were measured.
 */
function bestPeerRatios(series: BySide, among: readonly SideName[]): number[] {
  const ratios: number[] = [];
  series.glimmerly.forEach((ours, run) => {
    const theirs = among
      .map((side) => series[side][run])
      .filter((value): value is number => value !== null && value !== undefined && value > 0);
    if (ours !== null && theirs.length > 0) ratios.push(ours / Math.min(...theirs));
  });
  return ratios;
}

interface BestPeer {
  /** The most Glimmerly's ratio to the best peer may be; none for a row without a target. */
  readonly target?: number;
  /** The most Glimmerly's own median may be, in ms. */
  readonly mostMs?: number;
  readonly among?: readonly SideName[];
}

/**
 * A row whose reference is the best of the peers `among`, run by run: the median of Glimmerly's
 * per-run ratios to the best peer of each run, with its interval, whose upper end must clear the
 * target.
 */
function bestPeerRow(
  figure: string,
  series: BySide,
  { target, mostMs, among = sideNames.filter((side) => side !== 'glimmerly') }: BestPeer = {},
): Row {
  const ours = middle(series.glimmerly);
  const ratios = bestPeerRatios(series, among);
  const ratio = median(ratios);
  const interval = medianInterval(ratios);
  const peers = among === openingPeers ? 'best opening peer' : 'best peer';
  const targets = [
    ...(mostMs === undefined ? [] : [`≤ ${mostMs} ms`]),
    ...(target === undefined ? [] : [`≤ ${target}× ${peers}`]),
  ];
  const within =
    (mostMs === undefined || (ours !== null && ours <= mostMs)) &&
    (target === undefined || (ratio !== null && (interval?.[1] ?? ratio) <= target));
  return {
    figure,
    cells: cellsOf((side) => {
      const value = middle(series[side]);
      return value === null ? '' : ms(value);
    }),
    ratio: ratio === null ? null : { value: ratio, against: `${peers}, run by run`, interval },
    target: targets.join(', '),
    met: targets.length === 0 || ours === null ? null : within,
    runs: series,
  };
}

function shippedRows(shipped: Readonly<Record<SideName, ShippedBytes>>): Row[] {
  const cell = (side: SideName, part: 'js' | 'css') => {
    const bytes = shipped[side];
    const lazy = part === 'js' && bytes.lazyJs > 0 ? ` (+${kib(bytes.lazyJs)} on tap)` : '';
    const inline = bytes.files.length === 1 && bytes.files[0] === 'inline' ? ' inline' : '';
    return `${kib(bytes[part])}${lazy}${inline}`;
  };
  const { glimmerly, photoswipe } = shipped;
  return [
    {
      figure: 'compressed JS shipped before the first image (gzip -9)',
      cells: cellsOf((side) => cell(side, 'js')),
      ratio: { value: glimmerly.js / photoswipe.js, against: 'PhotoSwipe' },
      target: '≤ 15 KiB',
      met: glimmerly.js <= 15 * 1024,
    },
    {
      figure: 'compressed CSS shipped before the first image (gzip -9)',
      cells: cellsOf((side) => cell(side, 'css')),
      ratio: { value: glimmerly.css / photoswipe.css, against: 'PhotoSwipe' },
      target: '',
      met: null,
    },
  ];
}

/** The curated answer as Glimmerly's server sends it to a browser that takes br and gzip. */
function curatedRow(curated: CuratedOnTheWire): Row {
  const decoded = curated.decodesToSame
    ? `${kib(curated.decodedBytes)} decoded`
    : 'DECODES TO OTHER BYTES';
  return {
    figure: 'curated answer on the wire (Accept-Encoding: br, gzip)',
    cells: oursOnly(`${kib(curated.wireBytes)} ${curated.encoding} (${decoded})`),
    ratio: null,
    target: 'compressed',
    met: curated.encoding !== 'identity' && curated.decodesToSame,
  };
}

function floorRow(
  records: Records,
  figure: string,
  floor: (start: StartFigures) => number | null,
  against: string,
  target?: string,
): Row {
  const series = startSeries(records, 'low-end', ({ start }) => {
    const floorMs = floor(start);
    return start.lastTileMs !== null && floorMs !== null ? start.lastTileMs / floorMs : null;
  });
  const ours = middle(series.glimmerly);
  return {
    ...measuredRow({ figure, series, format: times }),
    ratio: ours === null ? null : { value: ours, against },
    target: target ?? '',
    met: ours === null || target === undefined ? null : ours <= 1.05,
  };
}

function startRows(records: Records): Row[] {
  const start = (profile: ProfileName, pick: (record: StartRecord) => number | null | undefined) =>
    startSeries(records, profile, pick);
  const throttled = profileNames.filter((profile) => profile !== 'unthrottled');
  return [
    measuredRow({
      figure: 'script time to first render (grid), low-end',
      series: start('low-end', (r) => r.start.scriptToFirstRenderMs),
      format: ms,
      against: 'bare',
    }),
    measuredRow({
      figure: 'answer to all tiles in the DOM, low-end',
      series: start('low-end', (r) => r.start.answerToGridMs),
      format: ms,
      against: 'bare',
    }),
    ...profileNames.map((profile) =>
      measuredRow({
        figure: `first tile painted, ${profileLabel(profile)}`,
        series: start(profile, (r) => r.start.firstTileMs),
        format: ms,
        against: 'bare',
        target: `≤ ${firstTileTarget[profile]}× bare`,
        met: (_, ratio) => ratio !== null && ratio <= firstTileTarget[profile],
      }),
    ),
    // The brand title is in the first paint: the first paint, no later than the bare page's by
    // more than a frame.
    measuredRow({
      figure: 'first contentful paint, low-end',
      series: start('low-end', (r) => r.start.firstContentfulPaintMs),
      format: ms,
      against: 'bare',
      target: '≤ bare + 17 ms',
      met: (ours, _, theirs) => theirs !== null && ours <= theirs + 17,
    }),
    measuredRow({
      figure: 'largest contentful paint, low-end',
      series: start('low-end', (r) => r.start.largestContentfulPaintMs),
      format: ms,
      against: 'bare',
    }),
    ...profileNames.map((profile) =>
      measuredRow({
        figure: `last tile painted, ${profileLabel(profile)}`,
        series: start(profile, (r) => r.start.lastTileMs),
        format: ms,
        against: 'bare',
      }),
    ),
    floorRow(
      records,
      'all tiles painted ÷ network floor, low-end',
      (figures) => figures.chainFloorMs,
      'floor',
      '≤ 1.05× floor',
    ),
    floorRow(
      records,
      'all tiles painted ÷ one-latency floor, low-end',
      (figures) => figures.oneLatencyFloorMs,
      'one-latency floor',
    ),
    ...throttled.flatMap((profile) => [
      measuredRow({
        figure: `main-thread busy time, navigation to all tiles loaded, ${profileLabel(profile)}`,
        series: start(profile, (r) => r.start.mainThread?.busyMs),
        format: ms,
        against: 'bare',
      }),
      // The ratchet: the app's own cost against a page that does the same job in one Preact
      // render; what it spends beyond that is its own.
      measuredRow({
        figure: `main-thread busy time ÷ Preact floor, navigation to all tiles loaded, ${profileLabel(profile)}`,
        series: start(profile, (r) => r.start.mainThread?.busyMs),
        format: ms,
        against: 'preact-floor',
        ...(profile === 'cpu-4x'
          ? { target: '≤ 1.2× Preact floor', met: (_, ratio) => ratio !== null && ratio <= 1.2 }
          : {}),
      }),
      zeroInEveryRunRow(
        `total blocking time, navigation to all tiles loaded, ${profileLabel(profile)}`,
        start(profile, (r) => r.start.mainThread?.blockingMs),
      ),
    ]),
    ...profileNames.map((profile) =>
      longestTaskRow(
        `longest task during start, ${profileLabel(profile)}`,
        start(profile, (r) => r.start.longestMainThreadTaskMs),
      ),
    ),
    ...profileNames.map((profile) =>
      measuredRow({
        figure: `longest blocking animation frame during start, ${profileLabel(profile)}`,
        series: start(profile, (r) => r.start.longestTaskMs),
        format: ms,
      }),
    ),
    ...profileNames.map((profile) =>
      measuredRow({
        figure: `the browser's task that makes the document, ${profileLabel(profile)}`,
        series: start(profile, (r) => r.start.documentTaskMs),
        format: ms,
      }),
    ),
    layoutShiftRow(records),
  ];
}

/**
 * The tap during the start, at a point of each side's own start (sides.ts): when it landed, its
 * delay and the page's part of it, the frame it brought.
 */
function tapDuringStartRows(records: Records): Row[] {
  return (['cpu-4x', 'low-end'] as const).flatMap((profile) => {
    const tap = (pick: (tap: TapDuringStart) => number | null) => tapSeries(records, profile, pick);
    const label = profileLabel(profile);
    return [
      measuredRow({
        figure: `a tap during the start: when it landed, ${label}`,
        series: tap((t) => t.atMs),
        format: ms,
      }),
      bestPeerRow(
        `a tap during the start: input delay, ${label}`,
        tap((t) => t.inputDelayMs),
      ),
      // A touch made through DevTools waits in the browser for the page's next frame: that part
      // of the delay is the compositor's, not the page's thread's, and a finger's touch has none.
      measuredRow({
        figure: `a tap during the start: of the input delay, held by the browser until the page's next frame, ${label}`,
        series: tap((t) => t.heldByBrowserMs),
        format: ms,
      }),
      // What is left is the page's own: the start's work that the tap waited behind.
      measuredRow({
        figure: `a tap during the start: the page's part of the input delay, ${label}`,
        series: tap((t) =>
          t.heldByBrowserMs === null ? null : Math.max(0, t.inputDelayMs - t.heldByBrowserMs),
        ),
        format: ms,
        against: 'bare',
        target: '≤ 16 ms',
        met: (ours) => ours <= 16,
      }),
      // What the user sees of the tap: the view's first animated frame. A peer's counts from
      // the same tap, its module's load included (PhotoSwipe loads its view on the tap); the
      // bare page opens nothing, and has none.
      bestPeerRow(
        `a tap during the start: to the first animated frame, ${label}`,
        tap((t) => t.tapToFirstFrameMs),
        { target: 1, mostMs: 100, among: openingPeers },
      ),
      // The same from the moment the browser let the touch go to the page: a finger's touch is
      // not held for the page's next frame, as a DevTools touch is.
      bestPeerRow(
        `a tap during the start: to the first animated frame, less the browser's hold, ${label}`,
        tap((t) =>
          t.tapToFirstFrameMs === null || t.heldByBrowserMs === null
            ? null
            : t.tapToFirstFrameMs - t.heldByBrowserMs,
        ),
        { among: openingPeers },
      ),
      measuredRow({
        figure: `a tap during the start: Event Timing duration, ${label}`,
        series: tap((t) => t.eventDurationMs),
        format: ms,
      }),
    ];
  });
}

/** The second start, with the HTTP cache and any service worker, as an installed app opens. */
function warmRows(records: Records): Row[] {
  return [
    measuredRow({
      figure: 'warm start: first tile painted, low-end',
      series: warmSeries(records, (warm) => warm.firstTileMs),
      format: ms,
      against: 'bare',
      target: '≤ 0.6× bare',
      met: (_, ratio) => ratio !== null && ratio <= 0.6,
    }),
    measuredRow({
      figure: 'warm start: last tile painted, low-end',
      series: warmSeries(records, (warm) => warm.lastTileMs),
      format: ms,
      against: 'bare',
      target: '≤ 0.7× bare',
      met: (_, ratio) => ratio !== null && ratio <= 0.7,
    }),
    measuredRow({
      figure: 'warm start: main-thread busy time, navigation to all tiles loaded, low-end',
      series: warmSeries(records, (warm) => warm.mainThread.busyMs),
      format: ms,
      against: 'bare',
    }),
    // The ratchet on the warm start: against the bare page under a worker that passes every
    // request on, since a worker-controlled page pays for its worker's start and its fetches.
    measuredRow({
      figure: 'warm start: main-thread busy time ÷ bare page + worker, low-end',
      series: warmSeries(records, (warm) => warm.mainThread.busyMs),
      format: ms,
      against: 'bare-worker',
      target: '≤ 1.2× bare page + worker',
      met: (_, ratio) => ratio !== null && ratio <= 1.2,
    }),
    zeroInEveryRunRow(
      'warm start: total blocking time, navigation to all tiles loaded, low-end',
      warmSeries(records, (warm) => warm.mainThread.blockingMs),
    ),
    longestTaskRow(
      'warm start: longest task, navigation to all tiles loaded, low-end',
      warmSeries(records, (warm) => warm.longestTaskMs),
    ),
    measuredRow({
      figure:
        "warm start: longest task, the browser's task that makes the document included, low-end",
      series: warmSeries(records, (warm) => warm.mainThread.longestTaskMs),
      format: ms,
    }),
  ];
}

/** Lighthouse's mobile runs (its own simulated throttling), the app beside the bare page. */
function lighthouseRows(records: Records): Row[] {
  const runs = records.lighthouse ?? [];
  if (runs.length === 0) return [];
  const rounds = Math.max(...runs.map((record) => record.round)) + 1;
  const series = (pick: (run: LighthouseRun) => number) =>
    bySide((side) =>
      Array.from({ length: rounds }, (_, round) => {
        const record = runs.find((entry) => entry.round === round && entry.side === side);
        return record ? pick(record.run) : null;
      }),
    );
  return [
    measuredRow({
      figure: 'Lighthouse mobile Performance score',
      series: series((run) => run.score),
      format: (score) => score.toFixed(0),
      against: 'bare',
      target: '≥ bare page',
      met: (ours, _, theirs) => theirs !== null && ours >= theirs,
    }),
    measuredRow({
      figure: 'Lighthouse mobile first contentful paint',
      series: series((run) => run.firstContentfulPaintMs),
      format: ms,
      against: 'bare',
    }),
    measuredRow({
      figure: 'Lighthouse mobile largest contentful paint',
      series: series((run) => run.largestContentfulPaintMs),
      format: ms,
      against: 'bare',
    }),
    measuredRow({
      figure: 'Lighthouse mobile total blocking time',
      series: series((run) => run.totalBlockingTimeMs),
      format: ms,
      against: 'bare',
    }),
  ];
}

function layoutShiftRow(records: Records): Row {
  // Any shift at all misses the target, so the row shows the worst run, not the median.
  const shiftsOf = (side: SideName) =>
    records.starts.filter((r) => r.side === side).map((r) => r.start.layoutShift);
  const cell = (side: SideName) => {
    const shifts = shiftsOf(side);
    if (shifts.length === 0) return '';
    const shifted = shifts.filter((shift) => shift > 0).length;
    const worst = Math.max(0, ...shifts).toFixed(4);
    return shifted === 0 ? worst : `${worst} (${shifted} of ${shifts.length} runs)`;
  };
  const ours = shiftsOf('glimmerly');
  return {
    figure: 'layout shift (worst run, both profiles)',
    cells: cellsOf(cell),
    ratio: null,
    target: '0',
    met: ours.length > 0 && ours.every((shift) => shift === 0),
  };
}

/** Tap to first frame, the tap's Event Timing, frames dropped and long tasks of the opening. */
function flightRows(records: Records): Row[] {
  const flight = (profile: ProfileName, pick: (flight: FlightFigures) => number | null) =>
    startSeries(records, profile, (r) => (r.flight ? pick(r.flight) : null));
  return (['unthrottled', 'low-end'] as const).flatMap((profile) => {
    const dropped = flight(profile, (f) => f.droppedFrames);
    const frames = flight(profile, (f) => f.droppedFrames + f.presentedFrames);
    const framesCell = (side: SideName) => {
      const [lost, all] = [middle(dropped[side]), middle(frames[side])];
      return lost === null || all === null ? '' : `${lost} of ${all}`;
    };
    const ours = middle(dropped.glimmerly);
    const theirs = middle(dropped.photoswipe);
    return [
      measuredRow({
        figure: `tap to first frame of the flight, ${cpu(profile)}`,
        series: flight(profile, (f) => f.tapToFirstFrameMs),
        format: ms,
        against: 'photoswipe',
      }),
      measuredRow({
        figure: `tap's Event Timing duration, ${cpu(profile)}`,
        // Under Event Timing's 16 ms threshold there is no entry: count the threshold.
        series: flight(profile, (f) => f.eventDurationMs ?? 16),
        format: ms,
        against: 'photoswipe',
      }),
      measuredRow({
        figure: `frames dropped between the tap and the flight's first frame, ${cpu(profile)}`,
        series: flight(profile, (f) => f.droppedBeforeFirstFrame),
        format: String,
      }),
      {
        figure: `dropped frames during the opening flight, ${cpu(profile)}`,
        cells: cellsOf(framesCell),
        ratio: null,
        target: profile === 'unthrottled' ? '≤ 1' : '≤ PhotoSwipe',
        met:
          ours === null
            ? null
            : profile === 'unthrottled'
              ? ours <= 1
              : theirs !== null && ours <= theirs,
      },
      longestTaskRow(
        `longest task during the opening flight, ${cpu(profile)}`,
        flight(profile, (f) => f.longestMainThreadTaskMs),
      ),
      measuredRow({
        figure: `longest blocking animation frame during the opening flight, ${cpu(profile)}`,
        series: flight(profile, (f) => f.longestTaskMs),
        format: ms,
      }),
    ];
  });
}

/** Curated and image requests at start, and image requests when the view opens. */
function requestRows(records: Records): Row[] {
  const workerBytes = startSeries(records, 'low-end', (r) => r.start.workerBytes);
  const startsOf = (side: SideName) => records.starts.filter((r) => r.side === side);
  const shapes = (side: SideName) =>
    [
      ...new Set(
        startsOf(side).map((r) => `${r.start.curatedRequests} + ${r.start.imageRequests}`),
      ),
    ].join(', ');
  const onOpening = (side: SideName) => {
    const flights = startsOf(side).flatMap((r) => (r.flight ? [r.flight] : []));
    return flights.length === 0
      ? ''
      : String(Math.max(...flights.map((flight) => flight.imageRequestsOnOpen)));
  };
  return [
    {
      figure: 'requests at start: curated + images (every run)',
      cells: cellsOf(shapes),
      ratio: null,
      target: '1 + 80',
      met: shapes('glimmerly') === '1 + 80',
    },
    measuredRow({
      figure: "the service worker's bytes during the start, low-end (throttled as the page)",
      series: workerBytes,
      format: kib,
    }),
    {
      figure: 'image requests on opening the view (worst run)',
      cells: cellsOf(onOpening),
      ratio: null,
      target: '0',
      met: onOpening('glimmerly') === '' ? null : onOpening('glimmerly') === '0',
    },
  ];
}

function memoryRows(records: Records): Row[] {
  return [
    measuredRow({
      figure: 'decoded image memory after scrolling the whole grid',
      series: memorySeries(records, (memory) => memory.decodedImageBytes),
      format: mib,
      against: 'bare',
      target: '≤ bare page',
      // Round by round, as its ratio is: the figure moves with the host, and both sides' visits
      // of a round meet the same host.
      met: (_, ratio) => ratio !== null && ratio <= 1,
    }),
    measuredRow({
      figure: "renderer's private footprint after scrolling the whole grid",
      series: memorySeries(records, (memory) => memory.privateFootprintBytes),
      format: mib,
      against: 'bare',
    }),
    measuredRow({
      figure: 'JS heap used after scrolling the whole grid',
      series: memorySeries(records, (memory) => memory.jsHeapBytes),
      format: mib,
      against: 'bare',
    }),
  ];
}

export interface RowInputs {
  readonly records: Records;
  readonly shipped: Readonly<Record<SideName, ShippedBytes>>;
  readonly curated: CuratedOnTheWire;
  readonly demoServer: DemoServerMeasurement;
}

/** Every row of the table, in the order the figures are read: bytes, start, flight, memory. */
export function buildRows({ records, shipped, curated, demoServer }: RowInputs): Row[] {
  const demoMs = median(demoServer.samplesMs);
  return [
    ...shippedRows(shipped),
    curatedRow(curated),
    ...startRows(records),
    ...tapDuringStartRows(records),
    ...warmRows(records),
    ...lighthouseRows(records),
    ...flightRows(records),
    ...requestRows(records),
    ...memoryRows(records),
    {
      figure: 'demo server: time to serve the first 80 portraits cold',
      cells: oursOnly(demoMs === null ? 'not measured' : ms(demoMs)),
      ratio: null,
      target: '',
      met: null,
    },
  ];
}
