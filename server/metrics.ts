// The server's counters in the Prometheus text format. Each server has a registry of its own,
// so that several servers in one process (the tests) count apart.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { PoolUse } from './store/store';

/**
 * Field initialisers run from top to bottom, before the constructor's body, so the registry must
 * stay the first field: the counters and the histogram below take it as they are made.
 */
export class ServerMetrics {
  readonly registry = new Registry();

  readonly requests = new Counter({
    name: 'orva_http_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });

  /**
   * The buckets are upper bounds in seconds and cumulative: an answer after 0.03 s counts in 0.05
   * and every larger one, and one slower than 10 s only in the implicit +Inf bucket.
   */
  readonly latency = new Histogram({
    name: 'orva_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  readonly exchangeRows = new Counter({
    name: 'orva_exchange_rows_total',
    help: 'Objects the devices sent (in) and were given in load doses (out), by kind',
    labelNames: ['direction', 'kind'] as const,
    registers: [this.registry],
  });

  readonly reportRenders = new Counter({
    name: 'orva_report_renders_total',
    help: 'Report pages drawn, by report',
    labelNames: ['report'] as const,
    registers: [this.registry],
  });

  readonly refusals = new Counter({
    name: 'orva_refusals_total',
    help: 'Requests and connections refused, by the kind of refusal',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });

  /**
   * Without `poolUse` or `storage` their gauges are not registered at all, so those series are
   * absent from the text rather than zero.
   */
  constructor(
    openStreams: () => number,
    poolUse?: () => PoolUse,
    storage?: { quota: number; figures: (quota: number) => Promise<{ largest: number; atQuota: number }> },
  ) {
    collectDefaultMetrics({ register: this.registry, prefix: 'orva_' });
    new Gauge({
      name: 'orva_event_streams_open',
      help: 'Event streams open on this process',
      registers: [this.registry],
      // Runs whenever the metrics are read, so the figure needs no upkeep. It has to be a method
      // and not an arrow function, as `this` is the gauge.
      collect() {
        this.set(openStreams());
      },
    });
    if (storage) {
      new Gauge({
        name: 'orva_org_quota_bytes',
        help: 'The bytes one organisation may store (ORVA_ORG_QUOTA; 0: no bound)',
        registers: [this.registry],
        collect() {
          this.set(storage.quota);
        },
      });
      // A quota of 0 means no bound, so the largest safe integer is passed in its place. Both
      // gauges below call this for themselves; nothing is kept between them.
      const figures = () => storage.figures(storage.quota > 0 ? storage.quota : Number.MAX_SAFE_INTEGER);
      new Gauge({
        name: 'orva_org_stored_bytes_max',
        help: 'The most bytes one organisation stores',
        registers: [this.registry],
        async collect() {
          this.set((await figures()).largest);
        },
      });
      new Gauge({
        name: 'orva_org_at_quota',
        help: 'Organisations whose stored bytes have reached the quota',
        registers: [this.registry],
        async collect() {
          // Without a bound no organisation can have reached it: the answer is 0 and the store is
          // not asked.
          this.set(storage.quota > 0 ? (await figures()).atQuota : 0);
        },
      });
    }
    if (poolUse) {
      new Gauge({
        name: 'orva_db_pool_connections',
        help: 'Database connections of the pool: open in all, idle, and requests waiting for one',
        labelNames: ['state'] as const,
        registers: [this.registry],
        collect() {
          // Taken once, so that the three states are set from the same reading of the pool.
          const use = poolUse();
          this.set({ state: 'total' }, use.total);
          this.set({ state: 'idle' }, use.idle);
          this.set({ state: 'waiting' }, use.waiting);
        },
      });
    }
  }
}
