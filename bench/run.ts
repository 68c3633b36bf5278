// `npm run bench`: Glimmerly against its peers and against the network's floor, in one run.
// The table goes to stdout, progress to stderr; bench/results/ gets results.json and chart.png.
//
// One measurement, start to table: the rounds below visit every side (visit.ts), whose probes
// record in the page (page_probes.ts) and whose traces are read in trace.ts; rows.ts turns the
// runs into the table's rows, report.ts prints them.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { repositoryRoot } from '../server/repository_root.ts';
import { lighthouseRun } from './lighthouse.ts';
import { chartSvg, formatNotes, formatTable, missedTargets, renderChart } from './report.ts';
import {
  buildRows,
  type LighthouseRecord,
  type MemoryRecord,
  median,
  type Records,
  type StartRecord,
  type TapRecord,
  type WarmRecord,
} from './rows.ts';
import {
  buildPeers,
  measureDemoServer,
  peersOutDir,
  startApp,
  startFrontServer,
  warmUpServer,
} from './servers.ts';
import { type ShippedBytes, shippedBytes } from './shipped_bytes.ts';
import {
  cpu4x,
  type FloorName,
  floorFormula,
  labelOf,
  lowEnd,
  type Profile,
  type Side,
  type SideName,
  sidesOf,
  tapMomentMs,
  unthrottled,
} from './sides.ts';
import {
  firstTileCentre,
  type TapPoint,
  type VisitPlan,
  visitMemory,
  visitStartAndFlight,
  visitTapDuringStart,
  visitWarmStart,
  withBrowser,
} from './visit.ts';

const log = (line: string) => process.stderr.write(`bench: ${line}\n`);

// ---- The command line ----------------------------------------------------------------------

interface BenchOptions {
  /** Runs per throttled figure; every figure is their median. */
  readonly runs: number;
  /** Runs per unthrottled figure: enough for an interval, however few the throttled ones. */
  readonly unthrottledRuns: number;
  /** The curated page (1 to 29) every side shows. */
  readonly page: number;
}

/** The unthrottled figures scatter widely from run to run: this many give a median's interval. */
const leastUnthrottledRuns = 15;

const usage = `usage: npm run bench -- [--runs N] [--quick] [--page N]
  --runs N   runs per throttled figure, each figure their median (default 5, at least 1); the
             unthrottled figures run N or ${leastUnthrottledRuns}, whichever is more
  --quick    one run of everything, for working on the bench itself
  --page N   the curated page, 1 to 29, that every side shows (default 1)`;

function whole(flag: string, value: string | undefined, min: number, max: number): number {
  const number = Number(value);
  if (!Number.isInteger(number) || number < min || number > max) {
    throw new Error(
      `${flag} takes a whole number from ${min} to ${max}, not ${value ?? 'nothing'}`,
    );
  }
  return number;
}

/** Reads the command line; throws with a message for anything it does not know. */
function parseOptions(argv: readonly string[]): BenchOptions {
  let runs = 5;
  let quick = false;
  let page = 1;
  for (let index = 0; index < argv.length; index++) {
    const flag = argv[index];
    if (flag === '--quick') quick = true;
    else if (flag === '--runs') runs = whole(flag, argv[++index], 1, 100);
    else if (flag === '--page') page = whole(flag, argv[++index], 1, 29);
    else throw new Error(`unknown argument ${flag}\n${usage}`);
  }
  if (quick) return { runs: 1, unthrottledRuns: 1, page };
  return { runs, unthrottledRuns: Math.max(runs, leastUnthrottledRuns), page };
}

// ---- The rounds ----------------------------------------------------------------------------

interface RoundSettings {
  readonly origin: string;
  readonly sides: readonly Side[];
  readonly rounds: number;
  readonly unthrottledRounds: number;
  readonly page: number;
  readonly tileCount: number;
}

/**
 * Runs every side on every profile once per round: the unthrottled starts in each of
 * `unthrottledRounds`, the throttled starts, the taps during the start, the warm starts and the
 * memory visits in each of `rounds`. Each round reverses the order of the one before, so that no
 * side always goes first (or last) on a machine that drifts.
 */
async function runRounds(browser: Browser, settings: RoundSettings): Promise<Records> {
  const plan = (side: Side, profile: Profile): VisitPlan => ({ ...settings, side, profile });

  // One untimed pass, so that no side pays for the browser's first start of anything; it finds
  // where each side's first tile is, for the taps during the start.
  const points = new Map<SideName, TapPoint>();
  for (const side of settings.sides) {
    points.set(side.name, await firstTileCentre(browser, plan(side, unthrottled)));
  }

  const starts: StartRecord[] = [];
  const memories: MemoryRecord[] = [];
  const taps: TapRecord[] = [];
  const warms: WarmRecord[] = [];
  const total = Math.max(settings.rounds, settings.unthrottledRounds);
  for (let round = 0; round < total; round++) {
    const forward = round % 2 === 0;
    const sides = forward ? settings.sides : [...settings.sides].reverse();
    const throttled = round < settings.rounds;
    const profiles = [
      ...(round < settings.unthrottledRounds ? [unthrottled] : []),
      ...(throttled ? [cpu4x, lowEnd] : []),
    ];
    if (!forward) profiles.reverse();
    const progress = (side: Side, what: string) =>
      log(`round ${round + 1}/${total}: ${labelOf(side.name)}, ${what}`);
    for (const profile of profiles) {
      for (const side of sides.filter((each) => each.coldProfiles.includes(profile.name))) {
        progress(side, `start, ${profile.name}`);
        const visit = await visitStartAndFlight(browser, plan(side, profile));
        starts.push({ round, side: side.name, profile: profile.name, ...visit });
      }
    }
    if (!throttled) continue;
    for (const profile of forward ? [cpu4x, lowEnd] : [lowEnd, cpu4x]) {
      for (const side of sides.filter((each) => each.tapped)) {
        progress(side, `a tap during the start, ${profile.name}`);
        const point = points.get(side.name);
        const own = starts.find(
          (start) =>
            start.round === round && start.side === side.name && start.profile === profile.name,
        );
        const at = own ? tapMomentMs(own.start) : null;
        if (point === undefined || at === null || !profile.tapsDuringStart) continue;
        const tap = await visitTapDuringStart(browser, plan(side, profile), point, at);
        if (tap === null) log(`${labelOf(side.name)}: the tap during the start left no timing`);
        taps.push({ round, side: side.name, profile: profile.name, tap });
      }
    }
    for (const side of sides.filter((each) => each.warm)) {
      progress(side, 'warm start, low-end');
      warms.push({
        round,
        side: side.name,
        warm: await visitWarmStart(browser, plan(side, lowEnd)),
      });
    }
    for (const side of sides.filter((candidate) => candidate.memory)) {
      progress(side, 'memory after scrolling the grid');
      const memory = await visitMemory(browser, plan(side, unthrottled));
      memories.push({ round, side: side.name, memory });
    }
  }
  return {
    rounds: settings.rounds,
    unthrottledRounds: settings.unthrottledRounds,
    starts,
    memories,
    taps,
    warms,
  };
}

/** The app's server, the front server before it, and every side's runs in one browser. */
async function measureSides(root: string, sides: readonly Side[], options: BenchOptions) {
  const front = await startFrontServer(peersOutDir(root));
  try {
    const server = await startApp({ PUBLIC_ORIGIN: front.url });
    try {
      front.passTo(server.url, options.page);
      const { tileCount, curated } = await warmUpServer(front.url, options.page);
      const measured = await withBrowser(async (browser) => ({
        chromium: browser.version(),
        curated,
        records: await runRounds(browser, {
          origin: front.url,
          sides,
          rounds: options.runs,
          unthrottledRounds: options.unthrottledRuns,
          page: options.page,
          tileCount,
        }),
      }));
      const lighthouse = await lighthouseRounds(front.url, sides, options);
      return { ...measured, records: { ...measured.records, lighthouse } };
    } finally {
      await server.stop();
    }
  } finally {
    await front.close();
  }
}

/** Lighthouse's runs of each side: 3 of each (1 with --quick), interleaved, order reversed each round. */
async function lighthouseRounds(
  origin: string,
  sides: readonly Side[],
  options: BenchOptions,
): Promise<LighthouseRecord[]> {
  const compared = sides.filter((side) => lighthouseSides.includes(side.name));
  const records: LighthouseRecord[] = [];
  const rounds = Math.min(options.runs, lighthouseRuns);
  for (let round = 0; round < rounds; round++) {
    for (const side of round % 2 === 0 ? compared : [...compared].reverse()) {
      log(`Lighthouse ${round + 1}/${rounds}: ${labelOf(side.name)}`);
      const url = new URL(side.path(options.page), origin).href;
      records.push({ round, side: side.name, run: await lighthouseRun(url) });
    }
  }
  return records;
}

/** The sides Lighthouse scores, and how many runs of each give the median. */
const lighthouseSides: readonly SideName[] = ['glimmerly', 'bare'];
const lighthouseRuns = 3;

// ---- The run -------------------------------------------------------------------------------

function requireBuilt(root: string): void {
  for (const file of ['build/app/index.html', 'build/server/main.js']) {
    if (!existsSync(join(root, file))) {
      throw new Error(`${file} is missing: run \`npm run build\` first`);
    }
  }
}

async function shippedBySide(sides: readonly Side[]) {
  const entries = await Promise.all(
    sides.map(async (side) => [
      side.name,
      await shippedBytes(side.indexHtml, side.assetBase, side.assetDir),
    ]),
  );
  return Object.fromEntries(entries) as Record<SideName, ShippedBytes>;
}

/** A floor's arithmetic over Glimmerly's median bytes on the low-end profile. */
function floorOf(records: Records, name: FloorName): string | null {
  const ours = records.starts.filter((r) => r.side === 'glimmerly' && r.profile === 'low-end');
  const bytes = median(
    ours.map((r) =>
      name === 'chain'
        ? r.start.documentBytes + r.start.transferredBytes
        : r.start.transferredBytes,
    ),
  );
  return bytes === null || lowEnd.network === null
    ? null
    : floorFormula(name, bytes, lowEnd.network);
}

function flightSpans(records: Records): string {
  const bySide = new Map<string, Set<string>>();
  for (const { side, flight } of records.starts) {
    const spans = bySide.get(labelOf(side)) ?? new Set<string>();
    spans.add(flight?.spanFrom ?? 'none seen');
    bySide.set(labelOf(side), spans);
  }
  return [...bySide]
    .filter(([, spans]) => !(spans.size === 1 && spans.has('none seen')))
    .map(([side, spans]) => `${side} ${[...spans].join(' / ')}`)
    .join(', ');
}

async function main(): Promise<void> {
  const startedAt = performance.now();
  const options = parseOptions(process.argv.slice(2));
  const root = repositoryRoot();
  requireBuilt(root);
  log('building the peer pages');
  await buildPeers(root);
  const sides = sidesOf(root);
  const shipped = await shippedBySide(sides);
  // Alone, before the browser starts: it runs servers of its own in this process.
  log('timing the demo server, cold');
  const demoServer = await measureDemoServer(Math.max(options.runs, 5));
  const { chromium, curated, records } = await measureSides(root, sides, options);

  const rows = buildRows({ records, shipped, curated, demoServer });
  const date = new Date().toISOString().slice(0, 10);
  const cpus = os.cpus();
  const machine = `${os.availableParallelism()} CPUs (nproc), ${cpus[0]?.model ?? 'an unknown CPU'}, ${os.platform()} ${os.release()}`;
  const notes = formatNotes({
    date,
    machine,
    chromium,
    runs: options.runs,
    unthrottledRuns: options.unthrottledRuns,
    page: options.page,
    chainFloor: floorOf(records, 'chain'),
    oneLatencyFloor: floorOf(records, 'oneLatency'),
    flightSpans: flightSpans(records),
    warmControlled: records.warms
      .filter((record) => record.warm.controlled)
      .map((record) => labelOf(record.side)),
    minutes: (performance.now() - startedAt) / 60_000,
  });

  const resultsDir = join(root, 'bench/results');
  await mkdir(resultsDir, { recursive: true });
  const jsonPath = join(resultsDir, 'results.json');
  const chartPath = join(resultsDir, 'chart.png');
  const browser = { name: 'Chromium (@sparticuz/chromium, headless)', version: chromium };
  const minutes = (performance.now() - startedAt) / 60_000;
  const summary = {
    date,
    machine,
    browser,
    minutes,
    options,
    rows,
    shipped,
    curated,
    demoServer,
    records,
  };
  await writeFile(jsonPath, `${JSON.stringify(summary, null, 2)}\n`);
  const title = `Glimmerly ÷ reference (lower is better), ${date}, median of ${options.runs}`;
  await withBrowser((browser) => renderChart(browser, chartSvg(rows, title), chartPath));

  const missed = missedTargets(rows);
  process.stdout.write(`${formatTable(rows)}\n\n${notes}\n`);
  process.stdout.write(
    missed.length === 0
      ? '\nEvery target met.\n'
      : `\nTargets missed:\n${missed.map((line) => `- ${line}`).join('\n')}\n`,
  );
  log(`wrote ${jsonPath} and ${chartPath}`);
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`bench: could not measure: ${message}\n`);
  process.exitCode = 1;
});
