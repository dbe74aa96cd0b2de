// One run of the fault harness under a seed: the real server, three devices of one organisation
// and its Boss, the fault proxy between them; imports, contact edits (the Boss's too), sends, loads
// and kill -9 of a device or of the server interleaved by the seed; then a quiet exchange and the checks.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createHeadlessDevice } from '../../headless/headless_device';
import { CallKind } from '../../model/call_kind';
import type { CallLogEntry } from '../../platform/ports';
import { NodeCallLog } from '../../platform/node/node_call_log';
import { callKey, contactKey, FaultProxy, proxyFaults, type ProxyFault } from './fault_proxy';
import { DeviceProcess, ServerProcess } from './processes';
import type { ContactEdit } from './device_worker';

export const killFaults = ['killDevice', 'killServer'] as const;
export type Fault = ProxyFault | (typeof killFaults)[number];
export const allFaults: readonly Fault[] = [...proxyFaults, ...killFaults];
/** Written rows of the kinds that are hard on the exchange, counted like faults. */
export const hardRows = ['sharedStart', 'contactEdit'] as const;
export type HardRow = (typeof hardRows)[number];

export interface FaultCount {
  tried: number;
  survived: number;
  lost: number;
}

export interface SeedResult {
  seed: number;
  /** What did not hold after the quiet exchange; empty when the run passed. */
  problems: string[];
  /** The faults on the way of each row that did not hold. */
  blamed: string[];
  faults: Record<Fault | HardRow, FaultCount>;
  ms: number;
  /** The run's folders, when kept. */
  folder: string | null;
}

export interface HarnessOptions {
  steps?: number;
  /** A PostgreSQL database (its connection text) to keep the server's data in, a new schema per run; else SQLite. */
  postgres?: string;
  /** Keeps the run's folders (server and devices) for a look afterwards. */
  keep?: boolean;
}

/** A small well-known seeded generator (mulberry32). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const apiKey = 'FaultKey012345';
const deviceCount = 3;
// Short, so that a hung answer costs little; the proxy's hang outlasts it.
const requestTimeoutMs = 600;
const numbers = Array.from({ length: 8 }, (_, i) => `+7916100000${i}`);
const kinds = [CallKind.incoming, CallKind.outgoing, CallKind.missed, CallKind.rejected];
const quietRounds = 8;
/** The Boss's place among the devices that edit contacts. */
const bossIndex = deviceCount;
const deviceName = (i: number) => (i === bossIndex ? 'boss' : `device${i}`);

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

type Action = 'calls' | 'contact' | 'send' | 'load' | 'killDevice' | 'killServer';
const weights: [Action, number][] = [
  ['calls', 20],
  ['contact', 14],
  ['send', 24],
  ['load', 24],
  ['killDevice', 8],
  ['killServer', 6],
];

function choose<T>(random: () => number, table: [T, number][]): T {
  let r = random() * table.reduce((s, [, w]) => s + w, 0);
  for (const [v, w] of table) if ((r -= w) < 0) return v;
  return table[table.length - 1][0];
}

interface CallRow {
  key: string;
  type: number;
  duration: number;
}
interface ContactRow {
  key: string;
  form: string;
}

function readDatabase(
  path: string,
  calls: string,
  contacts: string,
): { integrity: string; calls: CallRow[]; contacts: ContactRow[] } {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
      .map((r) => r.integrity_check)
      .join('; ');
    const callRows = (db.prepare(calls).all() as Record<string, unknown>[]).map((r) => ({
      key: callKey(r.value, r.start),
      type: Number(r.type),
      duration: Number(r.duration),
    }));
    const contactRows = (db.prepare(contacts).all() as Record<string, unknown>[]).map((r) => ({
      key: contactKey(r.value),
      form: JSON.stringify([r.contactName ?? null, r.comment ?? null, Number(r.isVip ?? 0) === 1]),
    }));
    return { integrity, calls: callRows, contacts: contactRows };
  } finally {
    db.close();
  }
}

/** What one run holds and gathers on its way. */
interface Run {
  seed: number;
  random: () => number;
  root: string;
  server: ServerProcess;
  proxy: FaultProxy;
  devices: DeviceProcess[];
  /** The organisation's Boss: it takes no calls, but annotates callers, and its edits must arrive too. */
  boss: DeviceProcess;
  kills: Fault[];
  // Calls that share their start with another call, and the saved contact edits that must arrive.
  sharedStart: string[];
  contactEdits: { key: string; lost: boolean }[];
  /** Every edit asked for, in order, and whether its device (`bossIndex` for the Boss) said it was saved. */
  editsMade: { device: number; edit: ContactEdit; saved: boolean }[];
  problems: string[];
  failing: Set<string>;
  acked: Set<string>;
  /** The server's PostgreSQL database, or null for its SQLite file. */
  databaseUrl: string | null;
}

/** A new schema of the database; the connection text that works in it. */
async function newSchema(url: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${name}`);
  return u.toString();
}

/** The server's calls and contacts in PostgreSQL, in the form readDatabase gives them. */
async function readPostgres(url: string): Promise<ReturnType<typeof readDatabase>> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const calls = (await db.query<Record<string, unknown>>('SELECT body::json AS b FROM calls')).rows.map((r) => {
      const b = r.b as Record<string, unknown>;
      return { key: callKey(b.value, b.start), type: Number(b.type), duration: Number(b.duration) };
    });
    const contacts = (await db.query<Record<string, unknown>>('SELECT body::json AS b FROM contacts')).rows.map((r) => {
      const b = r.b as Record<string, unknown>;
      return {
        key: contactKey(b.value),
        form: JSON.stringify([b.contactName ?? null, b.comment ?? null, Number(b.isVip ?? 0) === 1]),
      };
    });
    return { integrity: 'ok', calls, contacts };
  } finally {
    await db.end();
  }
}

export async function runSeed(seed: number, o: HarnessOptions = {}): Promise<SeedResult> {
  const began = Date.now();
  const root = mkdtempSync(join(tmpdir(), `orva-fault-${seed}-`));
  const databaseUrl = o.postgres ? await newSchema(o.postgres, `fault_${seed}_${process.pid}_${Date.now()}`) : null;
  const server = new ServerProcess(join(root, 'server'), apiKey, databaseUrl);
  const run: Run = {
    databaseUrl,
    seed,
    random: mulberry32(seed),
    root,
    server,
    proxy: new FaultProxy(() => server.port, mulberry32(seed ^ 0x5bd1e995)),
    devices: Array.from({ length: deviceCount }, (_, i) => new DeviceProcess(join(root, `device${i}`))),
    boss: new DeviceProcess(join(root, 'boss')),
    kills: [],
    sharedStart: [],
    contactEdits: [],
    editsMade: [],
    problems: [],
    failing: new Set(),
    acked: new Set(),
  };
  try {
    await startOrganisation(run);
    await interleave(run, o.steps ?? 36);
    await quietExchange(run);
    await checkCopies(run);
    checkSavedEdits(run);
  } catch (e) {
    run.problems.push(`the run broke off: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  } finally {
    await Promise.allSettled([...run.devices, run.boss].map((d) => d.kill()));
    await server.kill().catch(() => {});
    await run.proxy.close().catch(() => {});
    if (!o.keep) rmSync(root, { recursive: true, force: true });
  }
  const { faults, blamed } = tally(run);
  return { seed, problems: run.problems, blamed, faults, ms: Date.now() - began, folder: o.keep ? root : null };
}

/**
 * The organisation: a Boss registers it directly, then works through the proxy like the three
 * devices that join through it.
 */
async function startOrganisation({ server, proxy, devices, boss }: Run): Promise<void> {
  await server.start();
  const proxyUrl = await proxy.listen();
  const registering = createHeadlessDevice({
    dataDir: boss.dataDir,
    config: { serverUrl: `http://127.0.0.1:${server.port}`, apiKey },
  });
  await registering.api.setIsBoss(true, true, false);
  // The administrators join with the Boss's code, as they would by scanning it.
  const { text: code } = await registering.repository.getRegistrationCode();
  await (await registering.api.database).close();
  for (const d of [...devices, boss]) {
    mkdirSync(d.dataDir, { recursive: true });
    writeFileSync(join(d.dataDir, 'config.json'), JSON.stringify({ serverUrl: proxyUrl, apiKey, requestTimeoutMs }));
  }
  await Promise.all([...devices, boss].map((d) => d.start()));
  // The time limit is short: on a busy machine a registration may need another try, as a person would give it.
  for (const d of devices) {
    for (let attempt = 1; ; attempt++) {
      try {
        await d.request({ op: 'register', code });
        break;
      } catch (e) {
        if (attempt === 3) throw e;
      }
    }
  }
}

/** The seed's calls and contact edits, made up as the run asks for them. */
function workMaker({ seed, random }: Run) {
  // Calls start near now, inside the import's window; some share a start (to 10 ms) with
  // another device's call, as calls of two phones can.
  const base = Date.now() - 10 * 60_000;
  let tick = 0;
  const starts: { device: number; t: number; number: string }[] = [];
  const newEntries = (device: number): CallLogEntry[] =>
    Array.from({ length: 1 + Math.floor(random() * 4) }, () => {
      const others = starts.filter((s) => s.device !== device);
      const shared = others.length && random() < 0.1 ? others[Math.floor(random() * others.length)] : null;
      // A shared start comes with another number: one number at one start is one call by design.
      const taken = new Set(shared ? starts.filter((s) => s.t === shared.t).map((s) => s.number) : []);
      const t =
        shared && taken.size < numbers.length ? shared.t : base + tick++ * 1000 + Math.floor(random() * 99) * 10;
      const pool = numbers.filter((n) => t !== shared?.t || !taken.has(n));
      const number = pool[Math.floor(random() * pool.length)];
      starts.push({ device, t, number });
      return {
        number,
        kind: kinds[Math.floor(random() * kinds.length)],
        duration: Math.floor(random() * 300),
        timestamp: t,
      };
    });
  let edits = 0;
  const newEdit = (): ContactEdit => ({
    number: numbers[Math.floor(random() * numbers.length)],
    contactName: `Name ${seed}.${++edits}`,
    comment: `Comment ${edits}`,
    isVip: random() < 0.5,
  });
  return { newEntries, newEdit };
}

/** The interleaving under faults: each device runs its work in order, the devices and the server side by side. */
async function interleave(run: Run, steps: number): Promise<void> {
  const { random, server, proxy, devices, kills, editsMade, acked } = run;
  const { newEntries, newEdit } = workMaker(run);
  proxy.faultRate = 0.3;
  const busy: Promise<unknown>[] = devices.map(() => Promise.resolve());
  let serverBusy: Promise<unknown> = Promise.resolve();
  const boss = bossWork(run);
  for (let step = 0; step < steps; step++) {
    await sleep(Math.floor(random() * 40));
    boss.step();
    const action = choose(random, weights);
    const i = Math.floor(random() * deviceCount);
    const d = devices[i];
    // Failures of the work itself are expected under faults; what counts is checked at the end.
    const after = (work: () => Promise<unknown>) => {
      busy[i] = busy[i].catch(() => {}).then(work);
      busy[i].catch(() => {});
    };
    switch (action) {
      case 'calls': {
        const entries = newEntries(i);
        after(() => d.request({ op: 'calls', entries }));
        break;
      }
      case 'contact': {
        const edit = newEdit();
        const made = { device: i, edit, saved: false };
        editsMade.push(made);
        after(() =>
          d.request({ op: 'contact', edit }).then(() => {
            made.saved = true;
            acked.add(contactKey(edit.number));
          }),
        );
        break;
      }
      case 'send':
      case 'load':
        after(() => d.request({ op: action }));
        break;
      case 'killDevice': {
        // The kill lands while the device may be in the middle of its work.
        kills.push('killDevice');
        const delay = Math.floor(random() * 150);
        const previous = busy[i];
        busy[i] = (async () => {
          await sleep(delay);
          await d.kill();
          await previous.catch(() => {});
          await d.start();
        })();
        busy[i].catch(() => {});
        break;
      }
      case 'killServer': {
        kills.push('killServer');
        const delay = Math.floor(random() * 150);
        const down = Math.floor(random() * 300);
        serverBusy = serverBusy.then(async () => {
          await sleep(delay);
          await server.kill();
          await sleep(down);
          await server.start();
        });
        serverBusy.catch(() => {});
        break;
      }
    }
  }
  await serverBusy;
  await Promise.allSettled([...busy, boss.done()]);
}

/**
 * The Boss's edits and sends, from a generator of their own, so that a seed's work for the other
 * devices stays what it was.
 */
function bossWork({ seed, boss, editsMade, acked }: Run) {
  const random = mulberry32(seed ^ 0x0b055);
  let busy: Promise<unknown> = Promise.resolve();
  let edits = 0;
  const after = (work: () => Promise<unknown>) => {
    busy = busy.catch(() => {}).then(work);
    busy.catch(() => {});
  };
  return {
    step(): void {
      const r = random();
      if (r < 0.15) {
        const edit: ContactEdit = {
          number: numbers[Math.floor(random() * numbers.length)],
          contactName: `Boss ${seed}.${++edits}`,
          comment: `Boss comment ${edits}`,
          isVip: random() < 0.5,
        };
        const made = { device: bossIndex, edit, saved: false };
        editsMade.push(made);
        after(() =>
          boss.request({ op: 'contact', edit }).then(() => {
            made.saved = true;
            acked.add(contactKey(edit.number));
          }),
        );
      } else if (r < 0.25) after(() => boss.request({ op: 'send' }));
    },
    done: () => busy.catch(() => {}),
  };
}

/**
 * The quiet exchange: no faults; every device imports what its log holds, then sends and loads
 * (the Boss sends) until nothing moves. The processes stop afterwards, leaving their databases to be read.
 */
async function quietExchange({ server, proxy, devices, boss, problems }: Run): Promise<void> {
  proxy.faultRate = 0;
  const failures: string[] = [];
  const ok = (d: number, what: string) => (v: unknown) => {
    if (v !== true && typeof v !== 'number') failures.push(`${deviceName(d)} ${what}: ${String(v)}`);
  };
  const failed = (d: number, what: string) => (e: Error) =>
    void failures.push(`${deviceName(d)} ${what}: ${e.message}`);
  await Promise.all(devices.map((d, i) => d.request({ op: 'import' }).then(ok(i, 'import'), failed(i, 'import'))));
  let previous = '';
  let settled = false;
  for (let round = 0; round < quietRounds && !settled; round++) {
    failures.length = 0;
    await Promise.all(
      [...devices, boss].map((d, i) => d.request({ op: 'send' }).then(ok(i, 'send'), failed(i, 'send'))),
    );
    await Promise.all(devices.map((d, i) => d.request({ op: 'load' }).then(ok(i, 'load'), failed(i, 'load'))));
    const counts = await Promise.all([...devices, boss].map((d) => d.request<number>({ op: 'unsent' })));
    const now = JSON.stringify(counts);
    settled = failures.length === 0 && counts.every((c) => c === 0) && now === previous;
    previous = now;
  }
  if (!settled)
    problems.push(`the quiet exchange did not settle in ${quietRounds} rounds: ${failures.join('; ') || previous}`);
  await Promise.all([...devices, boss].map((d) => d.stop()));
  await server.stop();
}

/** The calls the devices' logs hold, by the key they must be stored under. */
function writtenCalls(devices: DeviceProcess[]): Map<string, CallLogEntry> {
  const expected = new Map<string, CallLogEntry>();
  for (const d of devices) {
    for (const e of new NodeCallLog(join(d.dataDir, 'call_log.json')).entries())
      expected.set(callKey(e.number, new Date(Math.floor((e.timestamp ?? 0) / 10) * 10).toISOString()), e);
  }
  return expected;
}

/** The server's copy and each device's, as stored. */
async function readCopies({
  server,
  devices,
  databaseUrl,
}: Run): Promise<{ name: string; data: ReturnType<typeof readDatabase> }[]> {
  return [
    {
      name: 'server',
      data: databaseUrl
        ? await readPostgres(databaseUrl)
        : readDatabase(
            join(server.dataDir, 'orva-server.db'),
            `SELECT json_extract(body, '$.value') AS value, json_extract(body, '$.start') AS start, json_extract(body, '$.type') AS type,
             json_extract(body, '$.duration') AS duration FROM calls`,
            `SELECT json_extract(body, '$.value') AS value, json_extract(body, '$.contactName') AS contactName,
             json_extract(body, '$.comment') AS comment, json_extract(body, '$.isVip') AS isVip FROM contacts`,
          ),
    },
    ...devices.map((d, i) => ({
      name: `device${i}`,
      data: readDatabase(
        join(d.dataDir, 'orva.db'),
        'SELECT value, start, type, duration FROM "Call"',
        'SELECT value, contactName, comment, isVip FROM "Contact"',
      ),
    })),
  ];
}

/** Every copy holds each written call once, as written, and each contact once, all in one form. */
async function checkCopies(run: Run): Promise<void> {
  const { problems, failing, acked, sharedStart } = run;
  const expected = writtenCalls(run.devices);
  const byStart = new Map<number, string[]>();
  for (const [key, e] of expected)
    byStart.set(Math.floor((e.timestamp ?? 0) / 10), [
      ...(byStart.get(Math.floor((e.timestamp ?? 0) / 10)) ?? []),
      key,
    ]);
  for (const keys of byStart.values()) if (keys.length > 1) sharedStart.push(...keys);
  const copies = await readCopies(run);
  const contactKeys = new Set(acked);
  for (const c of copies) for (const row of c.data.contacts) contactKeys.add(row.key);
  const contactForms = new Map<string, Set<string>>();
  for (const c of copies) {
    if (c.data.integrity !== 'ok') problems.push(`${c.name}: integrity_check: ${c.data.integrity}`);
    const callsHere = new Map<string, CallRow[]>();
    for (const row of c.data.calls) callsHere.set(row.key, [...(callsHere.get(row.key) ?? []), row]);
    for (const [key, entry] of expected) {
      const rows = callsHere.get(key) ?? [];
      if (rows.length !== 1) {
        failing.add(key);
        problems.push(`${c.name}: ${key} ${rows.length === 0 ? 'missing' : `stored ${rows.length} times`}`);
      } else if (rows[0].type !== entry.kind || rows[0].duration !== entry.duration) {
        failing.add(key);
        problems.push(
          `${c.name}: ${key} stored as kind ${rows[0].type}, ${rows[0].duration} s; written as ${entry.kind}, ${entry.duration} s`,
        );
      }
    }
    for (const key of callsHere.keys()) if (!expected.has(key)) problems.push(`${c.name}: ${key} was never written`);
    const contactsHere = new Map<string, ContactRow[]>();
    for (const row of c.data.contacts) contactsHere.set(row.key, [...(contactsHere.get(row.key) ?? []), row]);
    for (const key of contactKeys) {
      const rows = contactsHere.get(key) ?? [];
      if (rows.length !== 1) {
        failing.add(key);
        problems.push(`${c.name}: ${key} ${rows.length === 0 ? 'missing' : `stored ${rows.length} times`}`);
      } else contactForms.set(key, (contactForms.get(key) ?? new Set()).add(rows[0].form));
    }
  }
  for (const [key, forms] of contactForms) {
    if (forms.size > 1) {
      failing.add(key);
      problems.push(`${key} differs between copies: ${[...forms].join(' / ')}`);
    }
  }
}

/**
 * A saved edit is the device's word until it makes another of that contact: it must reach the
 * server, whatever the device loaded meanwhile.
 */
function checkSavedEdits({ editsMade, proxy, contactEdits, failing, problems }: Run): void {
  editsMade.forEach((m, at) => {
    const replaced = editsMade.slice(at + 1).some((n) => n.device === m.device && n.edit.number === m.edit.number);
    if (!m.saved || replaced) return;
    const lost = !proxy.deliveredContactNames.has(m.edit.contactName);
    contactEdits.push({ key: contactKey(m.edit.number), lost });
    if (!lost) return;
    failing.add(contactKey(m.edit.number));
    problems.push(
      `${deviceName(m.device)}: the saved edit "${m.edit.contactName}" of ${contactKey(m.edit.number)} never reached the server`,
    );
  });
}

/** Each fault and hard row counted as survived or lost, and the faults on the way of each failing row. */
function tally({
  proxy,
  problems,
  failing,
  kills,
  sharedStart,
  contactEdits,
}: Run): Pick<SeedResult, 'faults' | 'blamed'> {
  const faults = Object.fromEntries(
    [...allFaults, ...hardRows].map((f) => [f, { tried: 0, survived: 0, lost: 0 }]),
  ) as SeedResult['faults'];
  // A proxy fault is blamed when a row it carried did not hold; a kill touches whatever was under
  // way, so in a failing run every kill is blamed.
  const blamed = [...failing].map((key) => {
    const on = proxy.injections.filter((inj) => inj.rows.includes(key)).map((inj) => `${inj.kind} ${inj.path}`);
    return `${key}: ${on.length ? on.join(', ') : 'no proxy fault on its way'}`;
  });
  for (const inj of proxy.injections) {
    const f = faults[inj.kind];
    f.tried++;
    if (problems.length && (inj.rows.some((r) => failing.has(r)) || failing.size === 0)) f.lost++;
    else f.survived++;
  }
  for (const k of kills) {
    faults[k].tried++;
    if (problems.length) faults[k].lost++;
    else faults[k].survived++;
  }
  for (const key of sharedStart) {
    faults.sharedStart.tried++;
    faults.sharedStart[failing.has(key) ? 'lost' : 'survived']++;
  }
  for (const e of contactEdits) {
    faults.contactEdit.tried++;
    faults.contactEdit[e.lost ? 'lost' : 'survived']++;
  }
  return { faults, blamed };
}
