// The demo server under load, on loopback, bounded in count and time. Starts the built server
// (build/server/main.js) as a child of its own and reads its CPU time and RSS from /proc (Linux).
//
//   npm run build && npx tsc -p bench/tsconfig.json && node build/bench/bench/server_load.js [load]
//
// load: curated (10 clients loop on the curated page for 5 s; index.html timed alongside),
// distinct (200 clients loop for 10 s on distinct curated queries, a third of them the app's own,
// from a process of their own; index.html timed alongside, the RSS then and 30 s later),
// abandon (1,000 requests for distinct 2400x2400 images, all abandoned after 200 ms),
// storm (300 distinct 2400x2400 images, 32 at a time, then 30 s idle), host (a foreign Host
// header), or all (the default). Each prints one JSON line.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import { curatedPageCount, curatedQuery } from '../shared/curated_request.ts';
import { type App, startApp } from '../testing/app_process.ts';

/** CPU seconds (user + system) the process has used. */
function cpuSeconds(pid: number): number {
  const fields = (readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1] ?? '').split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssMiB(pid: number): number {
  const kib = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Math.round(Number(kib) / 1024);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Timed {
  readonly ms: number;
  readonly status: number;
}

function get(agent: http.Agent | false, url: string, headers = {}): Promise<Timed> {
  const started = performance.now();
  return new Promise((resolve) => {
    http
      .get(url, { agent, headers }, (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ ms: performance.now() - started, status: res.statusCode ?? 0 }),
        );
      })
      .on('error', () => resolve({ ms: performance.now() - started, status: 0 }));
  });
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const value = sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? 0;
  return Math.round(value * 100) / 100;
}

/** Waits until the server has used under 0.05 s of CPU in a second; returns the seconds waited. */
async function untilIdle(pid: number, since: number): Promise<number> {
  let last = cpuSeconds(pid);
  for (;;) {
    await sleep(1000);
    const now = cpuSeconds(pid);
    if (now - last < 0.05) return (performance.now() - since) / 1000 - 1;
    last = now;
  }
}

const imageId = (index: number) => 1_000_003 + (index % 2400) * 7_919;
const bigImage = (base: string, index: number) => {
  const id = imageId(index);
  const height = 2400 - Math.floor(index / 2400);
  return `${base}/photos/${id}/pexels-photo-${id}.png?auto=compress&cs=tinysrgb&fit=crop&h=${height}&w=2400`;
};

async function curated(server: App, clients = 10, seconds = 5) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients + 2 });
  const idle: number[] = [];
  for (let index = 0; index < 50; index++) idle.push((await get(agent, `${server.url}/`)).ms);
  const deadline = Date.now() + seconds * 1000;
  const cpuBefore = cpuSeconds(server.pid);
  let answers = 0;
  const loops = Array.from({ length: clients }, async (_, client) => {
    for (let page = client; Date.now() < deadline; page++) {
      const answer = await get(
        agent,
        `${server.url}/v1/curated?${curatedQuery(page % curatedPageCount)}`,
        {
          'Accept-Encoding': 'br, gzip',
        },
      );
      if (answer.status === 200) answers++;
    }
  });
  const loaded: number[] = [];
  await sleep(300);
  while (Date.now() < deadline - 200) {
    loaded.push((await get(agent, `${server.url}/`)).ms);
    await sleep(50);
  }
  await Promise.all(loops);
  const cpu = cpuSeconds(server.pid) - cpuBefore;
  agent.destroy();
  return {
    load: 'curated',
    clients,
    seconds,
    curatedPerSecond: Math.round(answers / seconds),
    serverCpuMsPerCurated: Math.round((cpu / answers) * 100_000) / 100,
    indexIdleP50Ms: percentile(idle, 0.5),
    indexLoadedP50Ms: percentile(loaded, 0.5),
    indexLoadedMaxMs: percentile(loaded, 1),
  };
}

// The loop of `distinct`, in a process of its own, so that the probe of index.html times the
// server and not the load's own event loop. Each client asks, turn after turn, for a query no one
// asked before: a third the app's own pages, the rest other page sizes and pages, all refused.
const distinctLoop = `
import http from 'node:http';
const [base, clients, seconds] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const statuses = {};
const get = (path) => new Promise((resolve) => http.get(base + path, { agent, headers: { 'Accept-Encoding': 'br, gzip' } }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); }).on('error', () => resolve(0)));
const deadline = Date.now() + seconds * 1000;
await Promise.all(Array.from({ length: clients }, async (_, client) => {
  for (let turn = 0; Date.now() < deadline; turn++) {
    const k = client * 100000 + turn;
    const query = k % 3 === 0 ? 'per_page=80&page=' + (k % 30) : 'per_page=' + (1 + (k % 80)) + '&page=' + (k % 100000);
    const status = await get('/v1/curated?' + query);
    statuses[status] = (statuses[status] ?? 0) + 1;
  }
}));
agent.destroy();
console.log(JSON.stringify(statuses));
`;

async function distinct(server: App, clients = 200, seconds = 10, idleSeconds = 30) {
  const probe = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const idle: number[] = [];
  for (let index = 0; index < 50; index++) idle.push((await get(probe, `${server.url}/`)).ms);
  probe.destroy();
  const rssStart = rssMiB(server.pid);
  let rssPeak = rssStart;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, rssMiB(server.pid));
  }, 100);
  const loader = spawn(
    process.execPath,
    ['--input-type=module', '-e', distinctLoop, server.url, String(clients), String(seconds)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let printed = '';
  loader.stdout.on('data', (chunk: Buffer) => {
    printed += chunk.toString();
  });
  const done = new Promise((resolve) => loader.once('exit', resolve));
  const deadline = Date.now() + seconds * 1000;
  const loaded: number[] = [];
  await sleep(300);
  while (Date.now() < deadline - 200) {
    loaded.push((await get(false, `${server.url}/`)).ms);
    await sleep(50);
  }
  await done;
  const rssAfterLoad = rssMiB(server.pid);
  await sleep(idleSeconds * 1000);
  clearInterval(sampler);
  return {
    load: 'distinct',
    clients,
    seconds,
    statuses: JSON.parse(printed || '{}') as Record<string, number>,
    indexIdleP50Ms: percentile(idle, 0.5),
    indexLoadedP50Ms: percentile(loaded, 0.5),
    rssStartMiB: rssStart,
    rssPeakMiB: rssPeak,
    rssAfterLoadMiB: rssAfterLoad,
    rssAfterIdleMiB: rssMiB(server.pid),
    idleSeconds,
  };
}

async function abandon(server: App, count = 1000) {
  const cpuBefore = cpuSeconds(server.pid);
  const started = performance.now();
  const requests = Array.from({ length: count }, (_, index) =>
    http.get(bigImage(server.url, index), { agent: false }).on('error', () => {}),
  );
  await sleep(200);
  for (const request of requests) request.destroy();
  const busySeconds = await untilIdle(server.pid, started);
  const cpu = cpuSeconds(server.pid) - cpuBefore;
  return {
    load: 'abandon',
    count,
    busySeconds: Math.round(busySeconds * 10) / 10,
    serverCpuSeconds: Math.round(cpu * 10) / 10,
  };
}

async function storm(server: App, count = 300, concurrency = 32, idleSeconds = 30) {
  const rssStart = rssMiB(server.pid);
  let rssPeak = rssStart;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, rssMiB(server.pid));
  }, 100);
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const statuses: Record<number, number> = {};
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        const { status } = await get(agent, bigImage(server.url, next++));
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }),
  );
  agent.destroy();
  await untilIdle(server.pid, started);
  const rssIdle = rssMiB(server.pid);
  await sleep(idleSeconds * 1000);
  clearInterval(sampler);
  return {
    load: 'storm',
    count,
    concurrency,
    statuses,
    rssStartMiB: rssStart,
    rssPeakMiB: rssPeak,
    rssWhenIdleMiB: rssIdle,
    rssAfterIdleMiB: rssMiB(server.pid),
    idleSeconds,
  };
}

async function host(server: App) {
  const body = await new Promise<string>((resolve, reject) => {
    http
      .get(
        `${server.url}/v1/curated?${curatedQuery(1)}`,
        { headers: { Host: 'evil.example' } },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => {
            text += chunk.toString();
          });
          res.on('end', () => resolve(text));
        },
      )
      .on('error', reject);
  });
  return {
    load: 'host',
    sentHost: 'evil.example',
    original: /"original":"([^"]*)"/.exec(body)?.[1],
  };
}

const loads = { curated, distinct, abandon, storm, host } as const;

async function main(which: string): Promise<void> {
  const chosen = which === 'all' ? Object.values(loads) : [loads[which as keyof typeof loads]];
  if (chosen.some((load) => load === undefined)) {
    throw new Error(`unknown load "${which}": curated, distinct, abandon, storm, host or all`);
  }
  for (const load of chosen) {
    // A fresh server for each load, so that none inherits another's memory or cache.
    const server = await startApp();
    try {
      console.log(JSON.stringify(await load(server)));
    } finally {
      await server.stop();
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main(process.argv[2] ?? 'all');
}
