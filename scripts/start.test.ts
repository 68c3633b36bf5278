import { execFile } from 'node:child_process';
import { copyFile, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, test } from 'vitest';
import { temporaryFolder } from '../server/test_support.ts';
import { logLines } from '../testing/app_process.ts';

const run = promisify(execFile);
const removals: (() => Promise<void>)[] = [];
// splice(0) empties the list as it hands the removals over, so a later test does not run them
// again.
afterEach(async () => {
  for (const remove of removals.splice(0)) await remove();
});

/**
 * What a build fit for npm start records; start.js treats an empty setting and an absent one
 * alike.
 */
const defaults = { GLIMMERLY_API_HOST: '', GLIMMERLY_API_KEY: '' };

/**
 * A checkout with start.js, a build newer than its (absent) sources whose server only says where
 * it runs from, and a build script that writes the default build and records what it was run
 * with, or fails.
 */
async function checkout(
  made: Record<string, string> | undefined,
  { name = 'app', buildFails = false } = {},
) {
  const folder = await temporaryFolder();
  // Queued before anything is written, so a checkout that fails halfway is removed too.
  removals.push(folder.remove);
  const root = join(folder.path, name);
  await mkdir(join(root, 'scripts'), { recursive: true });
  await mkdir(join(root, 'build/app'), { recursive: true });
  await mkdir(join(root, 'build/server'), { recursive: true });
  // start.js takes its root from its own URL, so the copy treats this folder as the repository.
  await copyFile(new URL('./start.js', import.meta.url), join(root, 'scripts/start.js'));
  // The copy imports pino, which Node looks for upwards from the script's own folder.
  await symlink(new URL('../node_modules', import.meta.url).pathname, join(root, 'node_modules'));
  // Both outputs are written after start.js, which lies in scripts, a folder whose times count as
  // sources. An equal time still passes, as only an older build is stale.
  await writeFile(join(root, 'build/app/index.html'), '<!doctype html>');
  // From build/server/main.js, '../..' resolves to the checkout's root with a closing slash.
  const server = "console.log('server from', new URL('../..', import.meta.url).href);";
  await writeFile(join(root, 'build/server/main.js'), server);
  // Without this file start.js cannot tell the build's settings and builds again.
  if (made !== undefined) {
    await writeFile(join(root, 'build/app-settings.json'), JSON.stringify(made));
  }
  // The working script leaves the outputs alone, since start.js does not check them again after a
  // build. It records the names of the variables it saw, not their values.
  const build = buildFails
    ? "console.log('vite: something broke'); process.exit(2)"
    : "const fs = require('node:fs'); fs.writeFileSync('build/app-settings.json', '{}'); " +
      "fs.writeFileSync('built-with.json', JSON.stringify(Object.keys(process.env).filter((n) => n.startsWith('GLIMMERLY_'))));";
  await writeFile(
    join(root, 'package.json'),
    JSON.stringify({ name: 'x', scripts: { build: `node -e "${build.replaceAll('"', '\\"')}"` } }),
  );
  return root;
}

async function start(root: string, env: Record<string, string> = {}) {
  // Either setting, inherited from the shell, would make start.js refuse before it looks at the
  // build.
  const { GLIMMERLY_API_HOST: _host, GLIMMERLY_API_KEY: _key, ...inherited } = process.env;
  try {
    const { stdout } = await run(process.execPath, [join(root, 'scripts/start.js')], {
      cwd: root,
      env: { ...inherited, ...env },
    });
    return { code: 0, stdout };
  } catch (error) {
    const failed = error as { code: number; stdout: string };
    return { code: failed.code, stdout: failed.stdout };
  }
}

// A checkout may sit under any folder name; a file URL's pathname would spell a space as %20.
test('npm start finds its build in a checkout whose path has a space and non-ASCII letters', async () => {
  const root = await checkout(defaults, { name: 'my wallpapers ä' });
  const { stdout } = await start(root);
  // The space becomes %20 and ä becomes %C3%A4. The match is on the whole output, so a needless
  // rebuild, which logs lines of its own, would fail it.
  expect(stdout.trim()).toBe(`server from file://${encodeURI(`${root}/`)}`);
});

describe('npm start never serves a build made with other build settings', () => {
  test.each([
    [
      { GLIMMERLY_API_HOST: 'https://api.pexels.com', GLIMMERLY_API_KEY: 'set' },
      'the build was made with GLIMMERLY_API_HOST=https://api.pexels.com and GLIMMERLY_API_KEY set, for hosting elsewhere',
    ],
    [
      { GLIMMERLY_API_HOST: '', GLIMMERLY_API_KEY: 'set' },
      'the build was made with GLIMMERLY_API_KEY set, for hosting elsewhere',
    ],
    [undefined, 'the build does not say which build settings it was made with'],
  ])('made with %j: it says why, builds again, then serves', async (made, why) => {
    const root = await checkout(made);
    const { code, stdout } = await start(root);
    expect(code).toBe(0);
    // The server's line is not JSON, so it is kept apart from the two log lines.
    const [building, built, ...rest] = stdout.trim().split('\n');
    expect(logLines(`${building}\n${built}`)).toEqual([
      expect.objectContaining({
        level: 'info',
        event: 'build',
        why,
        msg: `building the app: ${why}`,
      }),
      expect.objectContaining({ level: 'info', event: 'built' }),
    ]);
    expect(rest).toEqual([`server from file://${root}/`]);
    // The file exists only if the build script ran, and its empty list shows that no GLIMMERLY_
    // variable reached it.
    expect(JSON.parse(await readFile(join(root, 'built-with.json'), 'utf8'))).toEqual([]);
  });

  test.each([
    [{ GLIMMERLY_API_HOST: 'https://api.pexels.com' }, 'GLIMMERLY_API_HOST is set'],
    [{ GLIMMERLY_API_KEY: 'a-key-never-printed' }, 'GLIMMERLY_API_KEY is set'],
    [
      { GLIMMERLY_API_HOST: 'https://api.pexels.com', GLIMMERLY_API_KEY: 'a-key-never-printed' },
      'GLIMMERLY_API_HOST and GLIMMERLY_API_KEY are set',
    ],
  ])('started with %j: it refuses, in one line that says what to do', async (env, said) => {
    // This build is fit to serve, so the refusal can come from the environment alone.
    const root = await checkout(defaults);
    const { code, stdout } = await start(root, env);
    expect(code).toBe(1);
    const lines = logLines(stdout);
    // A single entry: neither a build nor the server was started before the exit.
    expect(lines).toEqual([expect.objectContaining({ level: 'fatal', event: 'start-failed' })]);
    expect(String(lines[0]?.msg)).toContain(said);
    expect(String(lines[0]?.msg)).toContain('unset them');
    // Searches all the output, not just the message, as the settings are to be named without their
    // values.
    expect(stdout).not.toContain('a-key-never-printed');
  });

  test('a failed build stops the start with its output in one line', async () => {
    // The missing settings file is what forces the build that then fails.
    const root = await checkout(undefined, { buildFails: true });
    const { code, stdout } = await start(root);
    expect(code).toBe(1);
    const lines = logLines(stdout);
    // No 'built' event: start.js exits before it would import the server.
    expect(lines.map((line) => line.event)).toEqual(['build', 'start-failed']);
    expect(String(lines[1]?.output)).toContain('vite: something broke');
  });
});
