// The built server's files and demo pages against a bare Node http server that sends the same
// bytes and headers, on loopback, side by side in one run. Each round loads one target on one
// side, then on the other, in turn, so that a machine that slows down slows both alike.
//
//   npm run build && npx tsc -p bench/tsconfig.json && node build/bench/bench/server_speed.js [rounds] [seconds] [tool]
//
// The load is autocannon (npm), in a process of its own, with workers of its own, or wrk (Debian's
// package) with `wrk` as the tool: 4 threads or workers, 64 connections, kept alive (a new one
// after 1,000 requests), asking as a browser would (Accept-Encoding: gzip, deflate, br).
// Prints a table of requests per second, the median of the rounds' ratios and their range,
// then one JSON line with every round.
import { execFile, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { request } from '../server/test_support.ts';
import { curatedQuery } from '../shared/curated_request.ts';
import { startApp } from '../testing/app_process.ts';

const run = promisify(execFile);
const autocannon = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
const acceptEncoding = 'gzip, deflate, br';
const connections = 64;
const workers = 4;

const targets = [
  { name: 'index.html', path: '/' },
  { name: 'demo curated page', path: `/v1/curated?${curatedQuery(1)}` },
] as const;

// Node writes these itself, on every answer of either side.
const ownHeaders = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

/** What the bare server sends for a path: exactly what the built server sent. */
interface Recorded {
  readonly path: string;
  readonly status: number;
  readonly headers: [string, string][];
  readonly body: string;
}

// The bare side: node:http, one answer per path, its headers and body made once.
const bareServer = `
import http from 'node:http';
const answers = new Map(JSON.parse(process.argv[1]).map(({ path, status, headers, body }) =>
  [path, { status, headers: headers.flat(), body: Buffer.from(body, 'base64') }]));
const server = http.createServer((req, res) => {
  const answer = answers.get(req.url);
  if (answer === undefined) { res.writeHead(404).end(); return; }
  res.writeHead(answer.status, answer.headers);
  res.end(answer.body);
});
server.keepAliveTimeout = 5000;
server.listen(0, '127.0.0.1', () => console.log('http://127.0.0.1:' + server.address().port));
`;

async function startBare(recorded: readonly Recorded[]) {
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', bareServer, JSON.stringify(recorded)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('exit', (code) => reject(new Error(`the bare server exited (${code})`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

async function record(base: string, path: string): Promise<Recorded> {
  const answer = await request(base, path, { headers: { 'Accept-Encoding': acceptEncoding } });
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
  const raw = answer.rawHeaders.split('\n');
  const headers: [string, string][] = [];
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = raw[index] ?? '';
    if (!ownHeaders.has(name.toLowerCase())) headers.push([name, raw[index + 1] ?? '']);
  }
  return { path, status: answer.status, headers, body: answer.body.toString('base64') };
}

type Tool = 'autocannon' | 'wrk';

/** Requests per second that `url` answers with 200s under the load, for `seconds`. */
function load(tool: Tool, url: string, seconds: number): Promise<number> {
  return tool === 'wrk' ? loadWrk(url, seconds) : loadAutocannon(url, seconds);
}

// wrk reconnects by itself when an answer closes its connection.
async function loadWrk(url: string, seconds: number): Promise<number> {
  const { stdout } = await run('wrk', [
    '-t',
    String(workers),
    '-c',
    String(connections),
    '-d',
    `${seconds}s`,
    '-H',
    `Accept-Encoding: ${acceptEncoding}`,
    url,
  ]);
  const failed = /Non-2xx or 3xx responses: (\d+)|Socket errors: (.*)/.exec(stdout);
  if (failed !== null) throw new Error(`${url}: ${failed[0]}`);
  const perSecond = /Requests\/sec:\s+([\d.]+)/.exec(stdout)?.[1];
  if (perSecond === undefined) throw new Error(`${url}: wrk said ${stdout}`);
  return Number(perSecond);
}

async function loadAutocannon(url: string, seconds: number): Promise<number> {
  const { stdout } = await run(
    process.execPath,
    [
      autocannon,
      '--json',
      '--no-progress',
      '-c',
      String(connections),
      '-w',
      String(workers),
      '-d',
      String(seconds),
      // The server ends a connection after 1,000 requests, as a browser is told to; autocannon
      // would go on sending on it, so both sides are reconnected to alike.
      '--reconnectRate',
      '1000',
      '-H',
      `Accept-Encoding=${acceptEncoding}`,
      url,
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const result = JSON.parse(stdout) as {
    requests: { average: number };
    non2xx: number;
    errors: number;
    '2xx': number;
    duration: number;
  };
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} answers other than 2xx, ${result.errors} errors`);
  }
  return result['2xx'] / result.duration;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

async function main(rounds: number, seconds: number, tool: Tool): Promise<void> {
  const server = await startApp();
  const recorded = await Promise.all(targets.map((target) => record(server.url, target.path)));
  const bare = await startBare(recorded);
  try {
    // Each side warms up (its JIT, its caches) before anything is counted.
    for (const target of targets) {
      await load(tool, `${server.url}${target.path}`, 2);
      await load(tool, `${bare.url}${target.path}`, 2);
    }
    const results = [];
    for (const target of targets) {
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let round = 0; round < rounds; round++) {
        // Which side goes first alternates, so neither always follows the other's load.
        const order = round % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours'];
        for (const side of order) {
          const base = side === 'ours' ? server.url : bare.url;
          (side === 'ours' ? ours : theirs).push(
            await load(tool, `${base}${target.path}`, seconds),
          );
        }
      }
      const ratios = ours.map((value, round) => value / (theirs[round] ?? value));
      results.push({
        target: target.name,
        bytes: Buffer.from(recorded[targets.indexOf(target)]?.body ?? '', 'base64').byteLength,
        oursPerSecond: ours.map(Math.round),
        barePerSecond: theirs.map(Math.round),
        oursMedian: Math.round(median(ours)),
        bareMedian: Math.round(median(theirs)),
        ratioMedian: Math.round(median(ratios) * 100) / 100,
        ratioRange: [Math.min(...ratios), Math.max(...ratios)].map(
          (r) => Math.round(r * 100) / 100,
        ),
      });
    }
    console.log(
      '| target | ours, req/s (median) | bare node:http, req/s (median) | ratio (median of rounds) | range of rounds |',
    );
    console.log('| --- | --- | --- | --- | --- |');
    for (const result of results) {
      console.log(
        `| ${result.target} (${result.bytes} B) | ${result.oursMedian} | ${result.bareMedian} | ${result.ratioMedian.toFixed(2)}x | ${result.ratioRange.map((r) => r.toFixed(2)).join('–')} |`,
      );
    }
    console.log(JSON.stringify({ tool, rounds, seconds, connections, workers, results }));
  } finally {
    bare.stop();
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const tool = process.argv[4] === 'wrk' ? 'wrk' : 'autocannon';
  await main(Number(process.argv[2] ?? 5), Number(process.argv[3] ?? 4), tool);
}
