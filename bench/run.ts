// `npm run bench`: Glimmerly against its peers and against the network's floor, in one run.
// The table goes to stdout, progress to stderr; bench/results/ gets results.json and chart.png.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { withBrowser } from './browser.ts';
import { chartSvg, renderChart } from './chart.ts';
import { measureDemoServer } from './demo_server.ts';
import { startFrontServer } from './front_server.ts';
import { startGlimmerlyServer } from './glimmerly_server.ts';
import { type BenchOptions, parseOptions } from './options.ts';
import { buildPeers, peersOutDir } from './peers/build_peers.ts';
import { floorFormula, lowEnd } from './profiles.ts';
import { formatNotes, formatTable, missedTargets } from './report.ts';
import { repositoryRoot } from './repository.ts';
import { type Records, runRounds, type SideName } from './rounds.ts';
import { buildRows } from './rows.ts';
import { type ShippedBytes, shippedBytes } from './shipped_bytes.ts';
import { type Side, sidesOf } from './sides.ts';
import { median } from './stats.ts';
import { warmUpServer } from './warm_up.ts';

const log = (line: string) => process.stderr.write(`bench: ${line}\n`);

function requireBuilt(root: string): void {
  for (const file of ['build/app/index.html', 'build/server/main.js']) {
    if (!existsSync(join(root, file))) {
      throw new Error(`${file} is missing: run \`npm run build\` first`);
    }
  }
}

async function shippedBySide(sides: readonly Side[]): Promise<Record<SideName, ShippedBytes>> {
  const of = (name: SideName) => {
    const side = sides.find((candidate) => candidate.name === name);
    if (!side) throw new Error(`no side named ${name}`);
    return shippedBytes(side.indexHtml, side.assetBase, side.assetDir);
  };
  return {
    glimmerly: await of('glimmerly'),
    photoswipe: await of('photoswipe'),
    bare: await of('bare'),
  };
}

/** The app's server, the front server before it, and every side's runs in one browser. */
async function measureSides(root: string, sides: readonly Side[], options: BenchOptions) {
  const server = await startGlimmerlyServer(root);
  try {
    const front = await startFrontServer(server.url, peersOutDir(root));
    try {
      const tileCount = await warmUpServer(front.url, options.page);
      return await withBrowser(async (browser) => ({
        chromium: browser.version(),
        records: await runRounds(browser, {
          origin: front.url,
          sides,
          rounds: options.runs,
          page: options.page,
          tileCount,
          log,
        }),
      }));
    } finally {
      await front.close();
    }
  } finally {
    await server.stop();
  }
}

function lowEndFloor(records: Records): string | null {
  const bytes = median(
    records.starts
      .filter((record) => record.side === 'glimmerly' && record.profile === 'low-end')
      .map((record) => record.start.transferredBytes),
  );
  return bytes === null || lowEnd.network === null ? null : floorFormula(bytes, lowEnd.network);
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
  const { chromium, records } = await measureSides(root, sides, options);

  const rows = buildRows({ records, shipped, demoServer });
  const date = new Date().toISOString().slice(0, 10);
  const cpus = os.cpus();
  const machine = `${os.availableParallelism()} CPUs (nproc), ${cpus[0]?.model ?? 'an unknown CPU'}, ${os.platform()} ${os.release()}`;
  const notes = formatNotes({
    date,
    machine,
    chromium,
    runs: options.runs,
    page: options.page,
    floorFormula: lowEndFloor(records),
    pageMarks: records.starts.some(
      (r) => r.side === 'glimmerly' && r.start.answerToGridFromAppMarks,
    ),
  });

  const resultsDir = join(root, 'bench/results');
  await mkdir(resultsDir, { recursive: true });
  const jsonPath = join(resultsDir, 'results.json');
  const chartPath = join(resultsDir, 'chart.png');
  const summary = { date, machine, chromium, options, rows, shipped, demoServer, records };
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
