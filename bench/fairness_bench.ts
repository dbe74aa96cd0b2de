// Fair shares: honest devices of one organisation exchange with the server while one address
// attacks it, attack by attack, each with the attack off and then on in the same run. The
// server runs with its default limits in a process of its own, behind a trusted proxy hop so
// that each client names its address in "X-Forwarded-For".
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '../server/testing/server_process';
import { callObject, companyObject, WireClient } from '../server/testing/wire_client';

const API_KEY = 'BenchKey012345';
const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 4000);
const HONEST_DEVICES = 8;
const ATTACK_CONNECTIONS = 16;
const BIG_ORG_CALLS = 20_000;

function startServer(dataDir: string) {
  return startServerProcess({
    ORVA_DATA: dataDir,
    ORVA_API_KEY: API_KEY,
    ORVA_DIST: join(dataDir, 'no-dist'),
    ORVA_LOG: 'silent',
    ORVA_TRUST_PROXY: '1',
  });
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');
const start = (i: number) =>
  `2024-${pad(1 + (i % 12), 2)}-${pad(1 + (i % 28), 2)}T${pad(i % 24, 2)}:${pad((i >> 5) % 60, 2)}:${pad((i >> 11) % 60, 2)}.${pad(i % 1000, 3)}`;

/** An organisation with a Boss, its calls sent in doses of 500 from one address. */
async function organisation(baseUrl: string, calls: number, from: string) {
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
        type: 0,
        start: start(i + k),
        duration: 30,
      }),
    );
    const r = await boss.post('/SendData', boss.sendBody({ calls: list }), headers);
    if (r.status !== 200) throw new Error(`calls: ${r.status} ${await r.text()}`);
  }
  return { companyId, boss };
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN;

/** The honest devices' exchange for a while: a load dose, its acknowledgement, a small send, half a second of rest (within its share). */
async function honestRun(devices: WireClient[], ms: number): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + ms;
  const timed = async (r: Promise<Response>) => {
    const t0 = performance.now();
    const answer = await r;
    const text = await answer.text();
    if (answer.status !== 200) throw new Error(`honest device refused: ${answer.status} ${text}`);
    times.push(performance.now() - t0);
    return answer;
  };
  await Promise.all(
    devices.map(async (device, i) => {
      const headers = { 'X-Forwarded-For': `10.1.0.${i + 1}` };
      // As the device does: a post closed under a reused connection goes again, on a new one.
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
        await timed(d.post('/SendData', d.sendBody({ calls: [call] }), headers));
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
  deviceIds: string[];
  address: string;
}

const ATTACKS = [
  'big bodies (1 MB of objects, 15 MB)',
  'big doses (dose 10000, 20k calls)',
  'report floods (a year of 20k calls)',
  'stream floods (one address)',
  'made-up organisations',
];

/** The attacker's process: floods the server until told to stop, then prints its answers' tally. */
async function attackProcess(plan: AttackPlan): Promise<void> {
  const headers = { 'X-Forwarded-For': plan.address };
  const members = plan.deviceIds.map(
    (deviceId) => new WireClient(plan.baseUrl, API_KEY, { companyId: plan.companyId, deviceId }),
  );
  const member = () => members[Math.floor(Math.random() * members.length)];
  const empties = `[${Array(350_000).fill('{}').join(',')}]`;
  const megabyte = Buffer.from(JSON.stringify(members[0].sendBody({})).replace(/}$/, `,"calls":${empties}}`));
  const fifteen = Buffer.from(
    JSON.stringify(members[0].sendBody({})).replace(/}$/, `,"x":"${'x'.repeat(15_000_000)}"}`),
  );
  const streams: { cancel(): Promise<void> }[] = [];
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
  ];
  let stopped = false;
  createInterface({ input: process.stdin }).on('line', () => (stopped = true));
  const tally = new Map<string, number>();
  const count = (s: string) => tally.set(s, (tally.get(s) ?? 0) + 1);
  console.log('ready');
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
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-fairness-'));
  const server = await startServer(dataDir);
  try {
    const honestOrg = await organisation(server.baseUrl, 1000, '10.1.0.100');
    const honest = await Promise.all(
      Array.from({ length: HONEST_DEVICES }, () => honestOrg.boss.invite({ deviceId: randomUUID() })),
    );
    for (const [i, d] of honest.entries())
      await d.post('/SendData', d.sendBody({}), { 'X-Forwarded-For': `10.1.0.${i + 1}` });
    const big = await organisation(server.baseUrl, BIG_ORG_CALLS, '10.66.0.1');

    const rows: string[][] = [];
    for (const [kind, name] of ATTACKS.entries()) {
      const off = await honestRun(honest, PHASE_MS);
      // Each attack comes from an address of its own, with its whole share of the minute, and
      // from devices of the attacker's own organisation taken in turn past each one's share.
      const stop = await startAttack({
        kind,
        baseUrl: server.baseUrl,
        companyId: big.companyId,
        deviceIds: Array.from({ length: 50 }, () => randomUUID()),
        address: `10.66.${kind + 1}.1`,
      });
      const on = await honestRun(honest, PHASE_MS);
      const tally = await stop();
      const f = (v: number) => v.toFixed(1);
      const answers = Object.entries(tally)
        .map(([s, n]) => `${s}×${n}`)
        .join(' ');
      rows.push([
        name,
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
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.ORVA_FAIRNESS_ATTACK) await attackProcess(JSON.parse(process.env.ORVA_FAIRNESS_ATTACK) as AttackPlan);
