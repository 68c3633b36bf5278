import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { startServer } from '../server/app_server.ts';

const run = promisify(execFile);

export interface DemoServerMeasurement {
  /** Fresh servers measured, one cold load each. */
  readonly runs: number;
  /** Portraits fetched per run: the 80 of one page. */
  readonly portraits: number;
  /** Wall time from the first request to the last byte of the 80th portrait. */
  readonly medianMs: number;
  readonly minMs: number;
  readonly maxMs: number;
  readonly samplesMs: readonly number[];
  /** PNG bytes of one page of portraits. */
  readonly bytesPerRun: number;
}

// The client runs in a child process so that its parsing does not share the server's thread.
// Like a browser on HTTP/1.1, it asks for all portraits at once over at most 6 connections.
const clientScript = `
import http from 'node:http';
const base = process.argv[1];
const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
const get = (url) => new Promise((resolve, reject) => {
  http.get(url, { agent }, (res) => {
    const chunks = [];
    res.on('data', (chunk) => chunks.push(chunk));
    res.on('end', () => res.statusCode === 200
      ? resolve(Buffer.concat(chunks))
      : reject(new Error(url + ' answered ' + res.statusCode)));
    res.on('error', reject);
  }).on('error', reject);
});
const page = JSON.parse(await get(base + '/v1/curated?per_page=80&page=1'));
const portraits = page.photos.map((photo) => photo.src.portrait);
const started = performance.now();
const images = await Promise.all(portraits.map(get));
const ms = performance.now() - started;
agent.destroy();
console.log(JSON.stringify({ ms, count: images.length, bytes: images.reduce((sum, image) => sum + image.length, 0) }));
`;

interface ClientReport {
  ms: number;
  count: number;
  bytes: number;
}

async function measureOnce(): Promise<ClientReport> {
  const server = await startServer(
    { host: '127.0.0.1', port: 0, apiKey: undefined, apiHost: 'https://api.pexels.com' },
    { appDir: join(tmpdir(), 'glimmerly-bench-no-app') },
  );
  try {
    const { stdout } = await run(process.execPath, [
      '--input-type=module',
      '-e',
      clientScript,
      server.url,
    ]);
    return JSON.parse(stdout) as ClientReport;
  } finally {
    await server.close();
  }
}

/** Time to serve the first page's 80 portraits from a cold demo server, over `runs` fresh ones. */
export async function measureDemoServer(runs = 7): Promise<DemoServerMeasurement> {
  const reports: ClientReport[] = [];
  for (let index = 0; index < runs; index++) reports.push(await measureOnce());
  const samplesMs = reports.map((report) => report.ms);
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const medianMs =
    sorted.length % 2 === 1
      ? (sorted[middle] ?? 0)
      : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  return {
    runs,
    portraits: reports[0]?.count ?? 0,
    medianMs,
    minMs: sorted[0] ?? 0,
    maxMs: sorted[sorted.length - 1] ?? 0,
    samplesMs,
    bytesPerRun: reports[0]?.bytes ?? 0,
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await measureDemoServer();
  console.log(
    `80 cold portraits from the demo server: median ${result.medianMs.toFixed(1)} ms ` +
      `(min ${result.minMs.toFixed(1)}, max ${result.maxMs.toFixed(1)}, ${result.runs} runs, ` +
      `${(result.bytesPerRun / 1024 / 1024).toFixed(2)} MiB per run)`,
  );
}
