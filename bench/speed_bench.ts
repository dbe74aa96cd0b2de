// The figures users feel, on the same data in Node (headless device, SQLite files) and in the
// system Chromium (the built app, SQLite on OPFS, a persistent profile): the caller list, the ring
// lookup, the initial load of an organisation of 100,000 calls and 10,000 contacts from the real
// server, the import of 10,000 log entries onto a device that holds those calls, and the bytes of a
// first visit; the caller list again over 950,000 older calls, and the load of an organisation of
// a million calls with the process's peak memory (BENCH_BIG=0 leaves those two out). Every figure is
// the median of RUNS runs (BENCH_RUNS, at least 5), with min and max.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/chromium';
import { callObject, companyObject, contactObject, userObject, WireClient } from '../server/testing/wire_client';
import { createHeadlessDevice, type HeadlessDevice } from '../src/headless/headless_device';
import { insertStatement } from '../src/api/parts/api_sql';
import { Call } from '../src/model/call';
import { CallKind } from '../src/model/call_kind';
import { Company } from '../src/model/company';
import { CompanySettings } from '../src/model/company_settings';
import { Contact } from '../src/model/contact';
import type { CallLogEntry, SqlStatement } from '../src/platform/ports';
import { startServerProcess } from '../server/testing/server_process';
import { FigureTable } from './bench_util';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
// BENCH_LIST_ONLY=1: the caller list's figures alone (with BENCH_ONLY, of one side).
const listOnly = process.env.BENCH_LIST_ONLY === '1';
const API_KEY = 'BenchKey012345';
const LIST_NUMBERS = 5_000;
const LIST_PER_NUMBER = 10;
const ORG_CALLS = 100_000;
// The older history of the caller list's numbers, and the organisation of years of calls.
const OLDER_CALLS = 950_000;
const BIG_CALLS = 1_000_000;
// BENCH_BIG=0 leaves out the two data sets of a million calls.
const big = process.env.BENCH_BIG !== '0';
// A load of a million calls takes a minute or two: BENCH_BIG_RUNS sets its runs (at least 5 for a figure to quote).
const BIG_RUNS = Math.max(1, Number(process.env.BENCH_BIG_RUNS ?? RUNS));
const ORG_CONTACTS = 10_000;
const IMPORT_ENTRIES = 10_000;
const LOOKUPS = 200;
const kinds = [CallKind.incoming, CallKind.outgoing, CallKind.missed, CallKind.rejected];

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

// ---- figures ---------------------------------------------------------------

const table = new FigureTable();

// The table's order is fixed here, so that two runs compare line by line.
const F = {
  infosNode: table.figure('getInfosSQL, 5,000 numbers x 50,000 calls, Node', 'ms', '<= 50'),
  infosNodeOld: table.figure('getInfosSQL, the same plus 950,000 older calls, Node', 'ms', '<= 50'),
  infosWeb: table.figure('getInfosSQL, 5,000 numbers x 50,000 calls, browser OPFS', 'ms', '<= 100'),
  infosWebOld: table.figure('getInfosSQL, the same plus 950,000 older calls, browser OPFS', 'ms', '<= 100'),
  infoNode50: table.figure('getInfo, 50,000 calls, Node (mean of 200)', 'ms', '<= 5'),
  infoNode100: table.figure('getInfo, 100,000 calls, Node (mean of 200)', 'ms', '<= 5, flat'),
  infoWeb50: table.figure('getInfo, 50,000 calls, browser OPFS (mean of 200)', 'ms', '<= 5'),
  infoWeb100: table.figure('getInfo, 100,000 calls, browser OPFS (mean of 200)', 'ms', '<= 5, flat'),
  loadNode: table.figure('initial load, 100,000 calls + 10,000 contacts, Node', 'rows/s', '>= 25,000'),
  loadWeb: table.figure('initial load, 100,000 calls + 10,000 contacts, browser OPFS', 'rows/s', '>= 20,000'),
  loadNodeBig: table.figure('initial load, 1,000,000 calls, Node', 'rows/s', '>= 20,000'),
  loadNodeBigPeak: table.figure('the same: peak RSS of the process during the load', 'MB', 'bounded'),
  loadNodeBigGrowth: table.figure('the same: peak RSS over the RSS before the load', 'MB', 'bounded'),
  importNode: table.figure('import of 10,000 entries onto 100,000 calls, Node', 'ms', '(none)'),
  importWeb: table.figure('import of 10,000 entries onto 100,000 calls, browser OPFS', 'ms', '<= 1,000'),
  firstVisit: table.figure('first-visit bytes on the wire (HTML, JS, worker, wasm)', 'KB', '<= 600'),
  firstVisitRu: table.figure('the same, a phone in Russian', 'KB', '<= 600'),
};

const started = performance.now();
const progress = (what: string) =>
  console.log(
    `  ${((performance.now() - started) / 1000).toFixed(1)} s: ${what} (RSS ${Math.round(process.memoryUsage().rss / 1048576)} MB)`,
  );

// ---- data --------------------------------------------------------------------

const now = Date.now();

/** The caller list's device: 5,000 numbers with 10 calls each inside the window, a contact for every fifth number. */
function listRows(): { call: SqlStatement[]; contact: SqlStatement[] } {
  const call = [];
  for (let n = 0; n < LIST_NUMBERS; n++) {
    for (let k = 0; k < LIST_PER_NUMBER; k++) {
      const i = n * LIST_PER_NUMBER + k;
      const c = new Call({
        value: `+7916${pad(n, 7)}`,
        type: kinds[i % kinds.length],
        duration: i % 40,
        start: new Date(now - i * 97_000),
        userId: '',
        authorId: 'bench',
      });
      call.push(insertStatement(Call.table, { ...c.toJson(), isSent: 1 }));
    }
  }
  const contact = Array.from({ length: LIST_NUMBERS / 5 }, (_, n) =>
    insertStatement(Contact.table, {
      ...new Contact({ value: `+7916${pad(n * 5, 7)}`, contactName: `C${n}`, authorId: 'bench' }).toJson(),
      isSent: 1,
    }),
  );
  return { call, contact };
}

/**
 * Years of history before the caller list's window (which reaches 60 days back), most of it of the
 * listed numbers, so that a list that read every call of its numbers would read all of it. Written
 * by the engine itself, in Node and in the browser alike: building and carrying a million records
 * would take longer than the figures. The one parameter is now in milliseconds.
 */
const olderCallsSql =
  `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${OLDER_CALLS}) ` +
  `INSERT INTO "Call" (id, value, authorId, isSent, userId, type, start, duration) ` +
  `SELECT printf('older-%d', i), CASE WHEN i % 10 = 9 THEN printf('+7917%07d', i % 40000) ` +
  `ELSE printf('+7916%07d', i % ${LIST_NUMBERS}) END, 'bench', 1, '', ` +
  `CASE i % 4 ${kinds.map((k, i) => `WHEN ${i} THEN ${k}`).join(' ')} END, ` +
  `strftime('%Y-%m-%dT%H:%M:%f', ? / 1000.0 - 61 * 86400 - i * 29, 'unixepoch', 'localtime'), i % 40 FROM n`;

const orgNumber = (i: number) => `+7900${pad(i % 9973, 4)}`;
const year = Date.UTC(2024, 0, 1);
const orgStart = (i: number) => {
  const d = new Date(year + i * 60_000 + (i % 60) * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.000`;
};

/** Run `run`'s log: a third known numbers, the rest new; timestamps of its own so every run adds entries. */
function importEntries(run: number): CallLogEntry[] {
  const base = Date.UTC(2026, 0, 1) + run * IMPORT_ENTRIES * 61_000;
  return Array.from({ length: IMPORT_ENTRIES }, (_, i) => ({
    number: i % 3 === 0 ? orgNumber(i) : `+7495${pad(run * IMPORT_ENTRIES + i, 7)}`,
    kind: kinds[i % kinds.length],
    duration: i % 60,
    timestamp: base + i * 61_000 + (i % 10),
  }));
}

/** An organisation of `calls` calls and `contacts` contacts, sent over raw HTTP. */
// The Boss of each seeded organisation, who hands its loading devices their join tokens.
const bosses = new Map<string, WireClient>();

/** A join token of the organisation for one more device. */
async function joinTokenOf(companyId: string): Promise<string> {
  const r = await bosses.get(companyId)!.joinCode();
  if (r.status !== 200) throw new Error(`JoinCode ${r.status}: ${await r.text()}`);
  return ((await r.json()) as { joinToken: string }).joinToken;
}

async function seedOrganisation(baseUrl: string, calls = ORG_CALLS, contacts = ORG_CONTACTS): Promise<string> {
  const companyId = randomUUID();
  const boss = new WireClient(baseUrl, API_KEY, { companyId, deviceId: randomUUID(), isBoss: true });
  bosses.set(companyId, boss);
  const users = [userObject(boss.deviceId, { value: 'Administrator', companyId })];
  const profile = await boss.send({ companies: [companyObject(boss.deviceId, { id: companyId })], users });
  if (profile.status !== 200) throw new Error(`SendData ${profile.status}: ${await profile.text()}`);
  const seeder = await boss.invite({ deviceId: randomUUID() });
  const dose = 500;
  const posts: Promise<void>[] = [];
  const post = async (body: Parameters<WireClient['send']>[0]) => {
    const r = await seeder.send(body);
    if (r.status !== 200) throw new Error(`SendData ${r.status}: ${await r.text()}`);
    await r.arrayBuffer();
  };
  for (let i = 0; i < calls; i += dose) {
    const calls = Array.from({ length: dose }, (_, k) =>
      callObject(seeder.deviceId, {
        value: orgNumber(i + k),
        type: (i + k) % 5,
        start: orgStart(i + k),
        duration: (i + k) % 300,
      }),
    );
    posts.push(post({ calls }));
    if (posts.length >= 8) await Promise.all(posts.splice(0));
  }
  for (let i = 0; i < contacts; i += dose) {
    const contacts = Array.from({ length: dose }, (_, k) =>
      contactObject(seeder.deviceId, { value: `+7800${pad(i + k, 5)}`, contactName: `Caller ${i + k}` }),
    );
    posts.push(post({ contacts }));
    if (posts.length >= 8) await Promise.all(posts.splice(0));
  }
  await Promise.all(posts);
  return companyId;
}

// ---- Node --------------------------------------------------------------------------

async function nodeDevice(root: string, baseUrl: string, companyId: string | null): Promise<HeadlessDevice> {
  const d = createHeadlessDevice({
    dataDir: mkdtempSync(join(root, 'device-')),
    config: { serverUrl: baseUrl, apiKey: API_KEY },
  });
  const store = await d.api.prefs();
  if (companyId) {
    await store.set('company-id', companyId);
    await d.api.setJoinToken(companyId, await joinTokenOf(companyId));
  }
  await store.set('is-boss', false);
  await store.set('is-assistant', false);
  await d.api.getDeviceID();
  return d;
}

async function meanLookup(lookup: (n: string) => Promise<unknown>, number: (i: number) => string): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < LOOKUPS; i++) await lookup(number(i));
  return (performance.now() - t0) / LOOKUPS;
}

const listLookup = (i: number) => `+7916${pad((i * 25) % LIST_NUMBERS, 7)}`;
const orgLookup = (i: number) => orgNumber(i * 37);

async function nodeFigures(
  root: string,
  baseUrl: string,
  organisation: () => Promise<string>,
  list: ReturnType<typeof listRows>,
): Promise<void> {
  const devices: HeadlessDevice[] = [];
  try {
    // The caller list.
    const d = await nodeDevice(root, baseUrl, null);
    devices.push(d);
    const company = new Company({
      value: 'Org',
      email: 'o@example.org',
      settings: new CompanySettings({ setShowHistory: 60 }),
      authorId: 'bench',
    });
    await d.api.saveItemsSQL([company]);
    await d.api.setCompanyID(company.id);
    const db = await d.api.database;
    await db.batch(list.call as never);
    await db.batch(list.contact as never);
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      const infos = await d.repository.getInfosSQL();
      F.infosNode.values.push(performance.now() - t0);
      if (infos.length !== LIST_NUMBERS) throw new Error(`getInfosSQL gave ${infos.length} numbers`);
    }
    if (!listOnly)
      for (let r = 0; r < RUNS; r++)
        F.infoNode50.values.push(await meanLookup((n) => d.repository.getInfo(n), listLookup));
    // The older history once the lookups on the window's calls are measured: they read every call of a number.
    if (big) {
      const t0 = performance.now();
      await db.execute(olderCallsSql, [now]);
      progress(
        `Node: ${OLDER_CALLS.toLocaleString('en')} older calls stored in ${Math.round(performance.now() - t0)} ms`,
      );
      for (let r = 0; r < RUNS; r++) {
        const t1 = performance.now();
        const infos = await d.repository.getInfosSQL();
        F.infosNodeOld.values.push(performance.now() - t1);
        if (infos.length !== LIST_NUMBERS) throw new Error(`getInfosSQL gave ${infos.length} numbers`);
      }
    }
    if (listOnly) return;
    const companyId = await organisation();

    // The initial load, each run onto a new device; the last one then takes the import.
    let loaded: HeadlessDevice | null = null;
    for (let r = 0; r < RUNS; r++) {
      const fresh = await nodeDevice(root, baseUrl, companyId);
      devices.push(fresh);
      const split = PROFILE ? await profileNode(fresh) : null;
      const t0 = performance.now();
      if (!(await fresh.repository.loadDataHTTP())) throw new Error('loadDataHTTP failed');
      const seconds = (performance.now() - t0) / 1000;
      if (split)
        progress(
          `Node: load ${r + 1} in ${Math.round(seconds * 1000)} ms: ` +
            Object.entries(split)
              .map(([k, v]) => `${k} ${Math.round(v)}`)
              .join(', '),
        );
      const rows =
        (await fresh.api.getItemsCountSQL(Call, '1 = 1')) + (await fresh.api.getItemsCountSQL(Contact, '1 = 1'));
      if (rows !== ORG_CALLS + ORG_CONTACTS) throw new Error(`the load stored ${rows} rows`);
      F.loadNode.values.push(rows / seconds);
      loaded = fresh;
    }
    for (let r = 0; r < RUNS; r++)
      F.infoNode100.values.push(await meanLookup((n) => loaded!.repository.getInfo(n), orgLookup));
    for (let r = 0; r < RUNS; r++) {
      const entries = importEntries(r);
      loaded!.platform.callLog = { query: async () => entries };
      const t0 = performance.now();
      const added = await loaded!.repository.loadLOGtoSQL({ readAll: true });
      F.importNode.values.push(performance.now() - t0);
      if (added !== IMPORT_ENTRIES) throw new Error(`the import added ${added}`);
    }
    if (big) await bigLoadFigures(root, baseUrl, devices);
  } finally {
    for (const d of devices) await (await d.api.database).close();
  }
}

/**
 * BENCH_PROFILE=1: where a Node load's time goes (ms in all doses): each post from its start to its
 * answer, and the writes of the doses, which run while the next dose is on its way.
 */
async function profileNode(d: HeadlessDevice): Promise<Record<string, number>> {
  const split: Record<string, number> = { LoadData: 0, UpdateLastSync: 0, batch: 0, doses: 0 };
  const exchange = d.api.exchange;
  const post = exchange.postHTTP.bind(exchange);
  exchange.postHTTP = async (path, body, posted) => {
    const t0 = performance.now();
    try {
      return await post(path, body, posted);
    } finally {
      split[path.slice(1)] = (split[path.slice(1)] ?? 0) + performance.now() - t0;
    }
  };
  const db = await d.api.database;
  const batch = db.batch.bind(db);
  db.batch = async (statements) => {
    const t0 = performance.now();
    try {
      return await batch(statements);
    } finally {
      split.batch += performance.now() - t0;
      split.doses++;
    }
  };
  return split;
}

/** The initial load of an organisation of a million calls, each run onto a new device, with the peak RSS. */
async function bigLoadFigures(root: string, baseUrl: string, devices: HeadlessDevice[]): Promise<void> {
  const t0 = performance.now();
  const companyId = await seedOrganisation(baseUrl, BIG_CALLS, 0);
  progress(
    `Node: ${BIG_CALLS.toLocaleString('en')} calls sent to the server in ${Math.round(performance.now() - t0)} ms`,
  );
  for (let r = 0; r < BIG_RUNS; r++) {
    const fresh = await nodeDevice(root, baseUrl, companyId);
    devices.push(fresh);
    const split = PROFILE ? await profileNode(fresh) : null;
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    const t1 = performance.now();
    try {
      if (!(await fresh.repository.loadDataHTTP())) throw new Error('loadDataHTTP failed');
    } finally {
      clearInterval(sampler);
    }
    const seconds = (performance.now() - t1) / 1000;
    const rows = await fresh.api.getItemsCountSQL(Call, '1 = 1');
    if (rows !== BIG_CALLS) throw new Error(`the load stored ${rows} rows`);
    F.loadNodeBig.values.push(rows / seconds);
    F.loadNodeBigPeak.values.push(peak / 1024 / 1024);
    // The rest of the peak is what the bench itself holds: its earlier devices and data sets.
    F.loadNodeBigGrowth.values.push((peak - before) / 1024 / 1024);
    progress(
      `Node: load of a million calls ${r + 1} done in ${Math.round(seconds)} s` +
        (split
          ? `: ${Object.entries(split)
              .map(([k, v]) => `${k} ${Math.round(v)}`)
              .join(', ')}`
          : ''),
    );
    const db = await fresh.api.database;
    await db.close();
    devices.pop();
    // A million calls take hundreds of megabytes: one device's file at a time.
    rmSync(dirname(db.location), { recursive: true, force: true });
  }
}

// ---- the browser ---------------------------------------------------------------------

async function openDevice(context: BrowserContext, baseUrl: string, profile: string): Promise<Page> {
  const page = await context.newPage();
  // The figures are the Api's: the app's own screens must not send the imported calls or follow the
  // event stream meanwhile.
  // Blocked by the browser itself: a Playwright route would hold every request of the page for a
  // round trip to this process (measured: about 4 ms a post).
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBlockedURLs', { urls: ['*/SendData', '*/Events*'] });
  await page.goto(`${baseUrl}/?device=${profile}`);
  await page.waitForFunction(() => window.orva !== undefined, null, { timeout: 60_000 });
  // The engine writes every request and answer at debug level, as it does in Node (muted there too).
  await page.evaluate(`(async () => { console.debug = () => {}; await window.orva.api.database; })()`);
  return page;
}

// Page scripts are plain text: the page gets them as they stand.
const prepareScript = (companyId: string | null, joinToken: string | null = null) => `(async () => {
  const api = window.orva.api;
  const store = await api.prefs();
  ${companyId ? `await store.set('company-id', ${JSON.stringify(companyId)});` : ''}
  ${companyId && joinToken ? `await api.setJoinToken(${JSON.stringify(companyId)}, ${JSON.stringify(joinToken)});` : ''}
  await store.set('is-boss', false);
  await store.set('is-assistant', false);
  await api.getDeviceID();
})()`;

const lookupScript = (numbers: string[]) => `(async () => {
  const numbers = ${JSON.stringify(numbers)};
  const t0 = performance.now();
  for (const n of numbers) await window.orva.repository.getInfo(n);
  return (performance.now() - t0) / numbers.length;
})()`;

// BENCH_PROFILE=1: where a browser load's time goes, by the engine's own steps (ms in all doses).
const PROFILE = process.env.BENCH_PROFILE === '1';
const profileScript = `(async () => {
  const api = window.orva.api;
  const db = await api.database;
  const split = (window.loadSplit = { LoadData: 0, UpdateLastSync: 0, batch: 0, doses: 0 });
  // The posts' own timing: the wait for the first byte (the server's share) and the rest.
  performance.setResourceTimingBufferSize(10000);
  performance.clearResourceTimings();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const name = e.name.split('/').pop();
      if (name !== 'LoadData' && name !== 'UpdateLastSync') continue;
      split[name + ' wait'] = (split[name + ' wait'] ?? 0) + e.responseStart - e.requestStart;
      split[name + ' before'] = (split[name + ' before'] ?? 0) + e.requestStart - e.startTime;
      split[name + ' in service worker'] = (split[name + ' in service worker'] ?? 0) + (e.workerStart ? e.fetchStart - e.workerStart : 0);
      split[name + ' after'] = (split[name + ' after'] ?? 0) + e.responseEnd - e.responseStart;
    }
  }).observe({ type: 'resource' });
  const post = api.exchange.postHTTP.bind(api.exchange);
  api.exchange.postHTTP = async (path, body, ...more) => {
    const t0 = performance.now();
    try { return await post(path, body, ...more); } finally { split[path.slice(1)] = (split[path.slice(1)] ?? 0) + performance.now() - t0; }
  };
  const batch = db.batch.bind(db);
  db.batch = async (statements) => {
    const t0 = performance.now();
    try { return await batch(statements); } finally { split.batch += performance.now() - t0; split.doses++; }
  };
})()`;

/** Times the browser's caller list RUNS times into `into`. */
async function listRunsWeb(page: Page, into: number[]): Promise<void> {
  for (let r = 0; r < RUNS; r++) {
    const { ms, n } = (await page.evaluate(`(async () => {
      const t0 = performance.now();
      const infos = await window.orva.repository.getInfosSQL();
      return { ms: performance.now() - t0, n: infos.length };
    })()`)) as { ms: number; n: number };
    if (n !== LIST_NUMBERS) throw new Error(`getInfosSQL gave ${n} numbers in the browser`);
    into.push(ms);
  }
}

async function webFigures(
  context: BrowserContext,
  baseUrl: string,
  organisation: () => Promise<string>,
  list: ReturnType<typeof listRows>,
): Promise<void> {
  if (process.env.BENCH_ONLY === 'webload') return webLoadFigures(context, baseUrl, await organisation());
  // The caller list.
  const page = await openDevice(context, baseUrl, 'list');
  progress('browser: list device open');
  await page.evaluate(prepareScript(null));
  await page.evaluate(`(async () => {
    const api = window.orva.api;
    const m = window.orva.model;
    const company = new m.Company({ value: 'Org', email: 'o@example.org', settings: new m.CompanySettings({ setShowHistory: 60 }), authorId: 'bench' });
    await api.saveItemsSQL([company]);
    await api.setCompanyID(company.id);
  })()`);
  for (const part of [list.call, list.contact]) {
    for (let i = 0; i < part.length; i += 10_000) {
      await page.evaluate(
        async (statements) => {
          const db = await window.orva!.api.database;
          await db.batch(statements as never);
        },
        part.slice(i, i + 10_000),
      );
    }
  }
  await listRunsWeb(page, F.infosWeb.values);
  progress('browser: caller list measured');
  const listNumbers = Array.from({ length: LOOKUPS }, (_, i) => listLookup(i));
  if (!listOnly)
    for (let r = 0; r < RUNS; r++) F.infoWeb50.values.push((await page.evaluate(lookupScript(listNumbers))) as number);
  // The older history once the lookups on the window's calls are measured.
  if (big) {
    await page.evaluate(
      async ([sql, at]) => {
        const db = await window.orva!.api.database;
        await db.execute(sql, [at]);
      },
      [olderCallsSql, now] as const,
    );
    progress('browser: older calls stored');
    await listRunsWeb(page, F.infosWebOld.values);
  }
  if (listOnly) return void (await page.close());
  await page.close();
  await webLoadFigures(context, baseUrl, await organisation());
}

/** The initial load, each run onto a new profile; the last one then takes the import. */
async function webLoadFigures(context: BrowserContext, baseUrl: string, companyId: string): Promise<void> {
  let loaded: Page | null = null;
  for (let r = 0; r < RUNS; r++) {
    const p = await openDevice(context, baseUrl, `load${r}`);
    await p.evaluate(prepareScript(companyId, await joinTokenOf(companyId)));
    if (PROFILE) await p.evaluate(profileScript);
    const { ms, rows, split } = (await p.evaluate(`(async () => {
      const api = window.orva.api;
      const t0 = performance.now();
      const ok = await api.loadDataHTTP();
      const ms = performance.now() - t0;
      if (!ok) throw new Error('loadDataHTTP failed');
      const m = window.orva.model;
      return { ms, split: window.loadSplit, rows: (await api.getItemsCountSQL(m.Call, '1 = 1')) + (await api.getItemsCountSQL(m.Contact, '1 = 1')) };
    })()`)) as { ms: number; rows: number; split?: Record<string, number> };
    if (rows !== ORG_CALLS + ORG_CONTACTS) throw new Error(`the browser load stored ${rows} rows`);
    progress(
      `browser: load ${r + 1} done` +
        (split
          ? ` in ${Math.round(ms)} ms: ${Object.entries(split)
              .map(([k, v]) => `${k} ${Math.round(v)}`)
              .join(', ')}`
          : ''),
    );
    F.loadWeb.values.push(rows / (ms / 1000));
    if (loaded) await loaded.close();
    loaded = p;
  }
  const orgNumbers = Array.from({ length: LOOKUPS }, (_, i) => orgLookup(i));
  for (let r = 0; r < RUNS; r++) F.infoWeb100.values.push((await loaded!.evaluate(lookupScript(orgNumbers))) as number);
  progress('browser: lookups at 100,000 calls measured');
  for (let r = 0; r < RUNS; r++) {
    const { ms, added } = (await loaded!.evaluate(`(async () => {
      const api = window.orva.api;
      const entries = ${JSON.stringify(importEntries(r))};
      api.platform.callLog = { query: async () => entries };
      // The phone's permissions as granted: the simulated phone would otherwise ask on its screen.
      const granted = async () => 'granted';
      api.platform.permissions = { phoneStatus: granted, requestPhone: granted, notificationStatus: granted, requestNotification: granted };
      const t0 = performance.now();
      const added = await api.loadLOGtoSQL({ readAll: true });
      return { ms: performance.now() - t0, added };
    })()`)) as { ms: number; added: number };
    if (added !== IMPORT_ENTRIES) throw new Error(`the browser import added ${added}`);
    F.importWeb.values.push(ms);
    progress(`browser: import ${r + 1} done`);
  }
  await loaded!.close();
}

type Fetched = { path: string; bytes: number };

/**
 * A pass-through in front of the server that counts what it sends back for each request: status
 * line, headers and body as encoded. The browser's own figures leave out some service worker fetches.
 */
async function countingProxy(baseUrl: string): Promise<{ url: string; fetched: Fetched[]; server: Server }> {
  const target = new URL(baseUrl);
  const fetched: Fetched[] = [];
  const server = createServer((req, res) => {
    const up = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        let bytes = `HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n\r\n`.length;
        for (let i = 0; i < answer.rawHeaders.length; i += 2)
          bytes += `${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}\r\n`.length;
        res.writeHead(answer.statusCode!, answer.statusMessage, answer.rawHeaders);
        answer.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          res.write(chunk);
        });
        answer.on('end', () => {
          fetched.push({ path: new URL(req.url!, baseUrl).pathname, bytes });
          res.end();
        });
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, fetched, server };
}

/**
 * The bytes of a first visit on the wire: everything the page, its workers and the service worker
 * fetch until the database is open and the service worker has installed.
 */
async function firstVisit(root: string, baseUrl: string): Promise<Fetched[]> {
  const all: Fetched[] = [];
  // The page's texts come in the phone's language: each language is a visit of its own.
  for (const locale of ['en-US', 'ru-RU'] as const)
    all.push(...(await firstVisitIn(root, baseUrl, locale)).map((f) => ({ ...f, path: `${locale} ${f.path}` })));
  return all;
}

async function firstVisitIn(root: string, baseUrl: string, locale: 'en-US' | 'ru-RU'): Promise<Fetched[]> {
  let files: Fetched[] = [];
  for (let r = 0; r < RUNS; r++) {
    // A proxy per run: each visit comes from a fresh connection as well as a fresh profile.
    const proxy = await countingProxy(baseUrl);
    const context = await chromium.launchPersistentContext(join(root, `visit-${locale}-${r}`), {
      executablePath: findChromium(),
      args: ['--disable-gpu'],
      locale,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${proxy.url}/?device=visit`);
      await page.waitForFunction(() => window.orva !== undefined, null, { timeout: 60_000 });
      await page.evaluate(`(async () => { await window.orva.api.database; await navigator.serviceWorker.ready; })()`);
      await page.waitForTimeout(300);
      files = [...proxy.fetched];
      (locale === 'ru-RU' ? F.firstVisitRu : F.firstVisit).values.push(files.reduce((a, f) => a + f.bytes, 0) / 1024);
    } finally {
      await context.close();
      proxy.server.closeAllConnections();
      await new Promise((done) => proxy.server.close(done));
    }
  }
  return files;
}

export default async function speedBench(): Promise<void> {
  // The app as it stands now, not an older build.
  if (process.env.BENCH_ONLY !== 'node') await build({ logLevel: 'warn' });
  const root = mkdtempSync(join(tmpdir(), 'orva-speed-'));
  mkdirSync(join(root, 'server'));
  const server = await startServerProcess({
    ORVA_DATA: join(root, 'server'),
    ORVA_API_KEY: API_KEY,
    ORVA_DIST: 'dist',
    // Every client here is one address, and a load of a million calls is 4,000 posts of one device
    // in a minute: the limits of a public server would measure themselves.
    ORVA_RATE_ADDRESS: '0',
    ORVA_RATE_DEVICE: '0',
  });
  const debug = console.debug;
  console.debug = () => {};
  try {
    const t0 = performance.now();
    // The organisation is sent to the server once the caller list is measured: the bench's own
    // garbage from sending it is not the list's.
    let seeded: Promise<string> | null = null;
    const organisation = () => (seeded ??= seedOrganisation(server.baseUrl));
    const list = listRows();
    console.log(`data ready in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    // BENCH_ONLY: node, web (the browser's figures), webload (the browser's load and import only),
    // firstvisit (that figure alone).
    const only = process.env.BENCH_ONLY;
    if (only !== 'web' && only !== 'webload' && only !== 'firstvisit') {
      await nodeFigures(root, server.baseUrl, organisation, list);
      console.log(`Node figures done at ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
    if (only !== 'node') {
      if (only !== 'firstvisit') {
        // BENCH_SW=block: the browser without service workers, to see their share of each post.
        const context = await chromium.launchPersistentContext(join(root, 'chromium'), {
          executablePath: findChromium(),
          args: ['--disable-gpu'],
          serviceWorkers: process.env.BENCH_SW === 'block' ? 'block' : 'allow',
        });
        try {
          await webFigures(context, server.baseUrl, organisation, list);
        } finally {
          await context.close();
        }
      }
      if (only !== 'webload') {
        const files = listOnly ? [] : await firstVisit(root, server.baseUrl);
        console.log('first visit fetched (bytes incl. headers):');
        for (const f of files) console.log(`  ${String(f.bytes).padStart(8)}  ${f.path}`);
      }
      console.log(`browser figures done at ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
  } finally {
    console.debug = debug;
    await server.stop();
    rmSync(root, { recursive: true, force: true });
    table.print(`Each figure: median of the runs, [min .. max], (runs). ${RUNS} runs each unless marked.`);
  }
}
