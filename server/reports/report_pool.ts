// Reports are drawn in worker threads, each with its own reader of the store: a year's report
// of a big organisation takes seconds of work, which on the event loop would hold every other
// organisation's requests. A store a thread cannot reach (SQLite in memory) is drawn from here.
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import type { ReportKind } from '../mail/report_mail';
import { TooManyError } from '../fair_shares';
import { StoreUnavailableError, type OrvaStore, type ReaderSpec } from '../store/store';
import type { Period } from './figures';
import { renderReport, type RenderedReport } from './render';
import type { ReportOutcome, ReportTask } from './report_worker';

export interface ReportRenderer {
  /** The threads that draw reports at most; 0 when they are drawn on the event loop. */
  readonly workers: number;
  render(orgId: string, report: ReportKind, period: Period, russian: boolean): Promise<RenderedReport>;
  /** The threads running now (they start with the first reports and end when idle). */
  running(): number;
  /** Ends the threads; a report in progress fails. */
  close(): Promise<void>;
}

/** Reports queued for a thread at most, per thread; more are refused as too many. */
const QUEUED_PER_WORKER = 16;
/** Piscina's refusal of a task past its queue's bound. */
const QUEUE_FULL = 'Task queue is at limit';
/** A thread left without work ends after this; the next report starts one again. */
const IDLE_MS = 60_000;

/** A few threads, leaving a core to the event loop. */
export const defaultReportWorkers = (): number => Math.max(1, Math.min(4, availableParallelism() - 1));

// From source the thread loads the TypeScript through tsx; the build has the bundled worker beside main.mjs.
const workerFile = () =>
  fileURLToPath(
    new URL(import.meta.url.endsWith('.ts') ? './report_worker_source.mjs' : './report_worker.mjs', import.meta.url),
  );

export function reportRenderer(store: OrvaStore, workers: number): ReportRenderer {
  const spec = workers > 0 ? (store.readerSpec?.() ?? null) : null;
  if (!spec)
    return {
      workers: 0,
      render: (orgId, report, period, russian) => renderReport(store, orgId, report, period, russian),
      running: () => 0,
      close: async () => {},
    };
  return new WorkerRenderer(spec, workers);
}

class WorkerRenderer implements ReportRenderer {
  private readonly pool: Piscina<ReportTask, ReportOutcome>;
  private closed = false;

  constructor(
    private readonly spec: ReaderSpec,
    readonly workers: number,
  ) {
    this.pool = new Piscina({
      filename: workerFile(),
      minThreads: 0,
      maxThreads: workers,
      idleTimeout: IDLE_MS,
      maxQueue: workers * QUEUED_PER_WORKER,
    });
  }

  async render(orgId: string, report: ReportKind, period: Period, russian: boolean): Promise<RenderedReport> {
    if (this.closed) throw new StoreUnavailableError('The server is stopping', 1);
    let outcome: ReportOutcome;
    try {
      outcome = await this.pool.run({ spec: this.spec, orgId, report, period, russian });
    } catch (e) {
      if ((e as Error).message === QUEUE_FULL)
        throw new TooManyError('Too many reports are being drawn; try again shortly', 2);
      throw e;
    }
    if (outcome.ok) return outcome.rendered;
    if (outcome.unavailable) throw new StoreUnavailableError(outcome.message);
    const error = new Error(outcome.message);
    error.name = outcome.name;
    throw error;
  }

  running(): number {
    return this.pool.threads.length;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.destroy();
  }
}
