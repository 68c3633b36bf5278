import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';

/**
 * The browser that every test and bench run drives, so that results do not change with the
 * machine: the headless Chromium that @sparticuz/chromium ships inside its npm package (Linux x64),
 * brotli-compressed. It is unpacked once per version into node_modules/.cache/, never fetched from
 * anywhere.
 */
async function pinnedChromium(): Promise<string> {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(
      `The pinned Chromium is built for Linux x64 only: on ${process.platform}-${process.arch}, ` +
        'set CHROMIUM_PATH to a Chromium or Chrome of your own',
    );
  }
  // The package's entry is build/index.js; its files sit one floor above.
  const pack = dirname(dirname(createRequire(import.meta.url).resolve('@sparticuz/chromium')));
  const { version } = JSON.parse(readFileSync(join(pack, 'package.json'), 'utf8')) as {
    version: string;
  };
  const binary = join(pack, '../../.cache', `chromium-${version}`, 'chromium');
  if (existsSync(binary)) return binary;

  // Several test processes may start at once: each unpacks into a file of its own, and the
  // rename makes whichever finishes first the one copy; the others' renames land on the same
  // bytes.
  mkdirSync(dirname(binary), { recursive: true });
  const partial = `${binary}.${process.pid}.partial`;
  try {
    await pipeline(
      createReadStream(join(pack, 'bin/chromium.br')),
      createBrotliDecompress(),
      createWriteStream(partial, { mode: 0o755 }),
    );
    renameSync(partial, binary);
  } finally {
    rmSync(partial, { force: true });
  }
  return binary;
}

/** The Chromium to drive: $CHROMIUM_PATH when set, else the pinned one. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return env.CHROMIUM_PATH ? Promise.resolve(env.CHROMIUM_PATH) : pinnedChromium();
}

/**
 * Headless Chromium for tests and the benchmark. A closed network refuses its background
 * connections, so those are off; Playwright adds --no-sandbox itself.
 */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: await chromiumPath(), args: [...chromiumArgs] });
}

/** The switches every Chromium of the tests and the bench starts with. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;
