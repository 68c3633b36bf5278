import { Counter, collectDefaultMetrics, Gauge, Registry } from 'prom-client';

/** The figures an operator's dashboard reads, in Prometheus's text format. */
export interface ServerMetrics {
  readonly registry: Registry;
  /** One answer more of `route` with `status`: counted in plain numbers, read when scraped. */
  answered(route: string, status: number): void;
  /** Upstream calls by what they came to. */
  readonly upstreamCalls: Counter<'outcome'>;
  /** Live requests answered from a kept answer ("served") or that needed a call ("missed"). */
  readonly keptAnswers: Counter<'result'>;
  /** The last X-Ratelimit-Remaining the photo service sent. */
  readonly quotaRemaining: Gauge;
  /** Failures of the shared store's connection or commands. */
  readonly storeErrors: Counter;
  /** How the number of browsers waiting on the photo service is read at each scrape. */
  readWaitingClients(read: () => number): void;
}

export const metricsPrefix = 'glimmerly_';
const prefix = metricsPrefix;

/** A registry of the server's own figures; with `processFigures`, Node's and the process's too. */
export function createServerMetrics(processFigures = false): ServerMetrics {
  const registry = new Registry();
  if (processFigures) collectDefaultMetrics({ register: registry });
  // A plain tally on the answer's path: a labelled inc per answer costs more than the answer.
  const tally = new Map<string, Map<number, number>>();
  new Counter({
    name: `${prefix}http_responses_total`,
    help: 'Answers sent, by route and status',
    labelNames: ['route', 'status'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const [route, statuses] of tally) {
        for (const [status, count] of statuses) this.inc({ route, status }, count);
      }
    },
  });
  let waiting = () => 0;
  new Gauge({
    name: `${prefix}upstream_waiting_clients`,
    help: 'Browsers waiting on the photo service now',
    registers: [registry],
    collect() {
      this.set(waiting());
    },
  });
  return {
    registry,
    answered(route, status) {
      let statuses = tally.get(route);
      if (statuses === undefined) {
        statuses = new Map();
        tally.set(route, statuses);
      }
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    },
    upstreamCalls: new Counter({
      name: `${prefix}upstream_calls_total`,
      help: 'Calls to the photo service, by outcome',
      labelNames: ['outcome'] as const,
      registers: [registry],
    }),
    keptAnswers: new Counter({
      name: `${prefix}kept_answers_total`,
      help: 'Live curated requests answered from a kept answer (served) or not (missed)',
      labelNames: ['result'] as const,
      registers: [registry],
    }),
    quotaRemaining: new Gauge({
      name: `${prefix}upstream_quota_remaining`,
      help: 'The last X-Ratelimit-Remaining that the photo service sent',
      registers: [registry],
    }),
    storeErrors: new Counter({
      name: `${prefix}store_errors_total`,
      help: "Failures of the shared store's connection or commands",
      registers: [registry],
    }),
    readWaitingClients(read) {
      waiting = read;
    },
  };
}
