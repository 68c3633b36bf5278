// The built server as a child process, for the browser tests and the benchmark.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { repositoryRoot } from '../server/repository_root.ts';

export interface App {
  /** The origin the server listens on, e.g. http://127.0.0.1:40123 */
  readonly url: string;
  /** The server's process id, for reading its CPU time and memory. */
  readonly pid: number;
  /** Everything the server has written so far, stdout and stderr interleaved. */
  output(): string;
  /** Sends `signal`; resolves with the exit code once the server has exited. */
  signal(signal: NodeJS.Signals): Promise<number | null>;
  stop(): Promise<void>;
}

/** The lines the server has written, each one JSON object. */
export function logLines(output: string): Record<string, unknown>[] {
  return output
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Starts the built server on a free loopback port; resolves once it has logged its start. It
 * stops at once when asked, unless `env` sets DRAIN_SECONDS.
 */
export async function startApp(env: Readonly<Record<string, string>> = {}): Promise<App> {
  const child = spawnServer(env);
  let output = '';
  // 'close' comes once its output has all been read too.
  const exitCode = new Promise<number | null>((resolve) => child.once('close', resolve));
  const exited = exitCode.then(() => {});
  const stop = () => stopChild(child, exited);

  const url = await new Promise<string>((resolve, reject) => {
    const deadline = setTimeout(() => fail('printed no address within 20 s'), 20_000);
    function fail(why: string) {
      clearTimeout(deadline);
      void stop();
      reject(new Error(`The server ${why}. Its output:\n${output}`));
    }
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // Only whole lines: a chunk may end in the middle of one.
      const lines = output.slice(0, output.lastIndexOf('\n') + 1);
      const start = logLines(
        lines
          .split('\n')
          .filter((line) => line.includes('"event":"start"'))
          .join('\n'),
      ).find((line) => line.event === 'start');
      if (typeof start?.url === 'string') {
        clearTimeout(deadline);
        resolve(new URL(start.url).origin);
      }
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.once('error', (error) => fail(`did not start (${error.message})`));
    child.once('exit', (code, signal) => fail(`exited with ${signal ?? code}`));
  });
  // A child that printed its address is running, so it has a pid.
  const signal = (name: NodeJS.Signals) => {
    child.kill(name);
    return exitCode;
  };
  return { url, pid: child.pid ?? 0, output: () => output, signal, stop };
}

function spawnServer(env: Readonly<Record<string, string>>): ChildProcess {
  const root = repositoryRoot();
  // A developer's own key, upstream or store must not turn a demo run into a live or shared one.
  const {
    PEXELS_API_KEY: _key,
    PEXELS_API_HOST: _host,
    REDIS_URL: _store,
    ...inherited
  } = process.env;
  return spawn(process.execPath, [join(root, 'build/server/main.js')], {
    cwd: root,
    env: { ...inherited, HOST: '127.0.0.1', PORT: '0', DRAIN_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs the built server with `env` until it exits by itself, as a refused start does. */
export async function runAppToExit(
  env: Readonly<Record<string, string>>,
): Promise<{ code: number | null; output: string }> {
  const child = spawnServer(env);
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const stubborn = setTimeout(() => child.kill('SIGKILL'), 20_000);
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  clearTimeout(stubborn);
  return { code, output };
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const stubborn = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(stubborn);
}
