// A thread of the report pool: draws reports from its own reader of the store, so that a long
// report holds this thread and not the server's event loop.
import { PostgresStore } from '../store/postgres_store';
import { SqliteStore } from '../store/sqlite_store';
import { StoreUnavailableError, type OrvaStore, type ReaderSpec } from '../store/store';
import type { ReportKind } from '../mail/report_mail';
import type { Period } from './figures';
import { renderReport, type RenderedReport } from './render';

export interface ReportTask {
  spec: ReaderSpec;
  orgId: string;
  report: ReportKind;
  period: Period;
  russian: boolean;
}

/** A failure crosses the thread as data: the caller rebuilds the error the store would have thrown. */
export type ReportOutcome =
  { ok: true; rendered: RenderedReport } | { ok: false; unavailable: boolean; name: string; message: string };

let reader: { key: string; store: OrvaStore } | null = null;

function readerOf(spec: ReaderSpec): OrvaStore {
  const key = JSON.stringify(spec);
  if (reader?.key === key) return reader.store;
  void reader?.store.close();
  const store = spec.kind === 'sqlite' ? SqliteStore.reader(spec.file) : PostgresStore.reader(spec.url, spec.session);
  reader = { key, store };
  return store;
}

export default async function drawReport(task: ReportTask): Promise<ReportOutcome> {
  try {
    const store = readerOf(task.spec);
    return { ok: true, rendered: await renderReport(store, task.orgId, task.report, task.period, task.russian) };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    return {
      ok: false,
      unavailable: error instanceof StoreUnavailableError,
      name: error.name,
      message: error.message,
    };
  }
}
