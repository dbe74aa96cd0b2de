// What only the PostgreSQL store has to get right: processes that start together, and revisions
// in commit order (devices that load while other devices of the same organisation send, each on
// its own connections, never step over a row that commits late).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { schemaUrl } from '../testing/pg';
import { callObject, companyObject } from '../testing/wire_client';
import type { WireCall, WireCompany } from '../wire';
import { migrations } from './pg_migrate';
import { PostgresStore } from './postgres_store';
import { KINDS, type DeviceSeed, type SendBatch } from './store';

const seed: DeviceSeed = { isBoss: false, isAssistant: false, pushSupport: 0, versions: null, locale: 'en' };
const batch = (calls: WireCall[], companies: WireCompany[] = []): SendBatch => ({
  companies,
  devices: null,
  users: null,
  contacts: null,
  calls,
  logs: [],
  pushToken: null,
  pushSupport: 0,
});

let writers: PostgresStore[];
let readers: PostgresStore[];
beforeAll(async () => {
  const url = await schemaUrl();
  // Separate pools, as separate server processes would have.
  // Writers linger before they commit, so that sends overlap much more than they would by chance.
  const linger = () => new Promise<void>((resolve) => setTimeout(resolve, Math.random() * 15));
  writers = await Promise.all([1, 2, 3, 4].map(() => PostgresStore.open(url, { poolSize: 4, beforeCommit: linger })));
  readers = await Promise.all([1, 2].map(() => PostgresStore.open(url, { poolSize: 4 })));
});
afterAll(async () => Promise.all([...writers, ...readers].map((s) => s.close())));

it('applies the schema once when several processes start at the same moment, and again finds it complete', async () => {
  const url = await schemaUrl();
  // Each `open` migrates on a connection outside its pool, one at a time under the advisory lock;
  // applying a version twice would break the primary key and reject.
  const stores = await Promise.all([1, 2, 3, 4, 5].map(() => PostgresStore.open(url, { poolSize: 1 })));
  const again = await PostgresStore.open(url, { poolSize: 1 });
  try {
    const { rows } = await again.pool.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    expect(rows.map((r) => r.version)).toEqual(migrations().map((m) => m.version));
  } finally {
    await Promise.all([...stores, again].map((s) => s.close()));
  }
});

it('gives no device a marker past a row it has not received, while sends of one organisation run concurrently', async () => {
  const org = randomUUID();
  const boss = randomUUID();
  // A batch with the organisation's own company creates the organisation and its counter row.
  // Without it the calls sent later would not be stored.
  await writers[0].send(
    org,
    boss,
    batch([], [companyObject(boss, { id: org }) as unknown as WireCompany]),
    { ...seed, isBoss: true },
    'now',
  );
  // Another organisation's traffic alongside must not disturb this one.
  const other = randomUUID();
  await writers[1].send(
    other,
    boss,
    batch([], [companyObject(boss, { id: other }) as unknown as WireCompany]),
    seed,
    'now',
  );

  const senders = 12;
  const sendsEach = 15;
  const sent = new Set<string>();
  let sending = true;
  const sends = Array.from({ length: senders }, async (_, s) => {
    const device = randomUUID();
    const store = writers[s % writers.length];
    for (let i = 0; i < sendsEach; i++) {
      const calls = Array.from(
        { length: 1 + ((s + i) % 4) },
        (_, j) =>
          callObject(device, {
            value: `+${s}${i}${j}`,
            type: 0,
            start: '2024-05-01T10:00:00.000',
            duration: j,
          }) as unknown as WireCall,
      );
      // Senders 0, 3, 6 and 9 write to the other organisation, the remaining eight to the one
      // under test.
      await store.send(s % 3 === 0 ? other : org, device, batch(calls), seed, 'now');
      // Noted only after the send has resolved, hence committed.
      if (s % 3 !== 0) for (const c of calls) sent.add(c.id);
    }
  });

  const loaders = Array.from({ length: 6 }, async (_, r) => {
    const device = randomUUID();
    const store = readers[r % readers.length];
    const got = new Set<string>();
    const pass = async () => {
      for (let n = 0; n < 1000; n++) {
        // Doses of 7 rows make a loader acknowledge many times while sends are still committing; a
        // row that commits below an acknowledged marker would be missed for good.
        const dose = (await store.load(org, device, KINDS, 7))!;
        for (const body of dose.rows.calls ?? []) got.add((JSON.parse(body) as { id: string }).id);
        await store.acknowledge(org, device, dose.markers);
        // A kind that filled its dose counts what remains after it, so 0 means that nothing more
        // was due in this snapshot.
        if (dose.count === 0) return;
      }
      throw new Error('the load did not end');
    };
    for (let rounds = 0; sending && rounds < 500; rounds++) await pass();
    await pass(); // once everything has committed
    return got;
  });

  await Promise.all(sends);
  // Lowered only after the last commit, so the closing pass of each loader sees every row.
  sending = false;
  const results = await Promise.all(loaders);
  // Eight senders make 8 × 15 = 120 sends. Sizes cycle through 1 to 4, so 16 sends would carry 40
  // calls, and each sender lacks the size of its sixteenth. Over these eight senders the lacking
  // sizes add up to 20: 8 × 40 − 20 = 300, which is 120 × 2.5.
  expect(sent.size).toBe((senders - senders / 3) * sendsEach * 2.5);
  // The loaders' devices author no calls, so none is withheld from them as their own.
  for (const got of results) expect([...sent].filter((id) => !got.has(id))).toEqual([]);
});
