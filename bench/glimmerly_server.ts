import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface ChildServer {
  /** The origin it printed, e.g. http://127.0.0.1:40123. */
  readonly url: string;
  stop(): Promise<void>;
}

const startTimeoutMs = 15_000;
const stopTimeoutMs = 5_000;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), stopTimeoutMs);
  await exited(child);
  clearTimeout(timer);
}

/** Starts the built server in demo mode on a free loopback port, as `npm start` would. */
export async function startGlimmerlyServer(root: string): Promise<ChildServer> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: '0' };
  // Without a key the server answers from its demo catalogue, which is what the bench measures.
  delete env.PEXELS_API_KEY;
  const child = spawn(process.execPath, [join(root, 'build/server/main.js')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the server printed no address within ${startTimeoutMs} ms`)),
        startTimeoutMs,
      );
      lines.once('line', (line) => {
        clearTimeout(timer);
        const address = line.split(/\s+/).find((word) => word.startsWith('http://'));
        if (address) resolve(address);
        else reject(new Error(`the server's first line names no address: ${line}`));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server exited (${code}) before listening: ${stderr.trim()}`));
      });
    });
    // Keeps reading, so that a chatty server never blocks on a full pipe.
    lines.on('line', () => {});
    return { url, stop: () => stopChild(child) };
  } catch (error) {
    await stopChild(child);
    throw error;
  }
}
