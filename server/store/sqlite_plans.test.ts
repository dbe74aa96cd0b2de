// Every statement the embedded store runs for a send, a load and a report finds its rows of an
// entity table through an index: a change of the index set that leaves one of them to read a
// whole table, or all the calls of an organisation, fails here; so does a sort under the walk of a number's calls.
import { describe, expect, it } from 'vitest';
import { callObject, companyObject, contactObject } from '../testing/wire_client';
import type { WireCall, WireCompany, WireContact } from '../wire';
import { SqliteStore } from './sqlite_store';
import { ENTITY_TABLES } from './tables';
import type { DeviceSeed } from './store';
import { sendBatch } from '../testing/store_batch';

const ORG = 'org-plans';
const DEVICE = 'device-plans';
const seed: DeviceSeed = { isBoss: true, isAssistant: false, pushSupport: 0, versions: null, locale: 'en' };

describe('the plans of the embedded store', () => {
  it('read no entity table whole for a send, a load, its acknowledgement and a report', async () => {
    const store = new SqliteStore(null);
    try {
      const now = '2024-05-01T10:00:00.000';
      const company = companyObject(DEVICE, { id: ORG }) as unknown as WireCompany;
      await store.send(ORG, DEVICE, sendBatch({ companies: [company] }), seed, now);
      const calls = Array.from(
        { length: 30 },
        (_, i) =>
          callObject(DEVICE, {
            value: `+7900${i % 7}`,
            type: i % 5,
            start: `2024-05-${String(1 + (i % 28)).padStart(2, '0')}T10:00:00.000`,
            duration: i,
          }) as unknown as WireCall,
      );
      const contacts = [contactObject(DEVICE, { value: '+79001' }) as unknown as WireContact];
      await store.send(ORG, DEVICE, sendBatch({ calls, contacts }), seed, now);
      const dose = await store.load(ORG, 'another-device', ['calls', 'contacts'], 10);
      await store.acknowledge(ORG, 'another-device', dose!.markers);
      await store.load(ORG, 'another-device', ['calls', 'contacts'], 10);
      // An organisation's files, page by page.
      await store.contactCount(ORG);
      await store.contactsPage(ORG, null, 10);
      await store.contactsPage(ORG, '+79001', 10);
      await store.callCount(ORG, '2024-05-10T00:00:00.000', '2024-05-20T00:00:00.000');
      await store.callsPage(ORG, '2024-05-10T00:00:00.000', '2024-05-20T00:00:00.000', null, 10);
      await store.callsPage(
        ORG,
        '2024-05-10T00:00:00.000',
        '2024-05-20T00:00:00.000',
        { start: '2024-05-12T10:00:00.000', id: 'x' },
        10,
      );
      for (const report of ['indicators', 'statistics'] as const) {
        await store.reportData(ORG, '2024-05-10T00:00:00.000', '2024-05-20T00:00:00.000', report);
        // A long period takes the other indexes.
        await store.reportData(ORG, '2024-01-01T00:00:00.000', '2025-01-01T00:00:00.000', report);
      }

      const cache = (store as unknown as { stmtCache: Map<string, unknown> }).stmtCache;
      const entity = new RegExp(`\\b(${ENTITY_TABLES.map((t) => t.kind).join('|')})\\b`);
      const checked = [...cache.keys()].filter((sql) => entity.test(sql));
      expect(checked.length).toBeGreaterThan(10);
      const faults = checked.flatMap((sql) => {
        const named = Object.fromEntries([...sql.matchAll(/[@:$]([A-Za-z_]\w*)/g)].map((m) => [m[1], null]));
        const params = Object.keys(named).length ? [named] : (sql.match(/\?/g) ?? []).map(() => null);
        const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
        return plan
          .map((p) => p.detail)
          .filter(
            (d) =>
              (entity.test(d) && /^SCAN /.test(d)) ||
              // The organisation alone picks all of its calls; its highest revision is one step down the
              // index, and a long report period reads a covering index in its order on purpose.
              (/^SEARCH (calls|contacts) .*\(org=\?\)$/.test(d) &&
                !/^SELECT MAX\(rev\)/.test(sql) &&
                !(/INDEXED BY/.test(sql) && /COVERING INDEX/.test(d)) &&
                // The organisation's contact numbers (the known-caller rule's), or their count, from the
                // covering unique index; a file's first page of contacts, in that index's order.
                !(
                  /^SEARCH contacts USING COVERING INDEX/.test(d) &&
                  /^SELECT (number|count\(\*\) AS n) FROM contacts WHERE org = \?$/.test(sql)
                ) &&
                !/^SELECT number, body FROM contacts WHERE org = \? ORDER BY number LIMIT \?$/.test(sql)) ||
              // The walk takes a number's calls in the index's order only while no sorter comes between.
              (/missed_of_number/.test(sql) && /TEMP B-TREE/.test(d)),
          )
          .map((d) => `${d} in ${sql.replace(/\s+/g, ' ')}`);
      });
      expect(faults).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
