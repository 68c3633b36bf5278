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
import { chartSvg, formatNotes, formatTable, missedTargets, renderChart } from './report.ts';
import { buildRows, type MemoryRecord, median, type Records, type StartRecord } from './rows.ts';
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
  type FloorName,
  floorFormula,
  labelOf,
  lowEnd,
  type Profile,
  type Side,
  type SideName,
  sidesOf,
  unthrottled,
} from './sides.ts';
import { type VisitPlan, visitMemory, visitStartAndFlight, withBrowser } from './visit.ts';

const log = (line: string) => process.stderr.write(`bench: ${line}\n`);

// ---- The command line ----------------------------------------------------------------------

interface BenchOptions {
  /** Runs per figure; every figure is their median. */
  readonly runs: number;
  /** The curated page (1 to 29) every side shows. */
  readonly page: number;
}

const usage = `usage: npm run bench -- [--runs N] [--quick] [--page N]
  --runs N   runs per figure, each figure their median (default 5, at least 1)
  --quick    one run, for working on the bench itself (the same as --runs 1)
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
  let page = 1;
  for (let index = 0; index < argv.length; index++) {
    const flag = argv[index];
    if (flag === '--quick') runs = 1;
    else if (flag === '--runs') runs = whole(flag, argv[++index], 1, 100);
    else if (flag === '--page') page = whole(flag, argv[++index], 1, 29);
    else throw new Error(`unknown argument ${flag}\n${usage}`);
  }
  return { runs, page };
}

// ---- The rounds ----------------------------------------------------------------------------

interface RoundSettings {
  readonly origin: string;
  readonly sides: readonly Side[];
  readonly rounds: number;
  readonly page: number;
  readonly tileCount: number;
}

/**
 * Runs every side on every profile once per round, then the memory visits. Each round reverses
 * the order of the one before, so that no side always goes first (or last) on a machine that
 * drifts.
 */
async function runRounds(browser: Browser, settings: RoundSettings): Promise<Records> {
  const plan = (side: Side, profile: Profile): VisitPlan => ({ ...settings, side, profile });

  // One untimed pass, so that no side pays for the browser's first start of anything.
  for (const side of settings.sides) await visitStartAndFlight(browser, plan(side, unthrottled));

  const starts: StartRecord[] = [];
  const memories: MemoryRecord[] = [];
  for (let round = 0; round < settings.rounds; round++) {
    const forward = round % 2 === 0;
    const sides = forward ? settings.sides : [...settings.sides].reverse();
    const profiles = forward ? [unthrottled, lowEnd] : [lowEnd, unthrottled];
    const progress = (side: Side, what: string) =>
      log(`run ${round + 1}/${settings.rounds}: ${labelOf(side.name)}, ${what}`);
    for (const profile of profiles) {
      for (const side of sides) {
        progress(side, profile.name);
        const visit = await visitStartAndFlight(browser, plan(side, profile));
        starts.push({ round, side: side.name, profile: profile.name, ...visit });
      }
    }
    for (const side of sides.filter((candidate) => candidate.memory)) {
      progress(side, 'memory after scrolling the grid');
      const memory = await visitMemory(browser, plan(side, unthrottled));
      memories.push({ round, side: side.name, memory });
    }
  }
  return { rounds: settings.rounds, starts, memories };
}

/** The app's server, the front server before it, and every side's runs in one browser. */
async function measureSides(root: string, sides: readonly Side[], options: BenchOptions) {
  const front = await startFrontServer(peersOutDir(root));
  try {
    const server = await startApp({ PUBLIC_ORIGIN: front.url });
    try {
      front.passTo(server.url, options.page);
      const { tileCount, curated } = await warmUpServer(front.url, options.page);
      return await withBrowser(async (browser) => ({
        chromium: browser.version(),
        curated,
        records: await runRounds(browser, {
          origin: front.url,
          sides,
          rounds: options.runs,
          page: options.page,
          tileCount,
        }),
      }));
    } finally {
      await server.stop();
    }
  } finally {
    await front.close();
  }
}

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
  const ours = records.starts.filter((r) => r.side === 'glimmerly');
  const notes = formatNotes({
    date,
    machine,
    chromium,
    runs: options.runs,
    page: options.page,
    chainFloor: floorOf(records, 'chain'),
    oneLatencyFloor: floorOf(records, 'oneLatency'),
    pageMarks: ours.some((r) => r.start.answerToGridFromAppMarks),
    unpinnedVisits: ours.filter((r) => r.start.curatedPage !== String(options.page)).length,
    flightSpans: flightSpans(records),
  });

  const resultsDir = join(root, 'bench/results');
  await mkdir(resultsDir, { recursive: true });
  const jsonPath = join(resultsDir, 'results.json');
  const chartPath = join(resultsDir, 'chart.png');
  const summary = { date, machine, chromium, options, rows, shipped, curated, demoServer, records };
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
