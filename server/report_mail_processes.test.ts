// Two server processes over one PostgreSQL database both look at the outbox: each day's report
// mail is queued once and sent by one of them, to each address once.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from './store/postgres_store';
import type { WireCompany } from './wire';
import { schemaUrl } from './testing/pg';
import { startServerProcess, type ServerProcess } from './testing/server_process';
import { startSmtpSink, type SmtpSink } from './testing/smtp_sink';
import { TEST_KEY } from './testing/test_server';
import { companyObject } from './testing/wire_client';
import { sendBatch } from './testing/store_batch';

const dataDir = mkdtempSync(join(tmpdir(), 'orva-mail-procs-'));
let databaseUrl: string;
let sink: SmtpSink;
const running: ServerProcess[] = [];
beforeAll(async () => {
  databaseUrl = await schemaUrl();
  sink = await startSmtpSink();
});
afterAll(async () => {
  // The processes first, stopped as an operator would: the sink's close waits for their pooled connections.
  await Promise.all(running.map((p) => p.stop()));
  await sink.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The outbox's rows, read from the database itself. */
async function outbox(): Promise<{ state: string; attempts: number }[]> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    return (await db.query<{ state: string; attempts: number }>('SELECT state, attempts FROM report_mails')).rows;
  } finally {
    await db.end();
  }
}

describe('two server processes on one database', () => {
  it("send each of the day's report mails once", async () => {
    // The organisation is there before either process starts: both find it due at once.
    const store = await PostgresStore.open(databaseUrl);
    const org = randomUUID();
    const profile = companyObject('boss', {
      id: org,
      value: 'Two Offices',
      email: 'north@example.com;south@example.com',
      settings: { setAutoEmail: true },
    }) as unknown as WireCompany;
    const seed = { isBoss: true, isAssistant: false, pushSupport: 0, versions: null, locale: 'en' };
    await store.send(org, 'boss', sendBatch({ companies: [profile] }), seed, '2026-12-20T09:00:00.000');
    await store.close();

    const env = {
      ORVA_DATABASE_URL: databaseUrl,
      ORVA_API_KEY: TEST_KEY,
      ORVA_DATA: dataDir,
      ORVA_DIST: join(dataDir, 'none'),
      ORVA_SMTP_URL: sink.url,
      // Any time of day is at or past midnight: both processes queue the day's reports at their first look.
      ORVA_REPORT_TIME: '00:00',
      ORVA_MAIL_POLL_S: '0.05',
    };
    running.push(...(await Promise.all([startServerProcess(env), startServerProcess(env)])));

    // Both rows ended: no process holds one any more, so nothing else is on its way.
    const end = Date.now() + 20_000;
    for (;;) {
      const rows = await outbox();
      if (rows.length === 2 && rows.every((r) => r.state !== 'pending')) break;
      if (Date.now() > end) throw new Error(`the outbox did not empty: ${JSON.stringify(rows)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(await outbox()).toEqual([
      { state: 'sent', attempts: 1 },
      { state: 'sent', attempts: 1 },
    ]);
    const mine = sink.received.filter((m) => m.subject.includes('Two Offices'));
    expect(mine.map((m) => [m.envelope.to[0], m.subject.split(' — ')[0]]).sort()).toEqual([
      ['north@example.com', 'ORVA: Indicators'],
      ['north@example.com', 'ORVA: Statistics'],
      ['south@example.com', 'ORVA: Indicators'],
      ['south@example.com', 'ORVA: Statistics'],
    ]);
  });
});
