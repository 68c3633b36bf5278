import type { DemoServerMeasurement } from './demo_server.ts';
import { flightRows, requestRows } from './flight_rows.ts';
import type { ProfileName, Records, SideName, StartRecord } from './rounds.ts';
import { kib, measuredRow, mib, ms, profiles, type Row, times } from './row.ts';
import { type BySide, memorySeries, middle, startSeries } from './samples.ts';
import type { ShippedBytes } from './shipped_bytes.ts';

export type { Row } from './row.ts';

export interface RowInputs {
  readonly records: Records;
  readonly shipped: Readonly<Record<SideName, ShippedBytes>>;
  readonly demoServer: DemoServerMeasurement | null;
}

function shippedRows(shipped: RowInputs['shipped']): Row[] {
  const { glimmerly, photoswipe, bare } = shipped;
  return [
    {
      figure: 'compressed JS shipped before the first image (gzip -9)',
      cells: {
        glimmerly: kib(glimmerly.js),
        photoswipe: `${kib(photoswipe.js)} (+${kib(photoswipe.lazyJs)} on tap)`,
        bare: `${kib(bare.js)} inline`,
      },
      ratio: { value: glimmerly.js / photoswipe.js, against: 'PhotoSwipe' },
      target: '≤ 15 KiB',
      met: glimmerly.js <= 15 * 1024,
    },
    {
      figure: 'compressed CSS shipped before the first image (gzip -9)',
      cells: {
        glimmerly: kib(glimmerly.css),
        photoswipe: kib(photoswipe.css),
        bare: `${kib(bare.css)} inline`,
      },
      ratio: { value: glimmerly.css / photoswipe.css, against: 'PhotoSwipe' },
      target: '',
      met: null,
    },
  ];
}

function startRows(records: Records): Row[] {
  const start = (profile: ProfileName, pick: (record: StartRecord) => number | null | undefined) =>
    startSeries(records, profile, pick);
  const withinBare = (_: number, ratio: number | null) => ratio !== null && ratio <= 1.1;
  const noLongTask = (ours: number) => ours <= 50;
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
    ...profiles.map((profile) =>
      measuredRow({
        figure: `first tile painted, ${profile}`,
        series: start(profile, (r) => r.start.firstTileMs),
        format: ms,
        against: 'bare',
        target: '≤ 1.1× bare',
        met: withinBare,
      }),
    ),
    measuredRow({
      figure: 'largest contentful paint, low-end',
      series: start('low-end', (r) => r.start.largestContentfulPaintMs),
      format: ms,
      against: 'bare',
    }),
    ...profiles.map((profile) =>
      measuredRow({
        figure: `last tile painted, ${profile}`,
        series: start(profile, (r) => r.start.lastTileMs),
        format: ms,
        against: 'bare',
      }),
    ),
    floorRow(
      start('low-end', ({ start: { lastTileMs, floorMs } }) =>
        lastTileMs !== null && floorMs !== null ? lastTileMs / floorMs : null,
      ),
    ),
    ...profiles.map((profile) =>
      measuredRow({
        figure: `longest task during start, ${profile}`,
        series: start(profile, (r) => r.start.longestTaskMs),
        format: ms,
        target: '≤ 50 ms',
        met: noLongTask,
      }),
    ),
    layoutShiftRow(records),
  ];
}

function floorRow(series: BySide): Row {
  const ours = middle(series.glimmerly);
  return {
    ...measuredRow({ figure: 'all tiles painted ÷ network floor, low-end', series, format: times }),
    ratio: ours === null ? null : { value: ours, against: 'floor' },
    target: '≤ 1.05× floor',
    met: ours === null ? null : ours <= 1.05,
  };
}

function layoutShiftRow(records: Records): Row {
  // Any shift at all misses the target, so the row shows the worst run, not the median.
  const cell = (side: SideName) => {
    const shifts = records.starts.filter((r) => r.side === side).map((r) => r.start.layoutShift);
    const shifted = shifts.filter((shift) => shift > 0).length;
    const worst = Math.max(0, ...shifts).toFixed(4);
    return shifted === 0 ? worst : `${worst} (${shifted} of ${shifts.length} runs)`;
  };
  const ours = records.starts.filter((r) => r.side === 'glimmerly').map((r) => r.start.layoutShift);
  return {
    figure: 'layout shift (worst run, both profiles)',
    cells: { glimmerly: cell('glimmerly'), photoswipe: cell('photoswipe'), bare: cell('bare') },
    ratio: null,
    target: '0',
    met: ours.length > 0 && ours.every((shift) => shift === 0),
  };
}

function memoryRows(records: Records): Row[] {
  return [
    measuredRow({
      figure: 'decoded image memory after scrolling the whole grid',
      series: memorySeries(records, (memory) => memory.decodedImageBytes),
      format: mib,
      against: 'bare',
      target: '< 80 MiB',
      met: (ours) => ours < 80 * 1024 * 1024,
    }),
    measuredRow({
      figure: 'JS heap used after scrolling the whole grid',
      series: memorySeries(records, (memory) => memory.jsHeapBytes),
      format: mib,
      against: 'bare',
    }),
  ];
}

/** Every row of the table, in the order the issue lists the figures. */
export function buildRows({ records, shipped, demoServer }: RowInputs): Row[] {
  return [
    ...shippedRows(shipped),
    ...startRows(records),
    ...flightRows(records),
    ...requestRows(records),
    ...memoryRows(records),
    {
      figure: 'demo server: time to serve the first 80 portraits cold',
      cells: {
        glimmerly: demoServer ? ms(demoServer.medianMs) : 'not measured',
        photoswipe: '',
        bare: '',
      },
      ratio: null,
      target: '',
      met: null,
    },
  ];
}
