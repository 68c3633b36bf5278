// A real redis-server on a loopback port of its own, for the tests of the shared store.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import net from 'node:net';

export interface RedisServer {
  readonly url: string;
  /** Ends it at once, as a crash would. */
  kill(): Promise<void>;
  /** Stops it answering, its connections still open, as a hung machine would. */
  hang(): void;
}

/** The redis-server on PATH, or null when there is none. */
export function redisServerPath(): string | null {
  try {
    return (
      execFileSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).trim() || null
    );
  } catch {
    return null;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// redis-server cannot be handed port 0: it is given a port found free a moment before, which
// another process on this busy machine may take first (a listener, or a connection's own end).
const portClash = /Address already in use/;
const portChoices = 5;

/** Starts redis-server on 127.0.0.1 with nothing saved to disk; resolves once it is ready. */
export async function startRedisServer(path: string): Promise<RedisServer> {
  for (let choice = 1; ; choice++) {
    try {
      return await startOnPort(path, await freePort());
    } catch (error) {
      if (choice === portChoices || !(error instanceof PortTaken)) throw error;
    }
  }
}

class PortTaken extends Error {}

async function startOnPort(path: string, port: number): Promise<RedisServer> {
  const child: ChildProcess = spawn(
    path,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const deadline = setTimeout(() => fail('was not ready within 10 s'), 10_000);
    function fail(why: string) {
      clearTimeout(deadline);
      child.kill('SIGKILL');
      const Failure = portClash.test(output) ? PortTaken : Error;
      reject(new Failure(`redis-server ${why}. Its output:\n${output}`));
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('Ready to accept connections')) {
        clearTimeout(deadline);
        resolve();
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    // 'close' comes once its output has all been read, and with it why it stopped.
    child.once('close', (code, signal) => fail(`exited with ${signal ?? code}`));
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    hang: () => {
      child.kill('SIGSTOP');
    },
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
