// The server under load, driven by headless devices through the real exchange engine (Node
// adapter, SQLite files): 20 devices send 5,000 unsent calls each concurrently in "/SendData"
// doses of 500, which builds an organisation of 100,000 calls (its 10,000 contacts are seeded
// over raw HTTP); then a new device takes the full initial load of it. The same sends and load
// over raw HTTP follow, to show what the server alone does. The server runs in a process of its
// own, so that the devices do not share its event loop.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import {
  callObject,
  companyObject,
  contactObject,
  userObject,
  WireClient,
  type Json,
} from '../server/testing/wire_client';
import { createHeadlessDevice, type HeadlessDevice } from '../src/headless/headless_device';
import { HTTPBloc } from '../src/bloc/http/http_bloc';
import type { EventHTTPChanging } from '../src/bloc/http/http_event';
import { insertStatement } from '../src/api/parts/api_sql';
import { Call } from '../src/model/call';
import { CallKind } from '../src/model/call_kind';
import { Contact } from '../src/model/contact';
import { Device } from '../src/model/device';
import { Log } from '../src/model/log';
import { toIsoLocal } from '../src/model/date_time';
import { sendAll } from './bench_util';

const DEVICES = 20;
const CALLS_PER_DEVICE = 5_000;
const DOSE = 500;
const CONTACTS = 10_000;
const kinds = [CallKind.incoming, CallKind.outgoing, CallKind.missed, CallKind.rejected, CallKind.incoming];

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const wireStart = (i: number) => toIsoLocal(new Date(2024, i % 12, 1 + (i % 28), i % 24, i % 60, (i >> 6) % 60));
const number = (i: number) => `+7900${pad(i % 9973, 4)}`;
// Device calls: one a minute through 2024, so starts are unique on every device and across them.
const year = new Date(2024, 0, 1).getTime();
const deviceStart = (i: number) => new Date(year + i * 60_000 + (i % 60) * 1000);

const API_KEY = 'BenchKey012345';

async function startServerProcess(dataDir: string) {
  const child = spawn(
    new URL('../node_modules/.bin/tsx', import.meta.url).pathname,
    [...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []), 'server/main.ts'],
    {
      env: {
        ...process.env,
        ORVA_HOST: '127.0.0.1',
        ORVA_PORT: '0',
        ORVA_DATA: dataDir,
        ORVA_API_KEY: API_KEY,
        ORVA_DIST: join(dataDir, 'no-dist'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return {
    baseUrl,
    apiKey: API_KEY,
    close: async () => {
      child.kill('SIGTERM');
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

/** Counts the progress events the engine announces: one per dose posted or loaded. */
class CountingHTTPBloc extends HTTPBloc {
  sendDoses = 0;
  loadDoses = 0;
  override add(event: EventHTTPChanging): void {
    if (event.o.isSending === true && event.o.sendLeft !== undefined && event.o.sendLeft !== null) this.sendDoses++;
    if (event.o.isLoading === true && event.o.loadLeft !== undefined) this.loadDoses++;
    super.add(event);
  }
}

/** An Administrator device of the organisation, with its own data folder. */
/** A device of the Boss's organisation, joining with a join token the Boss asked for. */
async function adminDevice(root: string, baseUrl: string, boss: WireClient): Promise<HeadlessDevice> {
  const d = createHeadlessDevice({
    dataDir: mkdtempSync(join(root, 'device-')),
    config: { serverUrl: baseUrl, apiKey: API_KEY },
  });
  const companyId = boss.id.companyId;
  const r = await boss.joinCode();
  if (r.status !== 200) throw new Error(`JoinCode ${r.status}: ${await r.text()}`);
  await d.api.setJoinToken(companyId, ((await r.json()) as { joinToken: string }).joinToken);
  const store = await d.api.prefs();
  await store.set('company-id', companyId);
  await store.set('is-boss', false);
  await store.set('is-assistant', false);
  return d;
}

const count = (d: HeadlessDevice, type: typeof Call | typeof Contact | typeof Device, where = '1 = 1') =>
  d.api.getItemsCountSQL(type, where);
const perSecond = (n: number, seconds: number) => (n / seconds).toFixed(1);

export default async function serverBench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'orva-bench-'));
  mkdirSync(join(root, 'server'));
  const server = await startServerProcess(join(root, 'server'));
  const devices: HeadlessDevice[] = [];
  // The engine writes every request and answer at debug level; 200 MB of it would be the figure.
  const debug = console.debug;
  console.debug = () => {};
  try {
    const companyId = randomUUID();
    const boss = new WireClient(server.baseUrl, server.apiKey, { companyId, deviceId: randomUUID(), isBoss: true });
    const users = Array.from({ length: 4 }, (_, i) =>
      userObject(boss.deviceId, { value: `Administrator ${i + 1}`, companyId }),
    );
    const profile = await boss.send({ companies: [companyObject(boss.deviceId, { id: companyId })], users });
    if (profile.status !== 200) throw new Error(`SendData ${profile.status}: ${await profile.text()}`);

    // Each device holds its calls as unsent local rows before the clock starts.
    for (let di = 0; di < DEVICES; di++) {
      const d = await adminDevice(root, server.baseUrl, boss);
      // An administrator is signed in: the sends carry their id with the calls.
      await d.repository.setUserID(users[di % users.length].id as string);
      const deviceId = await d.api.getDeviceID();
      const rows = Array.from({ length: CALLS_PER_DEVICE }, (_, k) => {
        const i = di * CALLS_PER_DEVICE + k;
        const call = new Call({
          value: number(i),
          type: kinds[i % kinds.length],
          start: deviceStart(i),
          duration: i % 300,
          userId: '',
          authorId: deviceId,
        });
        return insertStatement(Call.table, { ...call.toJson(), isSent: 0 });
      });
      await (await d.api.database).batch(rows);
      devices.push(d);
    }

    const blocs = devices.map(() => new CountingHTTPBloc());
    const t0 = performance.now();
    const sent = await Promise.all(devices.map((d, i) => d.repository.sendDataHTTP({ httpBloc: blocs[i] })));
    const sendSeconds = (performance.now() - t0) / 1000;
    if (!sent.every(Boolean)) throw new Error(`sendDataHTTP failed on ${sent.filter((s) => !s).length} devices`);
    const unsent = (await Promise.all(devices.map((d) => count(d, Call, 'isSent = 0')))).reduce((a, b) => a + b, 0);
    if (unsent !== 0) throw new Error(`${unsent} calls were left unsent`);
    const posts = blocs.reduce((n, b) => n + b.sendDoses, 0);
    const expectedPosts = DEVICES * Math.ceil(CALLS_PER_DEVICE / DOSE);
    const calls = DEVICES * CALLS_PER_DEVICE;
    console.log(
      `/SendData from ${DEVICES} concurrent headless devices (engine), doses of ${DOSE} calls: ${perSecond(posts, sendSeconds)} requests/s, ` +
        `${Math.round(calls / sendSeconds)} calls/s (${posts} posts${posts === expectedPosts ? '' : `, ${expectedPosts} expected`}, ${calls} calls in ${sendSeconds.toFixed(2)} s)`,
    );

    // The contacts need no device: seeded over raw HTTP, in doses from one client.
    const seeder = await boss.invite({ deviceId: randomUUID() });
    for (let i = 0; i < CONTACTS; i += DOSE) {
      const contacts = Array.from({ length: DOSE }, (_, k) =>
        contactObject(seeder.deviceId, { value: `+7800${pad(i + k, 5)}`, contactName: `Caller ${i + k}` }),
      );
      const r = await seeder.send({ contacts });
      if (r.status !== 200) throw new Error(`SendData ${r.status}: ${await r.text()}`);
    }

    const fresh = await adminDevice(root, server.baseUrl, boss);
    devices.push(fresh);
    const bloc = new CountingHTTPBloc();
    const t1 = performance.now();
    const loaded = await fresh.repository.loadDataHTTP({ httpBloc: bloc });
    const loadSeconds = (performance.now() - t1) / 1000;
    if (!loaded)
      throw new Error(
        'loadDataHTTP failed: ' + (await fresh.repository.getItemsSQL(Log, 5)).map((l) => l.value).join(' | '),
      );
    const [localCalls, localContacts, localDevices] = await Promise.all([
      count(fresh, Call),
      count(fresh, Contact),
      count(fresh, Device),
    ]);
    if (localCalls !== calls || localContacts !== CONTACTS) {
      throw new Error(
        `the new device holds ${localCalls} calls and ${localContacts} contacts, not ${calls} and ${CONTACTS}`,
      );
    }
    console.log(
      `initial load to a new headless device (engine, SQLite file): ${loadSeconds.toFixed(2)} s for ${localCalls} calls, ${localContacts} contacts ` +
        `and ${localDevices} devices in ${bloc.loadDoses} doses (${Math.round((localCalls + localContacts) / loadSeconds)} rows/s)`,
    );

    const begin = new Date(2024, 0, 1);
    const end = new Date(2025, 0, 1);
    for (const [path, report] of [
      ['/IndicatorsHTML', () => fresh.repository.indicatorsHTML(begin, end)],
      ['/StatisticsHTML', () => fresh.repository.statisticsHTML(begin, end)],
    ] as const) {
      const t2 = performance.now();
      const page = await report();
      if (page === '') throw new Error(`${path} answered no page`);
      console.log(
        `${path} for a year of ${calls} calls (engine): ${(performance.now() - t2).toFixed(0)} ms (${Math.round(page.length / 1024)} KiB)`,
      );
    }

    // The server alone, for comparison: the same load and the same doses over raw HTTP.
    const raw = await boss.invite({ deviceId: randomUUID() });
    const t3 = performance.now();
    const doses = await raw.loadAll();
    const rawLoadSeconds = (performance.now() - t3) / 1000;
    const total = (k: string) => doses.reduce((n, d: Json) => n + ((d[k] as unknown[] | null)?.length ?? 0), 0);
    console.log(
      `  initial load over raw HTTP (server alone): ${rawLoadSeconds.toFixed(2)} s for ${total('calls')} calls and ${total('contacts')} contacts in ${doses.length} doses`,
    );

    const other = randomUUID();
    const otherBoss = new WireClient(server.baseUrl, server.apiKey, {
      companyId: other,
      deviceId: randomUUID(),
      isBoss: true,
    });
    await otherBoss.send({ companies: [companyObject(otherBoss.deviceId, { id: other })] });
    const clients = await Promise.all(
      Array.from({ length: DEVICES }, () => otherBoss.invite({ deviceId: randomUUID() })),
    );
    const dosesPerClient = Math.ceil(CALLS_PER_DEVICE / DOSE);
    // Bodies are built before the clock starts: the figure is the server's.
    const bodies = clients.map((c, ci) =>
      Array.from({ length: dosesPerClient }, (_, d) =>
        JSON.stringify(
          c.sendBody({
            calls: Array.from({ length: DOSE }, (_, k) => {
              const i = (ci * dosesPerClient + d) * DOSE + k;
              return callObject(c.deviceId, { value: number(i), type: i % 5, start: wireStart(i), duration: i % 300 });
            }),
          }),
        ),
      ),
    );
    const rawSeconds = await sendAll(clients, bodies);
    const requests = DEVICES * dosesPerClient;
    console.log(
      `  /SendData over raw HTTP (server alone), ${DEVICES} concurrent clients: ${perSecond(requests, rawSeconds)} requests/s ` +
        `(${Math.round((requests * DOSE) / rawSeconds)} calls/s, ${requests} requests in ${rawSeconds.toFixed(2)} s)`,
    );

    // Sends of one call each: here the commit's wait for the disk is most of the work.
    const SMALL_SENDS = 100;
    const smallBodies = clients.map((c, ci) =>
      Array.from({ length: SMALL_SENDS }, (_, k) => {
        const i = 1_000_000 + ci * SMALL_SENDS + k;
        return JSON.stringify(
          c.sendBody({
            calls: [callObject(c.deviceId, { value: number(i), type: i % 5, start: wireStart(i), duration: i % 300 })],
          }),
        );
      }),
    );
    const smallSeconds = await sendAll(clients, smallBodies);
    console.log(
      `  /SendData of one call, over raw HTTP, ${DEVICES} concurrent clients: ${perSecond(DEVICES * SMALL_SENDS, smallSeconds)} requests/s ` +
        `(${DEVICES * SMALL_SENDS} requests in ${smallSeconds.toFixed(2)} s)`,
    );
  } finally {
    console.debug = debug;
    for (const d of devices) await (await d.api.database).close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}
