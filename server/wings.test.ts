import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

// The server's wings: http/ is the plumbing under demo/ and live/, which never reach into each
// other; the root wires them (api, app_server, main) and holds what both use.
const serverDir = dirname(fileURLToPath(import.meta.url));
const wiring = ['api.ts', 'app_server.ts', 'main.ts'];

/** Each production file of `wing` with the server files it imports, relative to server/. */
function importsOf(wing: string): [string, string[]][] {
  return readdirSync(join(serverDir, wing))
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => {
      const text = readFileSync(join(serverDir, wing, name), 'utf8');
      const targets = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)]
        .map(([, spec]) => relative(serverDir, resolve(serverDir, wing, spec ?? '')))
        .filter((target) => !target.startsWith('..'));
      return [`${wing}/${name}`, targets];
    });
}

describe('no import runs back up the wings', () => {
  test.each([
    ['http', (target: string) => target.startsWith('http/')],
    ['demo', (target: string) => !target.startsWith('live/') && !wiring.includes(target)],
    ['live', (target: string) => !target.startsWith('demo/') && !wiring.includes(target)],
  ])('%s/', (wing, allowed) => {
    const files = importsOf(wing);
    expect(files.length).toBeGreaterThan(0);
    const strays = files.flatMap(([file, targets]) =>
      targets.filter((target) => !allowed(target)).map((target) => `${file} → ${target}`),
    );
    expect(strays).toEqual([]);
  });
});
