// Fair shares: honest devices of one organisation exchange with the server while one address
// attacks it, attack by attack, each with the attack off and then on in the same run. The
// server runs with its default limits in a process of its own, behind a trusted proxy hop so
// that each client names its address in "X-Forwarded-For".
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '../server/testing/server_process';
import { FigureTable } from './bench_util';
import { callObject, companyObject, WireClient } from '../server/testing/wire_client';

const API_KEY = 'BenchKey012345';
const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 4000);
const HONEST_DEVICES = 8;
const ATTACK_CONNECTIONS = 16;
const BIG_ORG_CALLS = 20_000;
/** The organisation whose year reports render while the others send (1M calls do not seed in the bench's time). */
const REPORT_ORG_CALLS = Number(process.env.BENCH_REPORT_ORG_CALLS ?? 300_000);
const REPORT_PHASE_MS = Number(process.env.BENCH_REPORT_PHASE_MS ?? 8000);
const REPORT_RUNS = 3;
/** Runs of each attack: the figures are their median and range. */
const ATTACK_RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** The half-sent requests the slow-headers attack holds open from one address. */
const HALF_SENT = 4200;
/** The goal of the honest devices' p99 under each attack. */
const HONEST_P99_GOAL = '≤ 200 ms';

function startServer(dataDir: string, env: Record<string, string> = {}) {
  return startServerProcess({
    ORVA_DATA: dataDir,
    ORVA_API_KEY: API_KEY,
    ORVA_DIST: join(dataDir, 'no-dist'),
    ORVA_LOG: 'silent',
    ORVA_TRUST_PROXY: '1',
    // The server's own bounds of new organisations and of one address's connections, which a
    // server reached without a proxy has (the attack of half-sent requests comes from 127.0.0.2).
    ORVA_SIGNUP: 'open',
    ORVA_SIGNUP_RATE: '3',
    ORVA_CONNECTIONS_ADDRESS: '512',
    ...env,
  });
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');
const start = (i: number) =>
  `2024-${pad(1 + (i % 12), 2)}-${pad(1 + (i % 28), 2)}T${pad(i % 24, 2)}:${pad((i >> 5) % 60, 2)}:${pad((i >> 11) % 60, 2)}.${pad(i % 1000, 3)}`;

/** An organisation with a Boss, its calls sent in doses of 500 from one address; `mixed`: missed and outgoing ones too. */
async function organisation(baseUrl: string, calls: number, from: string, mixed = false) {
  const companyId = randomUUID();
  const boss = new WireClient(baseUrl, API_KEY, { companyId, deviceId: randomUUID(), isBoss: true });
  const headers = { 'X-Forwarded-For': from };
  const first = await boss.post(
    '/SendData',
    boss.sendBody({ companies: [companyObject(boss.deviceId, { id: companyId })] }),
    headers,
  );
  if (first.status !== 200) throw new Error(`profile: ${first.status}`);
  for (let i = 0; i < calls; i += 500) {
    const list = Array.from({ length: Math.min(500, calls - i) }, (_, k) =>
      callObject(boss.deviceId, {
        value: `+7900${pad((i + k) % 9973, 4)}`,
        type: mixed ? [0, 1, 2, 0, 4][(i + k) % 5] : 0,
        start: start(i + k),
        duration: mixed ? (i + k) % 120 : 30,
      }),
    );
    const r = await boss.post('/SendData', boss.sendBody({ calls: list }), headers);
    if (r.status !== 200) throw new Error(`calls: ${r.status} ${await r.text()}`);
  }
  return { companyId, boss };
}

/** The honest organisation's devices, each known to the server from an address of its own. */
async function honestDevices(baseUrl: string): Promise<WireClient[]> {
  const honestOrg = await organisation(baseUrl, 1000, '10.1.0.100');
  const honest = await Promise.all(
    Array.from({ length: HONEST_DEVICES }, () => honestOrg.boss.invite({ deviceId: randomUUID() })),
  );
  for (const [i, d] of honest.entries())
    await d.post('/SendData', d.sendBody({}), { 'X-Forwarded-For': `10.1.0.${i + 1}` });
  return honest;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN;

/** The honest devices' exchange for a while: a load dose, its acknowledgement, a small send, half a second of rest (within its share). */
async function honestRun(devices: WireClient[], ms: number, sends: number[] = []): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + ms;
  const timed = async (r: Promise<Response>, also?: number[]) => {
    const t0 = performance.now();
    const answer = await r;
    const text = await answer.text();
    if (answer.status !== 200) throw new Error(`honest device refused: ${answer.status} ${text}`);
    times.push(performance.now() - t0);
    also?.push(performance.now() - t0);
    return answer;
  };
  await Promise.all(
    devices.map(async (device, i) => {
      const headers = { 'X-Forwarded-For': `10.1.0.${i + 1}` };
      // As the device does: a post closed under a reused connection goes again, on a new one,
      // after a pause (a refused connection at once again would count as the server's fault twice).
      const d = {
        ...device,
        loadBody: device.loadBody.bind(device),
        ackBody: device.ackBody.bind(device),
        sendBody: device.sendBody.bind(device),
        deviceId: device.deviceId,
        post: async (path: string, body: unknown, h: Record<string, string>) => {
          try {
            return await device.post(path, body, h);
          } catch (e) {
            console.error(`honest ${path}: ${String((e as Error).cause ?? e)}, posting again`);
            await new Promise((done) => setTimeout(done, 250));
            return device.post(path, body, h);
          }
        },
      };
      for (let n = 0; performance.now() < until; n++) {
        const load = await d.post('/LoadData', d.loadBody({ loadContacts: false }), headers);
        const t0 = performance.now();
        const dose = (await load.json()) as Record<string, unknown>;
        if (load.status !== 200) throw new Error(`honest device refused: ${load.status} ${JSON.stringify(dose)}`);
        times.push(performance.now() - t0);
        await timed(d.post('/UpdateLastSync', d.ackBody(dose), headers));
        const call = callObject(d.deviceId, { value: `+7911${pad(n, 7)}`, type: 0, start: start(n), duration: 5 });
        await timed(d.post('/SendData', d.sendBody({ calls: [call] }), headers), sends);
        await new Promise((done) => setTimeout(done, 500));
      }
    }),
  );
  return times.sort((a, b) => a - b);
}

interface AttackPlan {
  kind: number;
  baseUrl: string;
  companyId: string;
  /** The attacker's devices, each with the join token its Boss gave it. */
  members: { deviceId: string; joinToken: string }[];
  address: string;
}

const ATTACKS = [
  'big bodies (1 MB of objects, 15 MB)',
  'big doses (dose 10000, 20k calls)',
  'report floods (a year of 20k calls)',
  'stream floods (one address)',
  'made-up organisations',
  'organisation floods (new ones from one address)',
  'unknown bodies (4 MB naming made-up organisations)',
  `slow headers (${HALF_SENT.toLocaleString('en')} half-sent from one address)`,
];

/** One half-sent request after the other from 127.0.0.2: the first line of its headers, then nothing until the server closes it. */
async function halfSent(baseUrl: string, stopped: () => boolean, count: (s: string) => void): Promise<void> {
  const { hostname, port } = new URL(baseUrl);
  while (!stopped()) {
    const answer = await new Promise<string>((resolve) => {
      const socket = connect({ host: hostname, port: Number(port), localAddress: '127.0.0.2' }, () =>
        socket.write('POST /SendData HTTP/1.1\r\nHost: orva\r\nContent-Type: application/json\r\n'),
      );
      let first = '';
      socket.on('data', (c: Buffer) => (first ||= c.toString().slice(9, 12)));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(first || 'closed'));
    });
    count(answer);
    // A closed one is opened again at once.
  }
}

/** The attacker's process: floods the server until told to stop, then prints its answers' tally. */
async function attackProcess(plan: AttackPlan): Promise<void> {
  const headers = { 'X-Forwarded-For': plan.address };
  const members = plan.members.map(({ deviceId, joinToken }) => {
    const m = new WireClient(plan.baseUrl, API_KEY, { companyId: plan.companyId, deviceId });
    m.joinToken = joinToken;
    return m;
  });
  const member = () => members[Math.floor(Math.random() * members.length)];
  const empties = `[${Array(350_000).fill('{}').join(',')}]`;
  const megabyte = Buffer.from(JSON.stringify(members[0].sendBody({})).replace(/}$/, `,"calls":${empties}}`));
  const fifteen = Buffer.from(
    JSON.stringify(members[0].sendBody({})).replace(/}$/, `,"x":"${'x'.repeat(15_000_000)}"}`),
  );
  const streams: { cancel(): Promise<void> }[] = [];
  const fourMegabytes = (s: WireClient) =>
    JSON.stringify(s.sendBody({})).replace(
      /}$/,
      `,"logs":[${Array(500)
        .fill(`{"id":"x","value":"${'x'.repeat(8000)}"}`)
        .join(',')}]}`,
    );
  // The attacker's devices are members of its organisation.
  for (const m of members) await m.post('/SendData', m.sendBody({}), headers);
  const one: (() => Promise<Response>)[] = [
    () => member().post('/SendData', Math.random() < 0.5 ? megabyte : fifteen, headers),
    () => {
      const m = member();
      return m.post('/LoadData', m.loadBody({ dose: 10_000 }), headers);
    },
    () => {
      const m = member();
      return m.post('/StatisticsHTML', m.statBody('2024-01-01T00:00:00.000', '2025-01-01T00:00:00.000'), headers);
    },
    async () => {
      const m = member();
      const r = await fetch(`${plan.baseUrl}/Events?companyId=${plan.companyId}&deviceId=${m.deviceId}`, {
        headers: { 'X-API-Key': API_KEY, ...headers },
      });
      if (r.status !== 200) return r;
      const reader = r.body!.getReader();
      streams.push(reader);
      await reader.read();
      return new Response(null, { status: 200 });
    },
    () => {
      const stranger = new WireClient(plan.baseUrl, API_KEY, { companyId: randomUUID(), deviceId: randomUUID() });
      return Math.random() < 0.5
        ? stranger.post('/LoadData', stranger.loadBody(), headers)
        : stranger.post('/SendData', stranger.sendBody({ calls: [] }), headers);
    },
    () => {
      const founder = new WireClient(plan.baseUrl, API_KEY, { companyId: randomUUID(), deviceId: randomUUID() });
      const profile = companyObject(founder.deviceId, { id: founder.id.companyId });
      return founder.post('/SendData', founder.sendBody({ companies: [profile] }), headers);
    },
    () => {
      const stranger = new WireClient(plan.baseUrl, API_KEY, { companyId: randomUUID(), deviceId: randomUUID() });
      return stranger.post('/SendData', fourMegabytes(stranger), headers);
    },
  ];
  let stopped = false;
  createInterface({ input: process.stdin })
    .on('line', () => (stopped = true))
    // The bench that started this attack ended without stopping it (it failed): end with it.
    .on('close', () => {
      if (!stopped) process.exit(1);
    });
  const tally = new Map<string, number>();
  const count = (s: string) => tally.set(s, (tally.get(s) ?? 0) + 1);
  console.log('ready');
  if (plan.kind === ATTACKS.length - 1) {
    await Promise.all(Array.from({ length: HALF_SENT }, () => halfSent(plan.baseUrl, () => stopped, count)));
    console.log(JSON.stringify(Object.fromEntries(tally)));
    process.exit(0);
  }
  await Promise.all(
    Array.from({ length: ATTACK_CONNECTIONS }, async () => {
      while (!stopped) {
        try {
          const r = await one[plan.kind]();
          await r.arrayBuffer().catch(() => undefined);
          count(String(r.status));
        } catch {
          count('failed');
        }
      }
    }),
  );
  await Promise.all(streams.map((s) => s.cancel().catch(() => undefined)));
  console.log(JSON.stringify(Object.fromEntries(tally)));
  process.exit(0);
}

/** Starts an attack in a process of its own; its stop resolves to the tally of the answers it had. */
async function startAttack(plan: AttackPlan): Promise<() => Promise<Record<string, number>>> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    env: { ...process.env, ORVA_FAIRNESS_ATTACK: JSON.stringify(plan) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  if ((await lines.next()).value !== 'ready') throw new Error('the attack did not start');
  return async () => {
    child.stdin.write('stop\n');
    const { value } = await lines.next();
    return JSON.parse(value as string) as Record<string, number>;
  };
}

export default async function fairnessBench(): Promise<void> {
  // BENCH_FAIRNESS_ONLY names the part to run: "reports" (the sends under a big organisation's
  // reports), or the attacks whose names hold its text ("report floods").
  const only = process.env.BENCH_FAIRNESS_ONLY;
  if (only !== 'reports') await attacks(ATTACKS.filter((name) => !only || name.includes(only)));
  if (!only || only === 'reports') await reportsWhileSending();
}

async function attacks(names: readonly string[]): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-fairness-'));
  // Each attack's 50 devices join the attacker's organisation with its Boss's join token.
  const server = await startServer(dataDir, { ORVA_JOIN_USES: '1000' });
  try {
    const honest = await honestDevices(server.baseUrl);
    const big = await organisation(server.baseUrl, BIG_ORG_CALLS, '10.66.0.1');

    const table = new FigureTable();
    const figures = new Map(
      ATTACKS.map((name) => [name, table.figure(`honest devices' p99 under ${name}`, 'ms', HONEST_P99_GOAL)]),
    );
    const rows: string[][] = [];
    for (let run = 1; run <= ATTACK_RUNS; run++)
      for (const [kind, name] of ATTACKS.entries()) {
        if (!names.includes(name)) continue;
        console.log(`attack: ${name} (run ${run})`);
        const off = await honestRun(honest, PHASE_MS);
        // Each attack comes from an address of its own, with its whole share of the minute, and
        // from devices of the attacker's own organisation taken in turn past each one's share.
        const stop = await startAttack({
          kind,
          baseUrl: server.baseUrl,
          companyId: big.companyId,
          members: await Promise.all(
            Array.from({ length: 50 }, async () => {
              const m = await big.boss.invite({ deviceId: randomUUID() });
              return { deviceId: m.deviceId, joinToken: m.joinToken! };
            }),
          ),
          address: `10.66.${kind + 1}.${run}`,
        });
        const on = await honestRun(honest, PHASE_MS);
        const tally = await stop();
        figures.get(name)!.values.push(percentile(on, 0.99));
        const f = (v: number) => v.toFixed(1);
        const answers = Object.entries(tally)
          .map(([s, n]) => `${s}×${n}`)
          .join(' ');
        rows.push([
          `${name}, run ${run}`,
          f(percentile(off, 0.5)),
          f(percentile(off, 0.99)),
          f(percentile(on, 0.5)),
          f(percentile(on, 0.99)),
          answers,
        ]);
      }
    const head = ['attack', 'off p50 ms', 'off p99 ms', 'on p50 ms', 'on p99 ms', "attacker's answers"];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join(' | ');
    console.log(`Honest devices (${HONEST_DEVICES}, another organisation), ${PHASE_MS / 1000} s per phase:`);
    console.log(line(head));
    console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
    for (const r of rows) console.log(line(r));
    table.print(`Honest devices' p99 under each attack (${ATTACK_RUNS} runs):`);
  } catch (e) {
    console.error(`The server's last output:\n${server.output().slice(-4000)}`);
    throw e;
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same device as a client of another server (on the same data folder). */
function moved(c: WireClient, baseUrl: string): WireClient {
  const m = new WireClient(baseUrl, API_KEY, c.id);
  m.credential = c.credential;
  return m;
}

/**
 * Honest devices of one organisation send while a big organisation's year reports render, two at
 * once (its share), in the report threads and then, for comparison, on the event loop: the same
 * data folder under a server started again with ORVA_REPORT_WORKERS=0.
 */
async function reportsWhileSending(): Promise<void> {
  const table = new FigureTable();
  const size = `${Math.round(REPORT_ORG_CALLS / 1000)}k calls`;
  const figures = [
    table.figure(
      `other organisations' /SendData p99 while year reports of a big organisation render (${size})`,
      'ms',
      '≤ 100 ms',
    ),
    table.figure(`the same, reports on the event loop (ORVA_REPORT_WORKERS=0)`, 'ms', 'none'),
  ];
  const reportMs = table.figure(
    `a year report of the big organisation, in a thread, under that load (${size})`,
    'ms',
    'none',
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-report-load-'));
  // The big organisation's seed is 600 sends of one device: more than its share of a minute.
  const env = { ORVA_RATE_DEVICE: '0' };
  let server = await startServer(dataDir, env);
  try {
    let honest = await honestDevices(server.baseUrl);
    const t0 = performance.now();
    const big = await organisation(server.baseUrl, REPORT_ORG_CALLS, '10.77.0.1', true);
    console.log(`Seeded ${REPORT_ORG_CALLS} calls over 2024 in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    let boss = big.boss;
    const body = boss.statBody('2024-01-01T00:00:00.000', '2025-01-01T00:00:00.000');
    const headers = { 'X-Forwarded-For': '10.77.0.2' };
    for (const [mode, figure] of figures.entries()) {
      if (mode === 1) {
        await server.stop();
        server = await startServer(dataDir, { ...env, ORVA_REPORT_WORKERS: '0' });
        boss = moved(boss, server.baseUrl);
        honest = honest.map((d) => moved(d, server.baseUrl));
      }
      // One of each report first: the threads start, the file is in the page cache.
      for (const path of ['/IndicatorsHTML', '/StatisticsHTML']) await (await boss.post(path, body, headers)).text();
      // On the event loop a run lasts until the reports let the last send through: one shows it.
      for (let run = 0; run < (mode === 0 ? REPORT_RUNS : 1); run++) {
        let stopped = false;
        const drawn: number[] = [];
        const reports = ['/IndicatorsHTML', '/StatisticsHTML'].map(async (path) => {
          while (!stopped) {
            const r0 = performance.now();
            const r = await boss.post(path, body, headers);
            await r.text();
            if (r.status !== 200) throw new Error(`report refused: ${r.status}`);
            drawn.push(performance.now() - r0);
          }
        });
        const sends: number[] = [];
        await honestRun(honest, REPORT_PHASE_MS, sends);
        stopped = true;
        await Promise.all(reports);
        sends.sort((a, b) => a - b);
        figure.values.push(percentile(sends, 0.99));
        if (mode === 0) reportMs.values.push(...drawn);
        console.log(
          `run ${run + 1}${mode ? ' (event loop)' : ''}: ${sends.length} sends, p99 ${percentile(sends, 0.99).toFixed(1)} ms; ${drawn.length} reports`,
        );
      }
    }
  } catch (e) {
    console.error(`The server's last output:\n${server.output().slice(-4000)}`);
    throw e;
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  table.print(
    `Other organisations' sends while a big organisation's year reports render (${HONEST_DEVICES} devices, ${REPORT_PHASE_MS / 1000} s per run):`,
  );
}

if (process.env.ORVA_FAIRNESS_ATTACK) await attackProcess(JSON.parse(process.env.ORVA_FAIRNESS_ATTACK) as AttackPlan);
