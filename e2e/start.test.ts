/*
 * Starts the server through npm as a child process, waits for its JSON start line, and uses the
 * address in it to check that the server answers. It then signals npm alone and polls that address
 * until connections fail, which shows that the server went down with npm.
 */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Any response counts, whatever its status. With agent: false each probe opens a new connection,
 * so a kept-alive one cannot mislead it.
 */
function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    request(url, { agent: false }, (res) => {
      res.resume();
      resolve(true);
    })
      .on('error', () => resolve(false))
      .end();
  });
}

// A service manager, or a terminal's `kill`, signals the process it started: npm's own.
test("SIGTERM to `npm start`'s own process stops the server", async () => {
  // Settings inherited from the shell are dropped here, because the message expected below is the
  // demo catalogue's.
  const { PEXELS_API_KEY: _key, PEXELS_API_HOST: _host, ...inherited } = process.env;
  const npm = spawn('npm', ['start', '--silent'], {
    cwd: repoRoot,
    env: { ...inherited, HOST: '127.0.0.1', PORT: '0', DRAIN_SECONDS: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
    // Its own process group, so that whatever is left of it can be cleaned up as a whole.
    detached: true,
  });
  cleanups.push(() => {
    try {
      // A negative pid signals the whole process group.
      process.kill(-(npm.pid ?? 0), 'SIGKILL');
    } catch {
      // Nothing left.
    }
  });
  const line = await new Promise<{ msg: string; url: string }>((resolve, reject) => {
    let output = '';
    npm.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const started = output.split('\n').find((text) => text.includes('"event":"start"'));
      if (started !== undefined) resolve(JSON.parse(started));
    });
    npm.once('exit', (code) => reject(new Error(`npm start exited (${code}): ${output}`)));
  });
  expect(line.msg).toMatch(
    /^Glimmerly on http:\/\/127\.0\.0\.1:\d+ \(demo catalogue\); press Ctrl\+C to stop it$/,
  );
  const url = line.url;
  expect(await answers(url)).toBe(true);

  // Listening starts before the signal, so a quick exit is not missed.
  const exited = new Promise((resolve) => npm.once('exit', resolve));
  npm.kill('SIGTERM');
  await exited;
  await expect.poll(() => answers(url), { timeout: 10_000 }).toBe(false);
});
