// What the shared store's distance costs a cold page: one live instance over a redis-server on
// loopback, reached directly and through a proxy that delays each byte 50 ms each way (a store
// 100 ms away), against a fake photo service whose answers are never kept, so that every request
// is a cold page. Bounded: a few sequential requests and a few seconds of load per side and round.
//
//   npm run build && npx tsc -p bench/tsconfig.json && node build/bench/bench/store_latency.js [root…]
//
// Each root is a checkout with a build (this one by default); several are measured side by side,
// round after round. Prints one JSON line per side: the median and interval of a cold page's
// time, and the answers in 5 s from 16 clients at once.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Redis } from 'ioredis';
import { repositoryRoot } from '../server/repository_root.ts';
import { startFakePhotoService } from '../testing/fake_photo_service.ts';
import { startFaultProxy } from '../testing/fault_proxy.ts';
import { redisServerPath, startRedisServer } from '../testing/redis_server.ts';

const rounds = 3;
const sequential = 12;
const loadMs = 5_000;
const loadClients = 16;

function get(url: string): Promise<{ ms: number; status: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ ms: performance.now() - started, status: res.statusCode ?? 0 }),
        );
      })
      .on('error', () => resolve({ ms: performance.now() - started, status: 0 }));
  });
}

async function startServer(root: string, env: Record<string, string>) {
  const { PEXELS_API_KEY: _k, PEXELS_API_HOST: _h, REDIS_URL: _r, ...inherited } = process.env;
  const child: ChildProcess = spawn(process.execPath, [join(root, 'build/server/main.js')], {
    cwd: root,
    env: {
      ...inherited,
      HOST: '127.0.0.1',
      PORT: '0',
      DRAIN_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address in 20 s:\n${output}`)), 20_000);
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /http:\/\/127\.0\.0\.1:\d+/.exec(output)?.[0];
      if (address) {
        clearTimeout(timer);
        resolve(address);
      }
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  return { url, stop };
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
/** The median's 95% interval by the order statistics of a sample this size. */
const interval = (values: readonly number[]): [number, number] => {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  const half = (1.96 * Math.sqrt(n)) / 2;
  const at = (rank: number) => sorted[Math.min(n - 1, Math.max(0, Math.round(rank)))] ?? 0;
  return [at(n / 2 - half - 1), at(n / 2 + half)];
};

async function main() {
  const redisPath = redisServerPath();
  if (redisPath === null) {
    console.error('store_latency: no redis-server on PATH (apt-get install redis-server)');
    process.exit(1);
  }
  const roots = process.argv.length > 2 ? process.argv.slice(2) : [repositoryRoot()];
  const service = await startFakePhotoService((_req, res) =>
    res
      .writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
      .end('{"photos":[]}'),
  );
  const store = await startRedisServer(redisPath);
  const direct = new Redis(store.url);
  const sides = roots.flatMap((root) => [0, 50].map((delayMs) => ({ root, delayMs })));
  const figures = new Map(
    sides.map((side) => [side, { cold: [] as number[], answers: [] as number[] }]),
  );
  for (let round = 0; round < rounds; round++) {
    for (const side of sides) {
      // Each side starts from an empty store: nothing one left behind is read by the next.
      await direct.flushall();
      const proxy = await startFaultProxy(store.url, side.delayMs);
      const server = await startServer(side.root, {
        PEXELS_API_KEY: 'bench-key',
        PEXELS_API_HOST: service.origin,
        REDIS_URL: proxy.url,
      });
      const figure = figures.get(side);
      for (let n = 0; n < sequential; n++) {
        const { ms } = await get(`${server.url}/v1/curated?per_page=80&page=${n % 30}`);
        figure?.cold.push(ms);
      }
      let answered = 0;
      const end = performance.now() + loadMs;
      await Promise.all(
        Array.from({ length: loadClients }, async (_, client) => {
          for (let n = client; performance.now() < end; n += loadClients) {
            if ((await get(`${server.url}/v1/curated?per_page=80&page=${n % 30}`)).status === 200)
              answered++;
          }
        }),
      );
      figure?.answers.push(answered);
      await server.stop();
      await proxy.close();
    }
  }
  for (const [side, { cold, answers }] of figures) {
    console.log(
      JSON.stringify({
        root: side.root,
        storeRoundTripMs: side.delayMs * 2,
        coldPageMs: { median: Math.round(median(cold)), interval: interval(cold).map(Math.round) },
        answersIn5s: answers,
      }),
    );
  }
  direct.disconnect();
  await store.kill();
  await service.close();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
