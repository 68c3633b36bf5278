import type { Log } from '../log.ts';
import type { ServerMetrics } from '../metrics.ts';

/** What one call to the photo service came to, as its figures count it. */
export type CallOutcome =
  | 'ok'
  | 'key-refused'
  | 'server-error'
  | 'client-error'
  | 'quota-spent'
  | 'unreachable'
  | 'timeout'
  | 'abandoned'
  | 'unusable';

/** The outcome of an answer with `status`. */
export function outcomeOfStatus(status: number): CallOutcome {
  if (status === 401 || status === 403) return 'key-refused';
  if (status === 429) return 'quota-spent';
  if (status >= 500 && status <= 599) return 'server-error';
  if (status >= 400 && status <= 499) return 'client-error';
  return status >= 200 && status <= 299 ? 'ok' : 'unusable';
}

// What an operator must act on; the photo service answering as it should is none of them.
type Trouble = 'key refused' | 'unreachable' | 'unusable answers';

const troubles: Partial<Record<CallOutcome, Trouble>> = {
  'key-refused': 'key refused',
  'server-error': 'unreachable',
  'client-error': 'unusable answers',
  unreachable: 'unreachable',
  timeout: 'unreachable',
  unusable: 'unusable answers',
};

const troubleLines: Readonly<Record<Trouble, string>> = {
  'key refused': 'the photo service refused the API key: check PEXELS_API_KEY',
  unreachable: 'the photo service is unreachable, timing out or failing',
  'unusable answers': 'the photo service sent answers that the app cannot show',
};

// While a trouble lasts, its calls are counted and told at most this often.
const troubleLineEveryMs = 60_000;
// setTimeout's longest wait; a longer pause is waited out in steps.
const longestTimerMs = 2 ** 31 - 1;

/**
 * The photo service as this server last found it: each call counted by outcome, a line when it
 * starts failing (and, while it goes on, a count of its failed calls at most once a minute), a
 * line when it answers again, and a line when a quota pause begins and ends.
 */
export class PhotoServiceWatch {
  private trouble: Trouble | 'ok' | 'not called yet' = 'not called yet';
  private failedSinceLine = new Map<string, number>();
  private lineAt = 0;
  private pausedUntil = 0;
  private pauseTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: Log,
    private readonly metrics: ServerMetrics,
    private readonly now: () => number,
  ) {}

  /** One call came to `outcome`: `detail` names it further (a status, a failure). */
  called(outcome: CallOutcome, detail: string = outcome): void {
    this.metrics.upstreamCalls.inc({ outcome });
    if (outcome === 'abandoned' || outcome === 'quota-spent') return;
    const trouble = troubles[outcome];
    if (trouble === undefined) {
      if (this.trouble !== 'ok' && this.trouble !== 'not called yet') {
        this.log.info(
          { event: 'upstream-ok', after: this.trouble, failedCalls: this.counted() },
          'the photo service answers again',
        );
      }
      this.trouble = 'ok';
      return;
    }
    this.failedSinceLine.set(detail, (this.failedSinceLine.get(detail) ?? 0) + 1);
    const now = this.now();
    if (trouble !== this.trouble || now - this.lineAt >= troubleLineEveryMs) {
      const level = trouble === 'key refused' ? 'error' : 'warn';
      this.log[level](
        { event: 'upstream-failing', trouble, failedCalls: this.counted() },
        troubleLines[trouble],
      );
      this.lineAt = now;
    }
    this.trouble = trouble;
  }

  /** The photo service said how many calls the key has left. */
  remaining(calls: number): void {
    this.metrics.quotaRemaining.set(calls);
  }

  /** No call may go out until `until` (on the relay's clock): a pause begins, or lasts longer. */
  paused(until: number): void {
    if (until <= this.pausedUntil || until <= this.now()) return;
    const beginning = this.pausedUntil <= this.now();
    this.pausedUntil = until;
    if (beginning) {
      this.log.warn(
        { event: 'quota-pause', until: new Date(until).toISOString() },
        "the photo service's quota is spent: no calls, and 429 for new pages, until it resets",
      );
    }
    this.armPauseEnd();
  }

  /** For the readiness route: the last state found, or the pause in force. */
  state(): string {
    if (this.pausedUntil > this.now()) {
      return `quota paused until ${new Date(this.pausedUntil).toISOString()}`;
    }
    return this.trouble;
  }

  close(): void {
    clearTimeout(this.pauseTimer);
  }

  private armPauseEnd(): void {
    clearTimeout(this.pauseTimer);
    const left = this.pausedUntil - this.now();
    this.pauseTimer = setTimeout(
      () => {
        if (this.pausedUntil > this.now()) return this.armPauseEnd();
        this.log.info({ event: 'quota-pause-end' }, 'the quota pause is over: calls go out again');
      },
      Math.min(Math.max(left, 0), longestTimerMs),
    );
    this.pauseTimer.unref();
  }

  /** The failed calls since the last line, by kind, and none after this. */
  private counted(): Record<string, number> {
    const counts = Object.fromEntries(this.failedSinceLine);
    this.failedSinceLine.clear();
    return counts;
  }
}
