/** The moments that the benchmark times. */
export type MarkName = 'answer-read' | 'grid-built';

/** Notes that a moment has come; a no-op unless the benchmark asks for its marks. */
export type Marks = (name: MarkName) => void;

/**
 * What the benchmark's init script may set before the app runs: `mark` receives the marks, and a
 * numeric `page` is the page that every home screen asks for, so that every run shows the same
 * photos. The app runs as usual without it.
 */
export interface BenchHooks {
  mark?(name: string): void;
  page?: number;
}

declare global {
  interface Window {
    glimmerlyBench?: BenchHooks;
  }
}

export const noMarks: Marks = () => {};
