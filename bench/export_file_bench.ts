// A Boss's calls file of 100,000 calls, as the server writes it page by page: when its first bytes
// arrive, when the whole has, and how much the server process grows meanwhile (the server runs in
// this process on an embedded store in a temporary folder; the figures include the client's reading).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { SqliteStore } from '../server/store/sqlite_store';
import type { CallInput } from '../server/store/store';
import { sendBatch } from '../server/testing/store_batch';
import { callObject, companyObject, WireClient } from '../server/testing/wire_client';
import { FigureTable } from './figure_table';

const CALLS = Number(process.env.BENCH_EXPORT_CALLS || 100_000);
const RUNS = Number(process.env.BENCH_RUNS || 5);
const API_KEY = 'BenchKey012345';
const seed = { isBoss: false, isAssistant: false, pushSupport: 0, versions: null, locale: 'ru_RU' };
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export default async function exportFileBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orva-bench-export-'));
  const store = new SqliteStore(dir);
  const app = await buildServer({
    dataDir: dir,
    store,
    apiKey: API_KEY,
    signup: { mode: 'open', perAddressPerHour: 0 },
  });
  try {
    const baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });
    const companyId = randomUUID();
    const boss = new WireClient(baseUrl, API_KEY, { companyId, deviceId: randomUUID(), isBoss: true, locale: 'ru_RU' });
    await boss.send({ companies: [companyObject(boss.deviceId, { id: companyId, locale: 'ru_RU' })] });
    const phone = randomUUID();
    for (let i = 0; i < CALLS; i += 500) {
      const calls = Array.from({ length: Math.min(500, CALLS - i) }, (_, k) => {
        const n = i + k;
        const start = `2025-${pad(1 + (n % 12))}-${pad(1 + (n % 28))}T${pad(n % 24)}:${pad((n >> 5) % 60)}:${pad(n % 60)}.000`;
        return callObject(phone, { value: `+7916${pad(n % 99_991, 7)}`, type: n % 5, start, duration: n % 300 });
      }) as unknown as CallInput[];
      await store.send(companyId, phone, sendBatch({ calls }), seed, '2026-01-02T09:00:00.000');
    }
    const body = {
      companyId,
      deviceId: boss.deviceId,
      version: '1.0.0',
      isBoss: true,
      locale: 'ru_RU',
      file: 'calls',
      begin: '2025-01-01T00:00:00.000',
      end: '2026-01-01T00:00:00.000',
    };
    const table = new FigureTable();
    const first = table.figure(`the first bytes of a calls file of ${CALLS.toLocaleString('en')} calls`, 'ms', '');
    const whole = table.figure(`the whole calls file of ${CALLS.toLocaleString('en')} calls`, 'ms', '');
    const grown = table.figure('the process grown while it is written (RSS above the start)', 'MB', '');
    let size = 0;
    for (let run = 0; run < RUNS; run++) {
      global.gc?.();
      const base = process.memoryUsage().rss;
      let peak = base;
      const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      const t0 = performance.now();
      const r = await boss.post('/ExportFile', body);
      const reader = r.body!.getReader();
      let bytes = 0;
      for (let part = await reader.read(); !part.done; part = await reader.read()) {
        if (bytes === 0) first.values.push(performance.now() - t0);
        bytes += part.value.length;
      }
      whole.values.push(performance.now() - t0);
      clearInterval(sample);
      grown.values.push((peak - base) / 1024 / 1024);
      size = bytes;
    }
    console.log(`calls file: ${(size / 1024 / 1024).toFixed(1)} MB as the client read it (decoded)`);
    table.print(`A Boss's calls file (${RUNS} runs)`);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
