import { Gauge } from 'prom-client';
import type { Log } from './log.ts';
import { metricsPrefix, type ServerMetrics } from './metrics.ts';

/**
 * What the shared store tells of itself: each failure is counted, and a loss and a return are
 * logged once each, however many commands fail in between.
 */
export interface StoreWatch {
  /** The store failed: its connection, or a command that failed or ran out of time. */
  failed(why: string): void;
  /** The store is connected and answering. */
  ready(): void;
}

export type StoreState = 'none' | 'up' | 'down';

/** Does nothing: for a store made inside a test. */
export const unwatchedStore: StoreWatch = { failed: () => {}, ready: () => {} };

export function createStoreWatch(
  log: Log,
  metrics: ServerMetrics,
): StoreWatch & { readonly state: StoreState } {
  const up = new Gauge({
    name: `${metricsPrefix}store_up`,
    help: '1 while the shared store answers, 0 while it is lost',
    registers: [metrics.registry],
  });
  // Down until it first answers: a start waits a moment for it, then serves from memory.
  let state: StoreState = 'down';
  let lost = false;
  return {
    get state() {
      return state;
    },
    failed(why) {
      metrics.storeErrors.inc();
      state = 'down';
      up.set(0);
      if (lost) return;
      lost = true;
      log.error(
        { event: 'store-lost', why },
        `the shared store failed (${why}); each instance serves alone until it is back`,
      );
    },
    ready() {
      state = 'up';
      up.set(1);
      if (!lost) return;
      lost = false;
      log.warn({ event: 'store-back' }, 'the shared store is back');
    },
  };
}
