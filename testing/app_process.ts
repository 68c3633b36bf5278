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
  stop(): Promise<void>;
}

/** Starts the built server on a free loopback port; resolves once it has printed its address. */
export async function startApp(env: Readonly<Record<string, string>> = {}): Promise<App> {
  const root = repositoryRoot();
  // A developer's own key, upstream or store must not turn a demo run into a live or shared one.
  const {
    PEXELS_API_KEY: _key,
    PEXELS_API_HOST: _host,
    REDIS_URL: _store,
    ...inherited
  } = process.env;
  const child = spawn(process.execPath, [join(root, 'build/server/main.js')], {
    cwd: root,
    env: { ...inherited, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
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
      // Only a whole line: a chunk may end in the middle of the address.
      const lines = output.slice(0, output.lastIndexOf('\n') + 1);
      const address = /http:\/\/\S+/.exec(lines)?.[0];
      if (address) {
        clearTimeout(deadline);
        resolve(new URL(address).origin);
      }
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    child.once('error', (error) => fail(`did not start (${error.message})`));
    child.once('exit', (code, signal) => fail(`exited with ${signal ?? code}`));
  });
  // A child that printed its address is running, so it has a pid.
  return { url, pid: child.pid ?? 0, output: () => output, stop };
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const stubborn = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(stubborn);
}
