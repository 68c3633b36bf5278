import type { Row } from './rows.ts';

const columns = ['figure', 'Glimmerly', 'PhotoSwipe', 'bare page', 'ratio', 'target', 'met?'];

function cellsOf(row: Row): string[] {
  const ratio = row.ratio
    ? `${row.ratio.value.toFixed(2)}× ${row.ratio.against === 'floor' ? 'floor' : row.ratio.against}`
    : '';
  const met = row.met === null ? '' : row.met ? 'yes' : 'NO';
  return [
    row.figure,
    row.cells.glimmerly,
    row.cells.photoswipe,
    row.cells.bare,
    ratio,
    row.target,
    met,
  ];
}

/** The rows as a Markdown table, padded so that it also reads as plain text. */
export function formatTable(rows: readonly Row[]): string {
  const lines = [columns, ...rows.map(cellsOf)];
  const widths = columns.map((_, column) =>
    Math.max(...lines.map((line) => (line[column] ?? '').length)),
  );
  const format = (line: readonly string[]) =>
    `| ${line.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  const rule = `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`;
  return [format(columns), rule, ...lines.slice(1).map(format)].join('\n');
}

/** The rows whose target Glimmerly misses. */
export function missedTargets(rows: readonly Row[]): string[] {
  return rows
    .filter((row) => row.met === false)
    .map((row) => `${row.figure} (target ${row.target})`);
}

export interface RunContext {
  readonly date: string;
  readonly machine: string;
  readonly chromium: string;
  readonly runs: number;
  readonly page: number;
  readonly floorFormula: string | null;
  readonly pageMarks: boolean;
}

/** What a reader needs to know to read the table right. */
export function formatNotes(context: RunContext): string {
  const runs =
    context.runs < 5
      ? `${context.runs} run(s) per figure: fewer than the 5 that the figures are meant to be medians of`
      : `every figure is the median of ${context.runs} runs; ratios are medians of per-run ratios, the sides measured side by side, their order reversed run by run`;
  return [
    `${context.date} · ${context.machine} · Chromium ${context.chromium} (headless, --disable-gpu)`,
    `${runs}; curated page ${context.page}, the same 80 photos on every side.`,
    "Every side is served from one loopback origin: the bench's front server holds the peer pages and passes everything else to the app's own server (demo catalogue), which has drawn the page's 80 images once before the runs.",
    "Phone: 412x823 at DPR 1.75, touch. Low-end: CPU 4x (Emulation.setCPUThrottlingRate), 562.5 ms latency, 1474.56 kbit/s down, 675 kbit/s up (Network.emulateNetworkConditions; kbit/s × 1024 ÷ 8 = bytes/s). The flight runs at the profile's CPU with the network lifted.",
    context.floorFormula
      ? `Network floor (low-end, Glimmerly's median bytes of the answer and the 80 images as transferred): ${context.floorFormula}.`
      : 'Network floor: not measured.',
    "Tiles: Element Timing paint times; a tile below the area Chromium paints without scrolling counts from its image's load event.",
    `Answer to all tiles: ${context.pageMarks ? "the app's 'answer-read' and 'grid-built' marks" : "from outside (the app sets no 'answer-read'/'grid-built' marks): the curated response's end to a mutation observer seeing all 80 tiles"}.`,
    'Long tasks: longtask entries, and long-animation-frame entries that blocked (blockingDuration > 0), over 50 ms.',
    "Flight: from the tap (its click's Event Timing start) to the end of the opening animation (the view transition's finished; PhotoSwipe's openingAnimationEnd). Frames: PipelineReporter spans (trace categories benchmark, cc, viz) of the page's renderer that began in that window, one per frame sequence, its best state: STATE_PRESENTED_ALL/PARTIAL presented, STATE_DROPPED dropped. First frame: the first presented frame with an animation. A tap under Event Timing's 16 ms threshold counts as 16 ms.",
    'Memory: cc/image_memory of the renderer in a detailed memory-infra dump (Tracing.requestMemoryDump), and Runtime.getHeapUsage, after scrolling the whole grid.',
    'PhotoSwipe on the low-end profile: measured up to its first screenful of tiles, then the network is lifted (no last-tile figure).',
    'KiB = 1024 bytes, MiB = 1024 KiB.',
  ].join('\n');
}
