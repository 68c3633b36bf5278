// Builds when the build is missing or older than its sources, then starts the server in this
// same process. package.json's start script `exec`s it, so that it takes the shell's place: a
// SIGTERM or Ctrl+C sent to `npm start` reaches the server, which stops.
import { execSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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

const built = Math.min(...outputs.map((path) => newest(join(root, path)) || 0));
const changed = Math.max(...sources.map((path) => newest(join(root, path))));
if (built === 0 || built < changed) execSync('npm run build', { cwd: root, stdio: 'inherit' });

await import(pathToFileURL(join(root, 'build/server/main.js')).href);
