/*
 * Compiles the listed Java files into a temporary folder, runs their program on the local JDK and
 * judges it by the lines it prints. One check wants no line other than an "ok" one, the other
 * wants certain cases to be present, so neither a failure nor a dropped case passes. Without javac
 * the test is skipped with a warning.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * javac gets these files and no class path, so they must compile against the JDK alone; another
 * class they come to need has to be listed here.
 */
const sources = [
  'android/app/src/main/java/app/glimmerly/PicturesSave.java',
  'android/app/src/main/java/app/glimmerly/PictureEnd.java',
  'android/app/src/main/java/app/glimmerly/FolderAlbum.java',
  'android/app/src/test/java/app/glimmerly/PicturesSaveCases.java',
];

/** Whether a JDK's compiler is on PATH. */
function hasJavac(): boolean {
  try {
    // command is built into the shell, hence sh; a non-zero exit throws, and so does a missing sh,
    // which then counts as no JDK.
    execFileSync('sh', ['-c', 'command -v javac'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const noJdk = hasJavac()
  ? null
  : "No javac on PATH: the Android plugin's JVM tests are skipped (a JDK 17 or later runs them: apt-get install openjdk-17-jdk-headless).";
if (noJdk) console.warn(noJdk);

// The Android plugin's decisions, compiled and run on this machine's JDK (javac 17 or later):
// the cases' own program prints "ok <case>" or "FAIL <case>: <why>" for each row of its table.
test('the Android gallery plugin saves and rejects as its JVM cases say', async ({ skip }) => {
  // skip ends the test by throwing, so no temporary folder has been made yet.
  if (noJdk) skip(noJdk);
  const classes = await mkdtemp(join(tmpdir(), 'glimmerly-jvm-'));
  try {
    // Not caught, so a compile error fails the test with javac's message. The release flag holds a
    // newer JDK to Java 17.
    await run('javac', ['--release', '17', '-d', classes, ...sources], { cwd: root });
    // A non-zero exit still yields the printed lines, so the failing cases show up below instead
    // of a bare process error.
    const { stdout } = await run('java', ['-cp', classes, 'app.glimmerly.PicturesSaveCases'], {
      cwd: root,
    }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? String(error) }));
    // Empty output splits into one empty line, which is not an "ok" line and fails the next check.
    const lines = stdout.trim().split('\n');
    expect(lines.filter((line) => !line.startsWith('ok '))).toEqual([]);
    // The table must still hold the cases that matter most, whatever else is added to it.
    expect(lines).toEqual(
      expect.arrayContaining(
        [
          'an image saved once',
          '404',
          'an HTML answer',
          'a JSON answer',
          'an octet-stream web page named .jpeg',
          'a cut body',
          'a failed write',
          'update() 0',
          'a failing clean-up',
          'a server that never answers',
          'a trickling server',
          'a kept-alive server that stalls in the body',
          'a write that stalls',
          'an oversized answer',
          'a 206 with the whole picture',
          'a 3-byte "JPEG" of its full length',
          'a body without a length cut short',
          'a truncated IEND',
          'a RIFF file that is not WebP',
          'an ftyp of another brand (an MP4)',
          'a JPEG under image/jpg',
          'a PNG under binary/octet-stream',
          'a folder save',
          'a folder save the scanner does not take',
          'a missing url (refusal)',
        ].map((name) => `ok ${name}`),
      ),
    );
  } finally {
    await rm(classes, { recursive: true, force: true });
  }
}, 120_000);
