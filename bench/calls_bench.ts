// Caller lists and the call-log import on the Node adapter: getInfosSQL and getInfo over
// 5,000 numbers with 50,000 calls, and an import of 10,000 log entries.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { timed } from './bench_util';
import { createHeadlessDevice } from '../src/headless/headless_device';
import { SimPhone } from '../src/platform/sim/sim_phone';
import { Call } from '../src/model/call';
import { CallKind } from '../src/model/call_kind';
import { Company } from '../src/model/company';
import { CompanySettings } from '../src/model/company_settings';
import { Contact } from '../src/model/contact';
import type { SqlDatabase, SqlitePort } from '../src/platform/ports';

/**
 * Indexed by `i % 4` below, so neighbouring entries differ in kind: a number's ten calls with `i`
 * from 0 to 9 take the four kinds twice, then the first two again.
 */
const kinds = [CallKind.incoming, CallKind.outgoing, CallKind.missed, CallKind.rejected];

/** Counts the database's write transactions and statements. */
function counting(port: SqlitePort, counts: { batches: number; statements: number; queries: number }): SqlitePort {
  // Every database opened through this port gets its own proxy but adds to the same `counts`, so
  // the totals span all of them.
  return {
    async open(name, options) {
      const db = await port.open(name, options);
      return new Proxy(db, {
        get(target, key: keyof SqlDatabase) {
          const v = target[key];
          // Plain properties pass through untouched; a method comes back wrapped, and its call is
          // counted when made, before the outcome is known.
          if (typeof v !== 'function') return v;
          return (...args: unknown[]) => {
            // A batch of 500 items adds 1 to `batches` and 500 to `statements`. A lone `execute`
            // or `insertOrReplace` adds a statement but no batch.
            if (key === 'batch') {
              counts.batches++;
              counts.statements += (args[0] as unknown[]).length;
            } else if (key === 'query') counts.queries++;
            else if (key === 'queryMany') counts.queries += (args[0] as unknown[]).length;
            else if (key === 'insertOrReplace' || key === 'execute') counts.statements++;
            // `this` is the real database, not the proxy, so calls it makes on itself are not
            // counted a second time.
            return (v as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
    },
  };
}

export default async function callsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orva-calls-bench-'));
  try {
    const numbers = 5000;
    const perNumber = 10;
    const now = Date.now();
    const d = createHeadlessDevice({ dataDir: join(dir, 'list') });
    const store = await d.api.prefs();
    await store.set('is-boss', false);
    const company = new Company({ value: 'Org', email: 'o@example.org', settings: new CompanySettings({ setShowHistory: 60 }), authorId: 'bench' });
    await d.api.saveItemsSQL([company]);
    await d.api.setCompanyID(company.id);
    const calls: Call[] = [];
    for (let n = 0; n < numbers; n++) {
      for (let k = 0; k < perNumber; k++) {
        // A running index over all calls: n = 2, k = 3 gives 23. Starts step back 97 s per index,
        // so number 0 has the newest calls and the last call lies about 56 days back.
        const i = n * perNumber + k;
        calls.push(
          new Call({
            value: `+7916${String(n).padStart(7, '0')}`,
            type: kinds[i % kinds.length],
            duration: i % 40,
            start: new Date(now - i * 97_000),
            userId: '',
            authorId: 'bench',
          }),
        );
      }
    }
    // Every fifth number gets a contact: n = 1 names +79160000005, 1,000 contacts in all.
    const contacts = Array.from({ length: numbers / 5 }, (_, n) => new Contact({ value: `+7916${String(n * 5).padStart(7, '0')}`, contactName: `C${n}`, authorId: 'bench' }));
    await timed(`store ${calls.length} calls and ${contacts.length} contacts (saveItemsSQL)`, async () => {
      await d.api.saveItemsSQL(calls);
      await d.api.saveItemsSQL(contacts);
    });
    const infos = await timed(`getInfosSQL, ${numbers} numbers x ${perNumber} calls`, () => d.repository.getInfosSQL());
    console.log(`  -> ${infos.length} infos, ${infos.reduce((s, i) => s + i.calls.length, 0)} calls`);
    await timed('getInfosSQL again (warm)', () => d.repository.getInfosSQL());
    await timed('getInfo, one number', () => d.repository.getInfo('+79160002500'));
    const sample = 200;
    const t0 = performance.now();
    // Steps of 25 give 200 different numbers, 0 to 4975, all multiples of 5 and so all with a
    // contact. A `sample` above 200 would repeat numbers.
    for (let i = 0; i < sample; i++) await d.repository.getInfo(`+7916${String((i * 25) % numbers).padStart(7, '0')}`);
    console.log(`getInfo, mean of ${sample} numbers: ${((performance.now() - t0) / sample).toFixed(2)} ms`);

    const entries = 10_000;
    // No number repeats, since `i` is part of each; every third is written with a leading 8
    // instead of +7.
    const phone = new SimPhone({
      entries: Array.from({ length: entries }, (_, i) => ({
        number: i % 3 === 0 ? `8916${String(i).padStart(7, '0')}` : `+7495${String(i).padStart(7, '0')}`,
        kind: kinds[i % kinds.length],
        duration: i % 60,
        timestamp: now - i * 61_003,
      })),
    });
    const counts = { batches: 0, statements: 0, queries: 0 };
    const importer = createHeadlessDevice({ dataDir: join(dir, 'import'), callLog: phone });
    // Must precede the first api call: a database opened before the swap would not be counted.
    importer.platform.sqlite = counting(importer.platform.sqlite, counts);
    await (await importer.api.prefs()).set('is-boss', false);
    await (await importer.api.prefs()).set('is-assistant', false);
    // Asked for ahead of the timing, so this call's own time stays out of the import figure.
    await importer.api.getDeviceID();
    const added = await timed(`import of ${entries} log entries (whole log)`, () => importer.repository.loadLOGtoSQL({ readAll: true }));
    // Printed before the second import, which adds to the same counters.
    console.log(`  -> ${added} new; ${counts.batches} write transactions, ${counts.statements} statements, ${counts.queries} queries`);
    const again = await timed(`re-import of the same ${entries} entries`, () => importer.repository.loadLOGtoSQL({ readAll: true }));
    console.log(`  -> ${again} new`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
