/*
 * Checks that reports drawn on worker threads equal the ones renderReport draws directly, and that
 * the threads start, end and report failures as their callers expect. Most tests run a real
 * server, fill an organisation through the wire client and then ask for a report through the route
 * or the renderer. The first suite runs once per kind of store and shares one server and
 * organisation among its tests, one of which adds a call. Expected reports are therefore drawn
 * afresh from the store instead of being written down.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPgStore, schemaUrl } from '../testing/pg';
import { startTestServer, type RunningServer } from '../testing/test_server';
import { callObject, companyObject, userObject, WireClient } from '../testing/wire_client';
import { SqliteStore } from '../store/sqlite_store';
import { StoreUnavailableError, type OrvaStore, type ReaderSpec } from '../store/store';
import { renderReport } from './render';
import { reportRenderer } from './report_pool';

/**
 * The end is exclusive, so this is the whole of 2024, where startOf places its calls.
 */
const year = { begin: '2024-01-01T00:00:00.000', end: '2025-01-01T00:00:00.000' };
const pad = (n: number, w: number) => String(n).padStart(w, '0');
/**
 * A fixed spread in place of random times: 5 gives 6 June, 05:00:05. Days stop at 28, so the date
 * exists in every month.
 */
const startOf = (i: number) =>
  `2024-${pad(1 + (i % 12), 2)}-${pad(1 + (i % 28), 2)}T${pad(i % 24, 2)}:${pad((i >> 5) % 60, 2)}:${pad(i % 60, 2)}.000`;

/** An organisation with a user and `calls` calls over 2024 of every type, sent in doses of 500. */
async function organisation(server: RunningServer, calls: number): Promise<{ companyId: string; boss: WireClient }> {
  const companyId = randomUUID();
  const boss = new WireClient(server.baseUrl, server.apiKey, { companyId, deviceId: randomUUID(), isBoss: true });
  const userId = randomUUID();
  // The "&" in the company's name takes the page through its escaping. The calls below carry this
  // user's id, so the reports have a name to show.
  await boss.send({
    companies: [companyObject(boss.deviceId, { id: companyId, value: 'Workers & Co' })],
    users: [userObject(boss.deviceId, { id: userId, value: 'Vera', companyId })],
  });
  for (let i = 0; i < calls; i += 500) {
    // The last dose holds what is left: 3000 calls go in six sends, 10 in one. Numbers repeat
    // after 997 calls and types after 4, so a number comes back with a different type.
    const list = Array.from({ length: Math.min(500, calls - i) }, (_, k) =>
      callObject(boss.deviceId, {
        value: `+7900${pad((i + k) % 997, 4)}`,
        type: [0, 1, 2, 4][(i + k) % 4],
        start: startOf(i + k),
        duration: (i + k) % 90,
        userId,
      }),
    );
    expect((await boss.send({ calls: list })).status).toBe(200);
  }
  return { companyId, boss };
}

/**
 * Each entry makes a fresh store and a `done` that clears up after it. For SQLite the server gets
 * a directory and opens the store itself, for PostgreSQL it gets a store ready made.
 */
const STORES: [string, () => Promise<{ options: { dataDir?: string; store?: OrvaStore }; done: () => void }>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orva-workers-'));
      return { options: { dataDir: dir }, done: () => rmSync(dir, { recursive: true, force: true }) };
    },
  ],
  ['PostgreSQL', async () => ({ options: { store: await newPgStore() }, done: () => undefined })],
];

describe.each(STORES)('reports on worker threads, %s', (_name, makeStore) => {
  let server: RunningServer;
  let org: { companyId: string; boss: WireClient };
  let done: () => void;

  beforeAll(async () => {
    const made = await makeStore();
    done = made.done;
    server = await startTestServer({ ...made.options, reportWorkers: 2 });
    org = await organisation(server, 3000);
  }, 60_000);
  afterAll(async () => {
    // The server closes first, so that its database files are no longer in use when `done` removes
    // the directory.
    await server.close();
    done();
  });

  it('answer as the report drawn on the event loop, through the route and the renderer', async () => {
    const { reports, store } = server.app.orva;
    // Without this the comparison could pass for nothing: a renderer that fell back to the event
    // loop would call renderReport on both sides.
    expect(reports.workers).toBe(2);
    for (const kind of ['indicators', 'statistics'] as const)
      for (const russian of [false, true])
        expect(await reports.render(org.companyId, kind, year, russian)).toEqual(
          await renderReport(store, org.companyId, kind, year, russian),
        );
    const page = await org.boss.post('/StatisticsHTML', org.boss.statBody(year.begin, year.end));
    expect(page.status).toBe(200);
    expect(await page.text()).toBe((await renderReport(store, org.companyId, 'statistics', year, false)).html);
  });

  it('sees a send committed after its thread opened its reader', async () => {
    const { reports } = server.app.orva;
    // Makes a thread open its reader before the new call is sent. A reader that kept to what it
    // saw at first would give the same page again below.
    const before = await reports.render(org.companyId, 'statistics', year, false);
    await org.boss.send({
      calls: [callObject(org.boss.deviceId, { value: '+79990000001', type: 0, start: startOf(5), duration: 70 })],
    });
    const after = await reports.render(org.companyId, 'statistics', year, false);
    // Shows that the new call changed the page; the next check shows that it changed it correctly.
    expect(after.html).not.toBe(before.html);
    expect(after).toEqual(await renderReport(server.app.orva.store, org.companyId, 'statistics', year, false));
  });
});

describe('the report threads', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  const fileServer = async (reportWorkers: number) => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-workers-'));
    // Noted before the server starts, so the directory is removed even if the start fails.
    dirs.push(dir);
    return startTestServer({ dataDir: dir, reportWorkers, store: undefined });
  };

  // The same request in both: on the event loop the report holds the health answer until it is drawn;
  // on a thread the health answer comes while it is drawn.
  it.each([
    [2, ['healthz', 'report']],
    [0, ['report', 'healthz']],
  ])(
    'with %i threads answer in the order %j',
    async (workers, order) => {
      const server = await fileServer(workers);
      try {
        expect(server.app.orva.reports.workers).toBe(workers);
        // Enough calls that drawing takes noticeably longer than a health answer; with few, the
        // order would be left to chance.
        const org = await organisation(server, 12_000);
        // A warm thread: the first report starts it.
        expect((await org.boss.post('/IndicatorsHTML', org.boss.statBody(year.begin, year.end))).status).toBe(200);
        // The health request leaves once the report is being drawn.
        const answered: string[] = [];
        const { reports } = server.app.orva;
        // Bound, because the worker renderer reads its pool and its closed flag through `this`.
        const render = reports.render.bind(reports);
        let health: Promise<number> | undefined;
        // Put in place only after the warming request, so `answered` records one report. The
        // health request is issued in the same turn as the drawing, just before it.
        reports.render = (...args) => {
          health = fetch(`${server.baseUrl}/healthz`).then(async (r) => {
            await r.text();
            answered.push('healthz');
            return r.status;
          });
          return render(...args).finally(() => answered.push('report'));
        };
        const report = await org.boss.post('/IndicatorsHTML', org.boss.statBody(year.begin, year.end));
        expect(report.status).toBe(200);
        // Awaited before the order is compared, so that both entries are in the list whichever
        // came first.
        expect(await health).toBe(200);
        expect(answered).toEqual(order);
      } finally {
        await server.close();
      }
    },
    60_000,
  );

  it('end when the server closes; a report asked after is refused as the store being away', async () => {
    const server = await fileServer(2);
    const org = await organisation(server, 10);
    const { reports } = server.app.orva;
    // The pool keeps no threads in advance, so a report must be drawn before there is one to
    // count.
    await reports.render(org.companyId, 'statistics', year, false);
    expect(reports.running()).toBeGreaterThan(0);
    await server.close();
    expect(reports.running()).toBe(0);
    // Refused by the renderer's own closed flag, before the destroyed pool is asked.
    await expect(reports.render(org.companyId, 'statistics', year, false)).rejects.toBeInstanceOf(
      StoreUnavailableError,
    );
  });

  it('draw on the event loop a store in memory', async () => {
    const store = new SqliteStore(null);
    const renderer = reportRenderer(store, 4);
    // Four threads are asked for, but a store in memory has no reader to offer them, so the count
    // is 0.
    expect(renderer.workers).toBe(0);
    // An unknown organisation still gives a report, with no company name.
    expect((await renderer.render('nobody', 'statistics', year, false)).companyName).toBeNull();
    await renderer.close();
    await store.close();
  });

  it.each<[string, () => Promise<ReaderSpec>, (e: unknown) => void]>([
    [
      'a database that is away is the store being away',
      async () => ({ kind: 'postgres', url: 'postgres://orva@127.0.0.1:1/none', session: {} }),
      (e) => expect(e).toBeInstanceOf(StoreUnavailableError),
    ],
    [
      'a file that is not there is a fault, with its message',
      async () => ({ kind: 'sqlite', file: join(tmpdir(), `orva-none-${randomUUID()}`, 'orva-server.db') }),
      (e) => {
        // The file's absence must not look like a passing outage. Either wording of the message is
        // accepted.
        expect(e).not.toBeInstanceOf(StoreUnavailableError);
        expect((e as Error).message).toMatch(/unable to open|directory does not exist/i);
      },
    ],
    [
      'a schema without the tables is a fault',
      async () => ({ kind: 'postgres', url: await schemaUrl(), session: {} }),
      (e) => expect((e as Error).message).toMatch(/relation .* does not exist/),
    ],
  ])('pass on the failure of their reader: %s', async (_name, spec, check) => {
    const s = await spec();
    // reportRenderer takes nothing but `readerSpec` from the store when it uses threads, so this
    // stub is enough. The spec is awaited beforehand because `readerSpec` answers at once, without
    // a promise.
    const renderer = reportRenderer({ readerSpec: () => s } as unknown as OrvaStore, 1);
    try {
      // Turns the failure into a value and a success into null, so a report that unexpectedly
      // succeeds fails the next check. The error seen here was rebuilt from the data the thread
      // sent back, which is why its class can be tested.
      const failure = await renderer.render('org', 'indicators', year, false).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).not.toBeNull();
      check(failure);
    } finally {
      await renderer.close();
    }
  });
});
