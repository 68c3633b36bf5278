import type { CDPSession } from 'playwright-core';

/** One event of a Chrome trace, in its JSON form; `ts` and `dur` in microseconds. */
export interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid?: number;
  readonly ts: number;
  readonly id?: string;
  readonly id2?: { readonly local?: string; readonly global?: string };
  readonly args?: Readonly<Record<string, unknown>>;
}

const traceTimeoutMs = 30_000;

/**
 * Records a trace of `categories` around `during`. Tracing has started (the protocol has
 * answered) before `during` runs, and every event is in once this resolves.
 */
export async function recordTrace(
  cdp: CDPSession,
  categories: readonly string[],
  during: () => Promise<void>,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  try {
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: [...categories],
        recordMode: 'recordAsMuchAsPossible',
      },
      transferMode: 'ReportEvents',
    });
    let failure: unknown = null;
    try {
      await during();
    } catch (error) {
      failure = error;
    }
    const complete = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the trace never completed')),
        traceTimeoutMs,
      );
      cdp.once('Tracing.tracingComplete', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    await cdp.send('Tracing.end');
    await complete;
    if (failure !== null) throw failure;
    return events;
  } finally {
    cdp.off('Tracing.dataCollected', collect);
  }
}

/** Maps the page's clock (ms since its time origin) onto the trace's, through a user-timing mark. */
export interface PageClock {
  /** The renderer process that ran the page. */
  readonly pid: number;
  toTrace(pageMs: number): number;
  toPage(traceUs: number): number;
}

export function pageClock(events: readonly TraceEvent[], markPrefix: string): PageClock {
  for (const event of events) {
    if (event.cat !== 'blink.user_timing' || !event.name.startsWith(markPrefix)) continue;
    const data = event.args?.data as { startTime?: unknown } | undefined;
    if (typeof data?.startTime !== 'number') continue;
    const offset = event.ts - data.startTime * 1000;
    return {
      pid: event.pid,
      toTrace: (pageMs) => pageMs * 1000 + offset,
      toPage: (traceUs) => (traceUs - offset) / 1000,
    };
  }
  throw new Error(`the trace holds no "${markPrefix}…" mark to align the page's clock with`);
}
