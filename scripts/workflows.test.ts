import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { ValidationState } from '@action-validator/core';
import { describe, expect, test } from 'vitest';

// The validator is a CommonJS module around WebAssembly, with the workflow schema built in: it
// needs no network.
const { validateWorkflow } = createRequire(import.meta.url)('@action-validator/core') as {
  validateWorkflow(source: string): ValidationState;
};

const folder = fileURLToPath(new URL('../.github/workflows/', import.meta.url));
const workflows = (await readdir(folder)).filter((name) => /\.ya?ml$/.test(name)).sort();

const problems = (source: string) =>
  validateWorkflow(source).errors.map(
    (error) => ('path' in error ? `${error.path}: ` : '') + error.title,
  );

describe('the GitHub workflows', () => {
  test.each(workflows)('%s is a valid workflow', async (name) => {
    expect(problems(await readFile(`${folder}${name}`, 'utf8'))).toEqual([]);
  });

  // The validator at work: each of these near-misses of a valid workflow is refused.
  const good = `name: x
on: push
jobs:
  build:
    runs-on: ubuntu-24.04
    steps:
      - uses: actions/checkout@v4
`;
  test.each([
    ['a job without runs-on', good.replace('    runs-on: ubuntu-24.04\n', '')],
    ['an unknown event', good.replace('on: push', 'on: pushed')],
    ['a step with both uses and run', good.replace('checkout@v4', 'checkout@v4\n        run: ls')],
    ['a misspelt key', good.replace('steps:', 'step:')],
    ['a file that is no YAML', 'jobs: [build:'],
  ])('refuses %s', (_, source) => {
    expect(validateWorkflow(good).errors).toEqual([]);
    expect(problems(source)).not.toEqual([]);
  });
});
