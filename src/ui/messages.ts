/** The app's host of transient message bars. */
export interface MessageBarHost {
  /** Shows a bar holding `content` for `durationMs`, after the bars already asked for. */
  show(content: string, durationMs: number): void;
}

export interface MessageBar {
  readonly id: number;
  readonly content: string;
  readonly durationMs: number;
}

/** The queue behind the host: one bar at a time, each for its own time. */
export interface MessageQueue extends MessageBarHost {
  /** The bar on screen, if any. */
  readonly current: MessageBar | null;
  /** Who shows the bars: the last holder still holding them, or null for the app's own place. */
  readonly holder: object | null;
  /**
   * Has the bars shown by `holder` until the returned function runs: a modal dialog holds them
   * while it is open, since a screen reader may read nothing outside it (VoiceOver does not).
   */
  hold(holder: object): () => void;
  /** Takes the bar on screen away early (a swipe); the next one follows. */
  dismiss(id: number): void;
  subscribe(listener: () => void): () => void;
}

export function createMessageQueue(): MessageQueue {
  const waiting: MessageBar[] = [];
  const listeners = new Set<() => void>();
  const holders: object[] = [];
  let current: MessageBar | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ids = 0;

  function tell(): void {
    for (const listener of listeners) listener();
  }

  function next(): void {
    clearTimeout(timer);
    current = waiting.shift() ?? null;
    if (current) timer = setTimeout(next, current.durationMs);
    tell();
  }

  return {
    get current() {
      return current;
    },
    get holder() {
      return holders.at(-1) ?? null;
    },
    hold(holder) {
      holders.push(holder);
      tell();
      return () => {
        const at = holders.lastIndexOf(holder);
        if (at < 0) return;
        holders.splice(at, 1);
        tell();
      };
    },
    show(content, durationMs) {
      waiting.push({ id: ++ids, content, durationMs });
      if (!current) next();
    },
    dismiss(id) {
      if (current?.id === id) next();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
