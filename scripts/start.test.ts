import { execFile } from 'node:child_process';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, test } from 'vitest';
import { temporaryFolder } from '../server/test_support.ts';

const run = promisify(execFile);
const removals: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const remove of removals.splice(0)) await remove();
});

// A checkout may sit under any folder name; a file URL's pathname would spell a space as %20.
test('npm start finds its build in a checkout whose path has a space and non-ASCII letters', async () => {
  const folder = await temporaryFolder();
  removals.push(folder.remove);
  const root = join(folder.path, 'my wallpapers ä');
  await mkdir(join(root, 'scripts'), { recursive: true });
  await mkdir(join(root, 'build/app'), { recursive: true });
  await mkdir(join(root, 'build/server'), { recursive: true });
  await copyFile(new URL('./start.js', import.meta.url), join(root, 'scripts/start.js'));
  // A build newer than its (absent) sources, whose server only says where it runs from.
  await writeFile(join(root, 'build/app/index.html'), '<!doctype html>');
  await writeFile(
    join(root, 'build/server/main.js'),
    "console.log('server from', new URL('../..', import.meta.url).href);",
  );
  const { stdout } = await run(process.execPath, [join(root, 'scripts/start.js')], { cwd: root });
  expect(stdout.trim()).toBe(`server from file://${encodeURI(`${root}/`)}`);
});
