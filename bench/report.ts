// From the rows to what a reader sees: the table, the notes that say how to read it, and the
// chart of every ratio.
import type { Browser } from 'playwright-core';
import type { Row } from './rows.ts';
import { labelOf, sideNames } from './sides.ts';

/**
 * The headings in the order that cellsOf fills them: the figure, one column per side in the order
 * of sideNames, then ratio, target and verdict. Cells are matched to headings by position alone,
 * so a column added here needs its cell at the same place there.
 */
const columns = ['figure', ...sideNames.map(labelOf), 'ratio', 'target', 'met?'];

/**
 * One row as plain cell texts. A ratio of 1.234 to PhotoSwipe with the interval 1.1 to 1.3 reads
 * "1.23× (1.10–1.30) PhotoSwipe"; a row without a ratio gets an empty cell, so the columns after
 * it keep their places.
 */
function cellsOf(row: Row): string[] {
  // The interval can be left out (the shipped-bytes rows) or null (fewer than 6 ratios to take it
  // from); both print nothing, and the ratio stands alone.
  const interval = row.ratio?.interval
    ? ` (${row.ratio.interval[0].toFixed(2)}–${row.ratio.interval[1].toFixed(2)})`
    : '';
  const ratio = row.ratio
    ? `${row.ratio.value.toFixed(2)}×${interval} ${row.ratio.against === 'floor' ? 'floor' : row.ratio.against}`
    : '';
  // Three states: no verdict stays blank, so that it cannot be taken for a miss, and a miss is in
  // capitals to stand out in a long table.
  const met = row.met === null ? '' : row.met ? 'yes' : 'NO';
  return [row.figure, ...sideNames.map((side) => row.cells[side]), ratio, row.target, met];
}

/** The rows as a Markdown table, padded so that it also reads as plain text. */
export function formatTable(rows: readonly Row[]): string {
  // The headings go in as the first line so that the widths below take them into account; with no
  // rows at all, each column is still as wide as its heading.
  const lines = [columns, ...rows.map(cellsOf)];
  // The longest text of each column. Both length and padEnd count UTF-16 units, so signs such as ×
  // and ≤ count as one in the measuring and in the padding alike.
  const widths = columns.map((_, column) =>
    Math.max(...lines.map((line) => (line[column] ?? '').length)),
  );
  const format = (line: readonly string[]) =>
    `| ${line.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  // Two dashes more than the column's width, for the space on either side of a cell: a column 6
  // wide gets 8 dashes, and the bars of the rule stand under those of the headings.
  const rule = `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`;
  // The headings are formatted by themselves because the rule must follow them directly; slice(1)
  // then keeps them from being printed a second time.
  return [format(columns), rule, ...lines.slice(1).map(format)].join('\n');
}

/** The rows whose target Glimmerly misses. */
export function missedTargets(rows: readonly Row[]): string[] {
  // Compared with false itself: null means no target or nothing measured, and such a row is not a
  // miss. A figure that Glimmerly has no runs for is therefore absent from this list.
  return rows
    .filter((row) => row.met === false)
    .map((row) => `${row.figure} (target ${row.target})`);
}

/**
 * What formatNotes says about one run beyond its fixed text. The caller supplies the floors and
 * the flights' spans as finished text, which is printed as it stands.
 */
export interface RunContext {
  readonly date: string;
  readonly machine: string;
  readonly chromium: string;
  readonly runs: number;
  readonly unthrottledRuns: number;
  readonly page: number;
  /** Each floor's arithmetic with Glimmerly's median bytes; null where not measured. */
  readonly chainFloor: string | null;
  /**
   * Null here drops the whole note, whereas a null chainFloor still prints a line saying that the
   * floor was not measured.
   */
  readonly oneLatencyFloor: string | null;
  /** Where the flights' spans came from, by side label. */
  readonly flightSpans: string;
  /** The sides whose warm starts a service worker controlled, one entry a run. */
  readonly warmControlled: readonly string[];
  /** How long the whole run took, minutes. */
  readonly minutes: number;
}

/** What a reader needs to know to read the table right. */
export function formatNotes(context: RunContext): string {
  // Both wordings end without a full stop, because the note goes on with ", every unthrottled one
  // of …". With 3 runs the reader is told that this is fewer than 5; from 5 on the figures are
  // called medians.
  const runs =
    context.runs < 5
      ? `${context.runs} run(s) per throttled figure: fewer than the 5 that the figures are meant to be medians of`
      : `every throttled figure is the median of ${context.runs} runs`;
  // One entry per printed line. Many numbers here are plain text, not read from the code they
  // describe: the low-end network repeats profiles.ts, and the 6 runs needed for an interval
  // repeat medianInterval in rows.ts. A change there needs the same change here. The empty text of
  // a missing one-latency floor is filtered out at the end, so it leaves no blank line.
  return [
    `${context.date} · ${context.machine} · Chromium ${context.chromium} (headless, --disable-gpu) · the whole run took ${context.minutes.toFixed(0)} min`,
    `${runs}, every unthrottled one of ${context.unthrottledRuns}; ratios are medians of per-run ratios, the sides measured side by side, their order reversed run by run. Where the runs are 6 or more, the ratio carries the distribution-free 95 % interval of its median (order statistics), and a target counts as met only when the whole interval clears it. Curated page ${context.page}, the same 80 photos on every side.`,
    "Every side is served from one loopback origin: the bench's front server holds the peer pages, compressed once (brotli 11, else gzip 9) before the runs, and passes everything else to the app's own server (demo catalogue), which has drawn the page's 80 images once before the runs. It pins every curated request to the bench's page (the app draws its page at random, as it does for everyone): no page carries anything of the bench's.",
    "Sides: PhotoSwipe (its lightbox, zoom from the thumbnail), medium-zoom (the tile's image lifted with a transform), and the bare page (one fetch, 80 <img>, no opening). Floors: the Preact floor (the bare page's fetch and JSON.parse, one Preact render of the brand and the 80 tiles; cold starts at 4x CPU and low-end), and the bare page + worker (the bare page under a service worker that passes every request on; warm starts only).",
    "Phone: 412x823 at DPR 1.75, touch. Profiles: unthrottled; 4x CPU on a fast network (Emulation.setCPUThrottlingRate, the network as it is); low-end: CPU 4x, 562.5 ms latency, 1474.56 kbit/s down, 675 kbit/s up (Network.emulateNetworkConditions; kbit/s × 1024 ÷ 8 = bytes/s). The flight after the start runs at the profile's CPU with the network lifted.",
    "A tap during the start: a start of its own with no probe in the page, throttled all along, tapped through the DevTools protocol (Input.dispatchTouchEvent) at the first tile's centre, taken in an earlier visit, at the same point of each side's own start: midway between its curated answer and its last tile in its cold start of the same round and profile (midway to its first tile where the last was not waited for), so that no host is fast enough to tap after the start (the row 'when it landed' says when the tap's pointerdown came, ms from navigation). Read from the trace alone: Event Timing's spans (devtools.timeline) of the tap's interaction, its pointerdown's processing start less its time stamp (input delay), the part of it the browser held the touch for the page's next frame, and the longest of its events' durations; the first presented animated frame after it (PipelineReporter), a peer's module load included. Best-peer rows are the medians of per-run ratios to the best peer of each run, with their intervals.",
    "Main-thread busy time and total blocking time: the renderer main thread's top-level task spans (ThreadControllerImpl::RunTask, trace category toplevel), from navigation to the last tile's image loaded, each cut to that span; blocking time is each task's time past 50 ms.",
    `Warm start: a first start unthrottled, left once its service worker (if any) is active, then, as an installed app opens again, the tab closed and every worker stopped, a second start in a new tab of the same context, low-end: the HTTP cache and the worker's caches in place, nothing in the renderer's memory (a second start in the same tab had taken every side's pictures from its memory cache, except where a worker controlled the page). A service worker controlled ${context.warmControlled.length === 0 ? 'no warm start' : `these warm starts: ${[...new Set(context.warmControlled)].join(', ')}`}.`,
    context.chainFloor
      ? `Network floor (the target's): the chain page → answer → images, three latencies, over Glimmerly's median bytes of the document, the answer and the 80 images as transferred: ${context.chainFloor}.`
      : 'Network floor: not measured.',
    context.oneLatencyFloor
      ? `One-latency floor (looser, shown beside it): the answer and the 80 images, one latency: ${context.oneLatencyFloor}.`
      : '',
    "Curated answer on the wire: Glimmerly's server asked with Accept-Encoding: br, gzip, its body bytes as sent, and checked to decode to the uncompressed answer byte for byte.",
    "Tiles: Element Timing paint times; a tile below the area Chromium paints without scrolling counts from its image's load event.",
    "Answer to all tiles, every side alike: the curated response's end (Resource Timing) to a mutation observer seeing all 80 tiles in the document.",
    "Longest task: the longest of the renderer main thread's top-level task spans in the trace (the browser's task that made the document left out, at start); a longest-task row shows each side's worst run and how many runs had one over 50 ms, its target none in any run. The longest blocking animation frame beside it is Long Animation Frames' (or longtask) entries that blocked, with their whole duration: a frame whose rendering waited (for 80 pictures at once, say) counts all its wait.",
    `Flight: from the tap (its click's Event Timing start) to the end of the opening animation: the page's own 'bench:flight-start'/'bench:flight-end' marks where it sets them, else the finite animations the tap started (document.getAnimations(): CSS, Web Animations, view-transition pseudo-elements), from the earliest start to the last end. This run: ${context.flightSpans}.`,
    'Frames: PipelineReporter spans (trace categories benchmark, cc, viz) of the page\'s renderer that began in that window, one per frame sequence, its best state: STATE_PRESENTED_ALL/PARTIAL presented, STATE_DROPPED dropped. They are split at the first presented frame with an animation: dropped frames of the flight count from it ("n of all"), those between the tap and it are a figure of their own. A tap under Event Timing\'s 16 ms threshold counts as 16 ms.',
    "Memory: cc/image_memory and the renderer's private footprint (process_totals) in a detailed memory-infra dump (Tracing.requestMemoryDump), and Runtime.getHeapUsage, after scrolling the whole grid; measured for Glimmerly, PhotoSwipe and the bare page (medium-zoom has the bare grid).",
    'PhotoSwipe and medium-zoom on the low-end profile: measured up to their first screenful of tiles, then the network is lifted (no last-tile, no main-thread figure).',
    "Lighthouse: 12.2.3's default mobile run (its own simulated throttling), Performance only, Glimmerly and the bare page interleaved, 3 runs each (fewer with --runs under 3), each in a Chromium of its own (the pinned one, with a debugging port).",
    'The machine may have been busy: the figures are side by side in one run, and only a quiet machine gives figures to quote.',
    'KiB = 1024 bytes, MiB = 1024 KiB.',
  ]
    .filter(Boolean)
    .join('\n');
}

// ---- The chart -------------------------------------------------------------------------------

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * An SVG of every ratio in `rows`: one bar each, a line at 1×, green where Glimmerly meets the
 * row's target, red where it misses it, grey where the row has none. Bars stop at 3×.
 */
export function chartSvg(rows: readonly Row[], title: string): string {
  // Filtered before the layout, so that index counts drawn bars and a row without a ratio leaves
  // no gap. Rows with a ratio but no target stay, in grey.
  const bars = rows.filter((row) => row.ratio !== null);
  const labelWidth = 430;
  const plotWidth = 420;
  const rowHeight = 26;
  const top = 48;
  // The 40 under the last bar hold the end of the 1× line and its caption. With 10 bars the rows
  // end at 308, the line at 316, the caption's baseline is at 334 and the picture ends at 348.
  const height = top + bars.length * rowHeight + 40;
  const largest = 3;
  // From a ratio to a horizontal position: 0 is at 430, 1 at 570, and 3 or anything above it at
  // 850. Only the bar is cut; its printed value stays the real one.
  const x = (ratio: number) => labelWidth + (Math.min(ratio, largest) / largest) * plotWidth;
  // Null is tested first, since it would otherwise count as false and paint a row without a
  // verdict red.
  const colour = (row: Row) => (row.met === null ? '#90a4ae' : row.met ? '#43a047' : '#e53935');
  const body = bars.map((row, index) => {
    // The top of the row's 26 units: the bar takes 18 of them with 4 free above and below, and
    // both texts share a baseline at 17.
    const y = top + index * rowHeight;
    // The filter above has already removed null ratios, but the type of its result still allows
    // them; the fallbacks here and in the label only satisfy the compiler.
    const value = row.ratio?.value ?? 0;
    const label = `${row.figure} (÷ ${row.ratio?.against ?? ''})`;
    return [
      `<text x="${labelWidth - 8}" y="${y + 17}" text-anchor="end">${escapeXml(label)}</text>`,
      `<rect x="${labelWidth}" y="${y + 4}" width="${x(value) - labelWidth}" height="18" fill="${colour(row)}"/>`,
      `<text x="${x(value) + 6}" y="${y + 17}">${value.toFixed(2)}×</text>`,
    ].join('');
  });
  // The last 80 leave room for the value printed after a full-length bar, which starts at 856 of
  // 930.
  const width = labelWidth + plotWidth + 80;
  const one = x(1);
  // SVG paints in document order: the white ground has to come first or it would cover the chart,
  // and the 1× line comes after the bars so that it shows across them.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" font-family="sans-serif" font-size="13">`,
    `<rect width="100%" height="100%" fill="#fff"/>`,
    `<text x="16" y="26" font-size="16" font-weight="bold">${escapeXml(title)}</text>`,
    ...body,
    `<line x1="${one}" y1="${top}" x2="${one}" y2="${height - 32}" stroke="#000" stroke-dasharray="4 3"/>`,
    `<text x="${one}" y="${height - 14}" text-anchor="middle">1× = level with the reference</text>`,
    '</svg>',
  ].join('\n');
}

/** Renders `svg` in the bench's own Chromium and writes it to `path` as a PNG. */
export async function renderChart(browser: Browser, svg: string, path: string): Promise<void> {
  // The browser belongs to the caller and stays open; this function opens and closes just its own
  // page.
  const page = await browser.newPage();
  try {
    await page.setContent(`<!doctype html><body style="margin:0">${svg}</body>`);
    // The locator must match exactly one element, or Playwright throws, so the chart has to remain
    // a single svg without another nested in it. Playwright picks the image format from the ending
    // of the path, which therefore has to be .png.
    await page.locator('svg').screenshot({ path });
  } finally {
    // Runs after a failed screenshot too, so that no page is left open in the shared browser; the
    // error still reaches the caller.
    await page.close();
  }
}
