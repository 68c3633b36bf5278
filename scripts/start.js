// Builds when the build is missing, older than its sources, or made with other build settings,
// then starts the server in this same process. package.json's start script `exec`s it, so that
// it takes the shell's place: a SIGTERM or Ctrl+C sent to `npm start` reaches the server, which
// stops. Every line it writes is a JSON line, as the server's are.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { pino } from 'pino';

const root = fileURLToPath(new URL('..', import.meta.url));
const sources = [
  'src',
  'server',
  'scripts',
  'shared',
  'public',
  'index.html',
  'vite.config.ts',
  'package-lock.json',
];
const outputs = ['build/app/index.html', 'build/server/main.js'];
// Written by the build beside its files (scripts/vite/build_settings.ts).
const settingsFile = 'build/app-settings.json';
const buildSettings = ['GLIMMERLY_API_HOST', 'GLIMMERLY_API_KEY'];

const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const log = pino(
  {
    level: levels.includes(process.env.LOG_LEVEL ?? '') ? process.env.LOG_LEVEL : 'info',
    formatters: { level: (label) => ({ level: label }) },
    timestamp: pino.stdTimeFunctions.isoTime,
  },
  pino.destination({ fd: 1, sync: true }),
);

function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))));
}

// This server answers the app's requests itself and adds the key itself: a build pointed at
// another host, or carrying a key, is for hosting elsewhere, and would fail here or leak the key.
const set = buildSettings.filter((name) => (process.env[name] ?? '') !== '');
if (set.length > 0) {
  log.fatal(
    { event: 'start-failed', settings: set },
    `Glimmerly could not start: ${set.join(' and ')} ${set.length > 1 ? 'are' : 'is'} set, ` +
      'but npm start serves the app with its own endpoint and adds PEXELS_API_KEY itself: ' +
      'unset them (they are for a build hosted elsewhere, see server/README.md)',
  );
  process.exit(1);
}

/** Why the build must be made again, or undefined when it can be served as it is. */
function staleness() {
  const built = Math.min(...outputs.map((path) => newest(join(root, path)) || 0));
  if (built === 0) return 'there is no build yet';
  let made;
  try {
    made = JSON.parse(readFileSync(join(root, settingsFile), 'utf8'));
  } catch {
    return 'the build does not say which build settings it was made with';
  }
  const other = buildSettings.filter((name) => (made?.[name] ?? '') !== '');
  if (other.length > 0) {
    const told = other.map((name) =>
      name === 'GLIMMERLY_API_KEY' ? `${name} set` : `${name}=${made[name]}`,
    );
    return `the build was made with ${told.join(' and ')}, for hosting elsewhere`;
  }
  const changed = Math.max(...sources.map((path) => newest(join(root, path))));
  return built < changed ? 'its sources changed since the build' : undefined;
}

const why = staleness();
if (why !== undefined) {
  log.info({ event: 'build', why }, `building the app: ${why}`);
  const started = performance.now();
  // The build's own output goes into a line of its own, so that every line stays JSON.
  const build = spawnSync('npm', ['run', 'build', '--silent'], {
    cwd: root,
    encoding: 'utf8',
    env: Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !buildSettings.includes(name)),
    ),
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = `${build.stdout ?? ''}${build.stderr ?? ''}`;
  if (build.status !== 0) {
    log.fatal(
      { event: 'start-failed', output: output.slice(-4000) },
      'Glimmerly could not start: `npm run build` failed (its output is in "output")',
    );
    process.exit(1);
  }
  log.info({ event: 'built', seconds: Math.round(performance.now() - started) / 1000 }, 'built');
}

await import(pathToFileURL(join(root, 'build/server/main.js')).href);
