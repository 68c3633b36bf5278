export interface Console {
  /** Writes one line holding `line` alone. */
  log(line: string): void;
}

export const browserConsole: Console = {
  log: (line) => console.log(line),
};
