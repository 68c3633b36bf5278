// `npm run mutate`: plants small faults in the modules that decide, one at a time, and runs the
// unit tests related to each. A fault that no test notices is a test to write, or a change that
// makes no difference (say which). A tool to read, not a gate: no part of npm test or CI.
//
// One folder, or a few: MUTATE=server/http npm run mutate, MUTATE=src/ui,src/widgets ...
// Each set of folders keeps its own results in reports/mutation/, and a run after a change
// tests again only the mutants that the change can touch (--force tests them all).
const folders = (
  process.env.MUTATE || 'server/http,server/live,shared,src/ui,src/platform,src/shell,src/widgets'
)
  .split(',')
  .map((folder) => folder.trim().replace(/\/$/, ''))
  .filter(Boolean);
const name = folders.join('+').replaceAll('/', '-');

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts', related: true },
  // Vitest drops types unchecked: a mutant that does not compile is discarded, not run.
  checkers: ['typescript'],
  // The browser's and Node's code in one program: each compiles under it as under its own.
  tsconfigFile: 'tsconfig.mutate.json',
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  mutate: [
    ...folders.map((folder) => `${folder}/**/*.{ts,tsx}`),
    '!**/*.test.{ts,tsx}',
    '!**/test_support.ts',
  ],
  coverageAnalysis: 'perTest',
  // Not ignoreStatic: under Vitest it reports a mutant of a module's top level (a table, a
  // constant's object) as survived, although a test kills it once the module loads again.
  ignoreStatic: false,
  incremental: true,
  incrementalFile: `reports/mutation/${name}.incremental.json`,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `reports/mutation/${name}.html` },
  jsonReporter: { fileName: `reports/mutation/${name}.json` },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  // Other people run suites on this machine too.
  concurrency: 4,
  timeoutMS: 10_000,
  thresholds: { high: 100, low: 0, break: null },
  ignorePatterns: ['build', '.cache', 'bench/results', 'test-results'],
  cleanTempDir: 'always',
};
