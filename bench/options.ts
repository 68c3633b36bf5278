export interface BenchOptions {
  /** Runs per figure; every figure is their median. */
  readonly runs: number;
  /** The curated page (1 to 29) every side shows. */
  readonly page: number;
}

export const usage = `usage: node build/bench/bench/run.js [--runs N] [--quick] [--page N]
  --runs N   runs per figure, each figure their median (default 5, at least 1)
  --quick    one run, for working on the bench itself
  --page N   the curated page, 1 to 29, that every side shows (default 1)`;

function whole(flag: string, value: string | undefined, min: number, max: number): number {
  const number = Number(value);
  if (!Number.isInteger(number) || number < min || number > max) {
    throw new Error(
      `${flag} takes a whole number from ${min} to ${max}, not ${value ?? 'nothing'}`,
    );
  }
  return number;
}

/** Reads the command line; throws with a message for anything it does not know. */
export function parseOptions(argv: readonly string[]): BenchOptions {
  let runs = 5;
  let page = 1;
  for (let index = 0; index < argv.length; index++) {
    const flag = argv[index];
    if (flag === '--quick') runs = 1;
    else if (flag === '--runs') runs = whole(flag, argv[++index], 1, 100);
    else if (flag === '--page') page = whole(flag, argv[++index], 1, 29);
    else throw new Error(`unknown argument ${flag}\n${usage}`);
  }
  return { runs, page };
}
