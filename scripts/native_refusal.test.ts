/*
 * Checks the refusals at two levels. The two tables call nativeRefusal with a made-up machine, so
 * a platform, an environment and a set of existing paths can be tried from any computer. The later
 * tests start real Node processes through ended and compare exit code, stdout and stderr together,
 * which shows how a refusal reaches the terminal.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { nativeRefusal } from './native_refusal.js';

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * androidStudioPath tries this launcher first on Linux and falls back to the same path with .sh,
 * so the tables use both.
 */
const linuxStudio = '/usr/local/android-studio/bin/studio';
/**
 * Takes the place of existsSync. With no paths given nothing exists: on Linux the path falls back
 * to studio.sh, which is then looked up and missed too.
 */
const onlyThese =
  (...paths: string[]) =>
  (path: string) =>
    paths.includes(path);

describe('a native command refused before the Capacitor CLI runs', () => {
  // In the last row the default launcher exists, yet the command is refused: a path set in the
  // environment is the only one looked at.
  test.each([
    ['open ios', 'linux', {}, [], /"open ios" needs Xcode, which runs only on macOS/],
    ['run ios', 'win32', {}, [], /"run ios" needs Xcode/],
    ['build ios', 'linux', {}, [], /"build ios" needs Xcode/],
    ['open android', 'linux', {}, [], /not at \/usr\/local\/android-studio\/bin\/studio\.sh:/],
    ['open android', 'darwin', {}, [], /not at \/Applications\/Android Studio\.app:/],
    [
      'open android',
      'linux',
      { CAPACITOR_ANDROID_STUDIO_PATH: '/opt/studio/bin/studio.sh' },
      [`${linuxStudio}.sh`],
      /not at \/opt\/studio\/bin\/studio\.sh: .*CAPACITOR_ANDROID_STUDIO_PATH/,
    ],
  ])('%s on %s, env %o, with %o', (command, platform, env, paths, refusal) => {
    const machine = { platform: platform as NodeJS.Platform, env, exists: onlyThese(...paths) };
    expect(nativeRefusal(command.split(' '), machine)).toMatch(refusal);
  });

  // A lone 'open' or 'sync' leaves the system undefined, which matches neither refusal, and 'run
  // android' passes because only open looks for Android Studio.
  test.each([
    ['open ios', 'darwin', {}, []],
    ['sync ios', 'linux', {}, []],
    ['copy ios', 'win32', {}, []],
    ['open android', 'linux', {}, [linuxStudio]],
    ['open android', 'linux', {}, [`${linuxStudio}.sh`]],
    ['open android', 'darwin', {}, ['/Applications/Android Studio.app']],
    ['open android', 'linux', { CAPACITOR_ANDROID_STUDIO_PATH: '/opt/s.sh' }, ['/opt/s.sh']],
    // Windows' Android Studio is found through the registry, by the CLI alone.
    ['open android', 'win32', {}, []],
    ['run android', 'linux', {}, []],
    ['open', 'linux', {}, []],
    ['sync', 'linux', {}, []],
  ])('%s on %s, env %o, with %o is left to the CLI', (command, platform, env, paths) => {
    const machine = { platform: platform as NodeJS.Platform, env, exists: onlyThese(...paths) };
    expect(nativeRefusal(command.split(' '), machine)).toBeNull();
  });
});

/** Runs `args` with Node in the repository, without GLIMMERLY_API_HOST; resolves how it ended. */
async function ended(args: string[], env: NodeJS.ProcessEnv = {}) {
  // Left out of a copy, so a value exported in the shell that runs the tests cannot let the native
  // build past its check.
  const { GLIMMERLY_API_HOST: _, ...outer } = process.env;
  try {
    const { stdout, stderr } = await run(process.execPath, args, {
      cwd: root,
      env: { ...outer, ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // execFile's promise rejects on a non-zero exit with the output on the error; returning the
    // same shape as a success lets one toEqual judge both.
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

// Each fails at once, before any Node 22 is fetched or anything built, with exit status 1 and one
// line on stderr saying why and what to do: no stack trace, no success mark.
describe('a native command that cannot run here', () => {
  test.skipIf(process.platform === 'darwin')('open ios off macOS', async () => {
    const outcome = await ended(['scripts/native.js', 'open', 'ios']);
    expect(outcome).toEqual({
      code: 1,
      stdout: '',
      stderr: expect.stringMatching(/^"open ios" needs Xcode, which runs only on macOS: [^\n]+\n$/),
    });
  });

  test('open android without Android Studio', async () => {
    // A path set here is taken as it is on every platform, so the outcome does not depend on what
    // this machine has installed.
    const outcome = await ended(['scripts/native.js', 'open', 'android'], {
      CAPACITOR_ANDROID_STUDIO_PATH: '/nonexistent/android-studio/bin/studio.sh',
    });
    expect(outcome).toEqual({
      code: 1,
      stdout: '',
      stderr: expect.stringMatching(/^Android Studio is not at \/nonexistent\/[^\n]+\n$/),
    });
  });

  test('the native build without GLIMMERLY_API_HOST', async () => {
    const outcome = await ended(['node_modules/vite/bin/vite.js', 'build', '--mode', 'native']);
    expect(outcome).toEqual({
      code: 1,
      stdout: '',
      stderr: expect.stringMatching(
        /^The native build needs GLIMMERLY_API_HOST, [^\n]+ npm run native:sync\n$/,
      ),
    });
  });
});
