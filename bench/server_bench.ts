// The server under load, over raw HTTP on loopback with its SQLite file store:
// "/SendData" doses of 500 calls from 20 concurrent clients, then a full initial load of the
// resulting organisation (100,000 calls, 10,000 contacts) by a new device. The server runs
// in a process of its own, so that the clients do not share its event loop.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { callObject, companyObject, contactObject, WireClient, type Json } from '../server/testing/wire_client';

const CLIENTS = 20;
const DOSES_PER_CLIENT = 10;
const DOSE = 500;
const CONTACTS = 10_000;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const start = (i: number) => `2024-${pad(1 + (i % 12))}-${pad(1 + (i % 28))}T${pad(i % 24)}:${pad(i % 60)}:${pad((i >> 6) % 60)}.000`;

const API_KEY = 'BenchKey012345';

async function startServerProcess(dataDir: string) {
  const child = spawn(new URL('../node_modules/.bin/tsx', import.meta.url).pathname, [...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []), 'server/main.ts'], {
    env: { ...process.env, ORVA_HOST: '127.0.0.1', ORVA_PORT: '0', ORVA_DATA: dataDir, ORVA_API_KEY: API_KEY, ORVA_DIST: join(dataDir, 'no-dist') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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

export default async function serverBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-'));
  const server = await startServerProcess(dataDir);
  try {
    const companyId = randomUUID();
    const boss = new WireClient(server.baseUrl, server.apiKey, { companyId, deviceId: randomUUID(), isBoss: true });
    await boss.send({ companies: [companyObject(boss.deviceId, { id: companyId })] });
    const clients = Array.from({ length: CLIENTS }, () => new WireClient(server.baseUrl, server.apiKey, { companyId, deviceId: randomUUID() }));
    // Bodies are built before the clock starts: the figure is the server's.
    const bodies = clients.map((c, ci) =>
      Array.from({ length: DOSES_PER_CLIENT }, (_, d) =>
        JSON.stringify(
          c.sendBody({
            calls: Array.from({ length: DOSE }, (_, k) => {
              const i = (ci * DOSES_PER_CLIENT + d) * DOSE + k;
              return callObject(c.deviceId, { value: `+7900${pad(i % 9973, 4)}`, type: i % 5, start: start(i), duration: i % 300 });
            }),
          }),
        ),
      ),
    );

    const t0 = performance.now();
    await Promise.all(
      clients.map(async (c, ci) => {
        for (const body of bodies[ci]) {
          const r = await c.post('/SendData', body);
          if (r.status !== 200) throw new Error(`SendData ${r.status}: ${await r.text()}`);
          await r.arrayBuffer();
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const requests = CLIENTS * DOSES_PER_CLIENT;
    console.log(
      `/SendData, ${CLIENTS} concurrent clients, doses of ${DOSE} calls: ${(requests / seconds).toFixed(1)} requests/s ` +
        `(${Math.round((requests * DOSE) / seconds)} calls/s, ${requests} requests in ${seconds.toFixed(2)} s)`,
    );

    for (let i = 0; i < CONTACTS; i += DOSE) {
      const c = clients[(i / DOSE) % CLIENTS];
      const contacts = Array.from({ length: DOSE }, (_, k) => contactObject(c.deviceId, { value: `+7800${pad(i + k, 5)}`, contactName: `Caller ${i + k}` }));
      const r = await c.send({ contacts });
      if (r.status !== 200) throw new Error(`SendData ${r.status}`);
    }

    const fresh = new WireClient(server.baseUrl, server.apiKey, { companyId, deviceId: randomUUID() });
    const t1 = performance.now();
    const doses = await fresh.loadAll();
    const loadSeconds = (performance.now() - t1) / 1000;
    const total = (k: string) => doses.reduce((n, d: Json) => n + ((d[k] as unknown[] | null)?.length ?? 0), 0);
    console.log(
      `initial load of ${total('calls')} calls and ${total('contacts')} contacts (raw HTTP, ${doses.length} doses): ${loadSeconds.toFixed(2)} s`,
    );

    for (const path of ['/IndicatorsHTML', '/StatisticsHTML']) {
      const t2 = performance.now();
      const r = await fresh.post(path, fresh.statBody('2024-01-01T00:00:00.000', '2025-01-01T00:00:00.000'));
      const size = (await r.text()).length;
      if (r.status !== 200) throw new Error(`${path} ${r.status}`);
      console.log(`${path} for a year of ${total('calls')} calls: ${(performance.now() - t2).toFixed(0)} ms (${Math.round(size / 1024)} KiB)`);
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
