import { setTimeout as delay } from 'node:timers/promises';
import type { Outcome } from './relayed_answer.ts';
import type {
  PageLease,
  PageLook,
  QuotaPause,
  Settlement,
  SharedStore,
  StoredAnswer,
} from './shared_store.ts';

// How the instances sharing a store make a page's one call: the first to look with a call free
// takes the page's lease and makes it; the others look again every little while until its
// answer, or what else came of it, is there, or until the lease is free (let go without a word,
// or lapsed with its holder), and then take it themselves. Nobody waits on the store for longer
// than a lease and one call, and a store that does not answer leaves each instance to call alone.

/** What a call came to, and what of it the store keeps for the others. */
export interface PageCall {
  readonly outcome: Outcome;
  readonly settlement: Settlement;
}

export interface FleetHooks {
  readonly signal: AbortSignal;
  /**
   * Sets aside one of this instance's free calls for a look that may take a page's lease, if it
   * has one: a page waiting here for a call is left to the instances that have one free. Each
   * call set aside is given back by `giveBack` once the look is answered.
   */
  readonly setAside: () => boolean;
  readonly giveBack: () => void;
  /** Runs `task` in this instance's next free call. */
  readonly inTurn: <T>(task: () => Promise<T>) => Promise<T>;
  /**
   * Makes the page's call upstream, or answers without one (a spent quota, no time left);
   * `alone` when the store did not answer, so that nothing is known of the others.
   */
  readonly call: (alone: boolean) => Promise<PageCall>;
}

export type FleetResult =
  | { readonly kind: 'stored'; readonly answer: StoredAnswer }
  | { readonly kind: 'paused'; readonly pause: QuotaPause }
  | { readonly kind: 'outcome'; readonly outcome: Outcome };

// How often an instance that waits on another's call looks again.
const pollMs = 100;

/** The page's outcome across the fleet: read from the store, or from a call made here. */
export async function throughFleet(
  store: SharedStore,
  key: string,
  hooks: FleetHooks,
): Promise<FleetResult> {
  const { signal } = hooks;
  let after: string | undefined;

  /** Makes the call under `lease` (none when the store did not answer), and settles it. */
  async function call(lease: PageLease | undefined): Promise<FleetResult> {
    let made: PageCall | undefined;
    try {
      made = await hooks.call(lease === undefined);
      return { kind: 'outcome', outcome: made.outcome };
    } finally {
      // Given up (every browser left) or failed, the lease goes all the same, and the others
      // take it. The browsers are answered meanwhile: their answer does not wait on the store.
      const settlement = made?.settlement ?? {};
      if (lease !== undefined || Object.keys(settlement).length > 0) {
        void store.settle(key, lease, settlement);
      }
    }
  }

  /** `call` in this instance's next free call; a lease whose turn never comes is let go. */
  async function callInTurn(lease: PageLease | undefined): Promise<FleetResult> {
    let started = false;
    try {
      return await hooks.inTurn(() => {
        started = true;
        return call(lease);
      });
    } finally {
      if (!started && lease !== undefined) void store.settle(key, lease, {});
    }
  }

  function found(look: PageLook): FleetResult | undefined {
    if (look.answer !== undefined) return { kind: 'stored', answer: look.answer };
    if (look.pause !== undefined) return { kind: 'paused', pause: look.pause };
    if (look.outcome !== undefined) return { kind: 'outcome', outcome: look.outcome };
    return undefined;
  }

  /** What to do after a look: a result, or undefined to look again once the holder has had time. */
  async function next(look: PageLook, inTurn: boolean): Promise<FleetResult | undefined> {
    const result = found(look);
    if (result !== undefined) return result;
    if (!look.reached) return inTurn ? call(undefined) : callInTurn(undefined);
    if (look.lease !== undefined) return inTurn ? call(look.lease) : callInTurn(look.lease);
    if (look.holder !== undefined || inTurn) {
      after = look.holder ?? after;
      await delay(pollMs, undefined, { signal });
      return undefined;
    }
    // Nobody holds it, but no call is free here: look again once one is, taking it then.
    return hooks.inTurn(async () => next(await store.look(key, { take: true, after }), true));
  }

  for (;;) {
    const take = hooks.setAside();
    let look: PageLook;
    try {
      look = await store.look(key, { take, after });
    } finally {
      // Its lease, if it took one, goes straight into the line for a call (there is no wait
      // between the two), so that call is counted there from now on.
      if (take) hooks.giveBack();
    }
    if (signal.aborted) {
      if (look.lease !== undefined) void store.settle(key, look.lease, {});
      signal.throwIfAborted();
    }
    const result = await next(look, false);
    if (result !== undefined) return result;
  }
}
