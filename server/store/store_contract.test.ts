// The store's behaviour, the same on the embedded SQLite and on PostgreSQL.
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { newPgStore, schemaUrl } from '../testing/pg';
import {
  callObject,
  companyObject,
  contactObject,
  deviceObject,
  logObject,
  userObject,
  type Json,
} from '../testing/wire_client';
import type { WireCall, WireCompany, WireContact, WireDevice, WireLog, WireUser } from '../wire';
import { PostgresStore } from './postgres_store';
import { SqliteStore } from './sqlite_store';
import type { StrayLimits } from './stray_logs';
import {
  KINDS,
  type DeviceSeed,
  type HeldRole,
  type JoinUse,
  type Kind,
  type MailEnqueue,
  type OrvaStore,
} from './store';
import { sendBatch } from '../testing/store_batch';

/**
 * Each entry pairs the name shown in the test titles with a function that opens a store, so
 * nothing is opened until a test asks for it. A test written once below runs against both, which
 * is how the two are held to the same behaviour.
 */
const stores: [string, () => Promise<OrvaStore>][] = [
  ['SQLite', async () => new SqliteStore(null)],
  ['PostgreSQL', () => newPgStore()],
];

const NOW = '2024-05-01T10:00:00.000';
/**
 * The defaults describe an administrator, since neither role flag is set. A seed matters only
 * while the device has no row, so tests may pass a plain `seed()` for the Boss once its row exists
 * without changing its role.
 */
const seed = (over: Partial<DeviceSeed> = {}): DeviceSeed => ({
  isBoss: false,
  isAssistant: false,
  pushSupport: 0,
  versions: null,
  locale: 'en',
  ...over,
});
/**
 * One number decides id, phone number, minute and duration: `call(dev, 5)` is `call-5` from
 * +79005, starting at 10:05 and lasting 5 seconds. Using the same `n` again means the same id, so
 * a second send replaces the row instead of adding one. The minute wraps at 60, which keeps the
 * start a valid time.
 */
const call = (author: string, n: number, over: Partial<WireCall> = {}) =>
  callObject(author, {
    id: `call-${n}`,
    value: `+7900${n}`,
    type: 0,
    start: `2024-05-01T10:${String(n % 60).padStart(2, '0')}:00.000`,
    duration: n,
    ...over,
  }) as unknown as WireCall;
/**
 * Rows come back as JSON texts, so the id has to be parsed out. A kind that was not asked for has
 * no array at all and reads here as an empty list.
 */
const ids = (rows: string[] | undefined) => (rows ?? []).map((r) => (JSON.parse(r) as { id: string }).id);

describe.each(stores)('the store on %s', (_name, open) => {
  // Stores are collected as they are opened and closed together after the block's last test, so a
  // test that fails halfway still has its store closed.
  const opened: OrvaStore[] = [];
  afterAll(async () => Promise.all(opened.map((s) => s.close())));
  const fresh = async () => {
    const s = await open();
    opened.push(s);
    return s;
  };

  /** A store with one organisation whose Boss device has sent its profile. */
  async function organisation() {
    const store = await fresh();
    const org = randomUUID();
    const boss = randomUUID();
    const profile = companyObject(boss, { id: org, value: 'Ours' }) as unknown as WireCompany;
    // The body carries only the profile, yet `devices` is expected among the changed kinds too:
    // the sender had no row, so the server wrote one from the seed. That row counts in later
    // tests, for instance as one of the devices a reader loads.
    const out = await store.send(org, boss, sendBatch({ companies: [profile] }), seed({ isBoss: true }), NOW);
    expect(out).toEqual({
      organisationExists: true,
      changed: new Set(['companies', 'devices']),
      refused: [],
      created: true,
    });
    return { store, org, boss };
  }

  /** Loads dose after dose as a device does, acknowledging each; every row of each kind. */
  async function loadAll(store: OrvaStore, org: string, device: string, dose = 3) {
    // Every kind gets an array of its own from the callback; one shared array would mix the ids of
    // all kinds.
    const all = Object.fromEntries(KINDS.map((k) => [k, [] as string[]])) as Record<Kind, string[]>;
    // The bound turns a store whose `count` never reaches 0 into a failed test instead of an
    // endless loop. With the default dose of 3 it still leaves far more room than these tests
    // need.
    for (let i = 0; i < 100; i++) {
      const d = (await store.load(org, device, KINDS, dose))!;
      for (const k of KINDS) all[k].push(...ids(d.rows[k]));
      // The markers are acknowledged before the count is looked at, so those of the last dose are
      // stored as well. Without this step each load would start from the same marker and return
      // the same rows again.
      await store.acknowledge(org, device, d.markers);
      if (d.count === 0) return { all, markers: d.markers };
    }
    throw new Error('the load did not end');
  }

  it('keeps only the log lines of a send for an unknown organisation, and creates an organisation from its profile', async () => {
    const store = await fresh();
    const org = randomUUID();
    const dev = randomUUID();
    const logs = [logObject(dev, 'a') as unknown as WireLog];
    // The call sent beside the log line is dropped: no kind is reported as changed, and the checks
    // below find neither an organisation nor a dose nor a device row. The log line alone survives.
    expect(await store.send(org, dev, sendBatch({ logs, calls: [call(dev, 1)] }), seed(), NOW)).toEqual({
      organisationExists: false,
      changed: new Set(),
      refused: [],
    });
    expect(await store.organisation(org)).toBeNull();
    expect(await store.load(org, dev, KINDS, 10)).toBeNull();
    expect(await store.ensureDevice(org, dev, seed(), NOW)).toBe(false);
    expect((await store.logs(org)).map((l) => [l.deviceId, l.value])).toEqual([[dev, 'a']]);

    const other = randomUUID();
    await store.send(
      other,
      dev,
      sendBatch({ companies: [companyObject(dev, { id: other }) as unknown as WireCompany] }),
      seed(),
      NOW,
    );
    const a = (await store.organisation(other))!;
    const third = randomUUID();
    await store.send(
      third,
      dev,
      sendBatch({ companies: [companyObject(dev, { id: third }) as unknown as WireCompany] }),
      seed(),
      NOW,
    );
    // Only the order of the account numbers is checked, not that they follow each other without a
    // gap.
    expect((await store.organisation(third))!.account).toBeGreaterThan(a.account);
    expect(a.created).toBe(NOW);
  });

  it("serves doses in revision order, holds back the device's own rows and never moves a marker backwards", async () => {
    const { store, org, boss } = await organisation();
    const admin = randomUUID();
    await store.send(org, admin, sendBatch({ calls: [1, 2, 3, 4].map((n) => call(admin, n)) }), seed(), NOW);
    await store.send(org, boss, sendBatch({ calls: [5, 6].map((n) => call(boss, n)) }), seed({ isBoss: true }), NOW);
    // The admin's first call again, changed: it moves behind the others.
    const again = call(admin, 1, { duration: 99 });
    await store.send(org, admin, sendBatch({ calls: [again] }), seed(), NOW);

    const reader = randomUUID();
    const first = (await store.load(org, reader, ['calls'], 3))!;
    // Revisions now run 2, 3, 4, 5, 6, 1, because the resent call took a new one. A dose of 3
    // takes the first three and leaves 5, 6 and 1, hence 3 waiting.
    expect(first.count).toBe(3);
    expect(ids(first.rows.calls)).toEqual(['call-2', 'call-3', 'call-4']);
    expect(first.rows.companies).toBeUndefined();
    // The dose read above was not acknowledged, so this load begins at the start again and must
    // see all six calls, each of them once.
    const { all, markers } = await loadAll(store, org, reader);
    expect(all.calls).toEqual(['call-2', 'call-3', 'call-4', 'call-5', 'call-6', 'call-1']);
    expect(all.devices.length).toBe(2); // the boss and the admin, whose rows the server created

    // The admin gets the others' rows, never its own, yet its marker covers its own.
    const own = await loadAll(store, org, admin, 100);
    expect(own.all.calls).toEqual(['call-5', 'call-6']);
    // The newest call is the admin's own `call-1`, which it is not given. The markers are equal
    // only if rows held back from a device still move its marker; if it stopped at `call-6`, the
    // admin's own row would stay ahead of it for good.
    expect(own.markers.calls).toBe(markers.calls);

    // Revision 1 lies behind what the reader has acknowledged. Had the marker followed it back,
    // the next load would return calls again instead of an empty list.
    await store.acknowledge(org, reader, { calls: 1, devices: null });
    expect((await store.load(org, reader, ['calls'], 10))!.rows.calls).toEqual([]);
  });

  it('counts what is left of a load right from dose to dose, also when rows arrive between doses', async () => {
    const { store, org } = await organisation();
    const admin = randomUUID();
    await store.send(org, admin, sendBatch({ calls: [1, 2, 3, 4, 5].map((n) => call(admin, n)) }), seed(), NOW);
    const reader = randomUUID();
    // One round of a device: load a dose, acknowledge it, and give back the ids with the number
    // still waiting. The acknowledgement makes each call of `step` continue where the last one
    // ended, so the expectations below depend on their order.
    const step = async (dose: number) => {
      const d = (await store.load(org, reader, ['calls'], dose))!;
      await store.acknowledge(org, reader, d.markers);
      return [ids(d.rows.calls), d.count];
    };
    expect(await step(2)).toEqual([['call-1', 'call-2'], 3]);
    expect(await step(1)).toEqual([['call-3'], 2]);
    // Two rows arrive, one new and one that the reader has already loaded. The changed `call-1`
    // counts as waiting again because it moved to a new revision: 4, 5, 6 and 1 wait, the next
    // dose takes 4, and 3 are left.
    await store.send(org, admin, sendBatch({ calls: [call(admin, 6), call(admin, 1, { duration: 7 })] }), seed(), NOW);
    expect(await step(1)).toEqual([['call-4'], 3]); // 5, 6 and 1 again
    // The reader's own rows are not counted as waiting for it.
    await store.send(org, reader, sendBatch({ calls: [call(reader, 8)] }), seed(), NOW);
    expect(await step(1)).toEqual([['call-5'], 2]);
    expect(await step(5)).toEqual([['call-6', 'call-1'], 0]);
  });

  it('reads the dose after given start markers without moving the acknowledged ones', async () => {
    const { store, org } = await organisation();
    const admin = randomUUID();
    await store.send(org, admin, sendBatch({ calls: [1, 2, 3, 4, 5].map((n) => call(admin, n)) }), seed(), NOW);
    const reader = randomUUID();
    const first = (await store.load(org, reader, ['calls'], 2))!;
    expect(ids(first.rows.calls)).toEqual(['call-1', 'call-2']);
    // Before the first is acknowledged: the next dose after its markers, and without them the first again.
    const second = (await store.load(org, reader, ['calls'], 2, first.markers))!;
    // Five calls in doses of two: starting after the first dose gives 3 and 4 and leaves one. The
    // load that follows without a start returns 1 and 2 again, which shows that passing a start
    // stored nothing.
    expect([ids(second.rows.calls), second.count]).toEqual([['call-3', 'call-4'], 1]);
    expect(ids((await store.load(org, reader, ['calls'], 2))!.rows.calls)).toEqual(['call-1', 'call-2']);
    const third = (await store.load(org, reader, ['calls'], 2, second.markers))!;
    expect([ids(third.rows.calls), third.count]).toEqual([['call-5'], 0]);

    // A start older than the acknowledged marker reads again; the acknowledgement keeps the newer one.
    await store.acknowledge(org, reader, second.markers);
    const again = (await store.load(org, reader, ['calls'], 2, first.markers))!;
    expect(ids(again.rows.calls)).toEqual(['call-3', 'call-4']);
    // The older markers are acknowledged after the newer ones, as a late answer might do. The next
    // dose still begins at `call-5`, so the acknowledgement of `call-4` has held.
    await store.acknowledge(org, reader, { calls: first.markers.calls });
    expect(ids((await store.load(org, reader, ['calls'], 2))!.rows.calls)).toEqual(['call-5']);
    // Kinds without a start keep the acknowledged marker.
    await store.acknowledge(org, reader, (await store.load(org, reader, ['devices'], 10))!.markers);
    const mixed = (await store.load(org, reader, KINDS, 2, { calls: 0 }))!;
    // A start of 0 reads the calls from the beginning although they were acknowledged up to
    // `call-4`. The devices were acknowledged in full just before and have no start here, so their
    // list is empty; it is present because the kind was asked for.
    expect([ids(mixed.rows.calls), mixed.rows.devices]).toEqual([['call-1', 'call-2'], []]);
  });

  it("creates the Device row of a device once, labelled per role, and keeps another device's push support", async () => {
    const { store, org, boss } = await organisation();
    const a = randomUUID();
    expect(await store.ensureDevice(org, a, seed({ pushSupport: 2, versions: 'v1' }), NOW)).toBe(true);
    // The second seed has other values, but the row exists and is left as it is. The check further
    // down still finds push support 2 and version `v1` from the first call.
    expect(await store.ensureDevice(org, a, seed(), NOW)).toBe(false);
    // The three devices arrive at the same time on purpose. If a label were counted and written in
    // separate steps, two of them could both become the same "Administrator" number.
    await Promise.all([1, 2, 3].map(() => store.ensureDevice(org, randomUUID(), seed(), NOW)));
    const rows = (await store.load(org, randomUUID(), ['devices'], 100))!.rows.devices!.map(
      (r) => JSON.parse(r) as Record<string, unknown>,
    );
    // Labels count per role, also when devices arrive together.
    expect(rows.map((r) => r.value).sort()).toEqual([
      'Administrator 1',
      'Administrator 2',
      'Administrator 3',
      'Administrator 4',
      'BOSS 1',
    ]);
    // The flags in a row's JSON are 1 and 0, not booleans, so `isBoss` is compared with 0. The
    // author is the server because the row was made from a seed and not sent by a device.
    expect(rows.find((r) => r.id === a)).toMatchObject({
      authorId: 'server',
      pushSupport: 2,
      versions: 'v1',
      isBoss: 0,
      created: NOW,
    });

    const d = deviceObject(boss, { id: a, companyId: org, pushSupport: 0, pushAll: 1 }) as unknown as WireDevice;
    // The Boss sends a row that describes device `a`. The batch's push support 1 and token belong
    // to the Boss as the sender, so the target of `a` must show neither: its token stays null and
    // its support is the 0 of its own row.
    await store.send(
      org,
      boss,
      sendBatch({ devices: [d], pushSupport: 1, pushToken: 'tok' }),
      seed({ isBoss: true }),
      NOW,
    );
    const targets = await store.pushTargets(org);
    expect(targets).toEqual([{ deviceId: a, pushSys: false, pushAll: true, token: null, pushSupport: 0 }]);
  });

  it('keeps one contact per number, the later one of a body winning', async () => {
    const { store, org, boss } = await organisation();
    const c = (id: string, number: string) => contactObject(boss, { id, value: number }) as unknown as WireContact;
    await store.send(org, boss, sendBatch({ contacts: [c('a', '+1'), c('b', '+2')] }), seed(), NOW);
    // b takes +1 from a, a moves to +3, a third id takes +2 and is replaced in the same body.
    await store.send(
      org,
      boss,
      sendBatch({ contacts: [c('b', '+1'), c('a', '+3'), c('x', '+2'), c('y', '+2')] }),
      seed(),
      NOW,
    );
    // At the end `b` holds +1, `a` holds +3 and `y` holds +2. `x` is gone although it was stored
    // earlier in the same body. A new device id does the loading, since the Boss would not be
    // given the contacts it wrote itself.
    const { all } = await loadAll(store, org, randomUUID(), 100);
    expect([...all.contacts].sort()).toEqual(['a', 'b', 'y']);
  });

  it("counts an organisation's stored bytes exactly as its rows are written, replaced and deleted", async () => {
    const { store, org, boss } = await organisation();
    const c = (id: string, number: string, comment = '') =>
      contactObject(boss, { id, value: number, comment }) as unknown as WireContact;
    // The id is fixed by the caller so that a later send can replace the line `l1`; the total must
    // then lose the old text's bytes as well as gain the new ones.
    const line = (id: string, value: string) => ({ ...(logObject(boss, value) as unknown as WireLog), id });
    // Ten times "ä" is 10 characters but 20 bytes in UTF-8. A store that counted characters would
    // already be 10 short here, and the Cyrillic comment in the next send tests the same for
    // contacts.
    await store.send(
      org,
      boss,
      sendBatch({ calls: [call(boss, 1), call(boss, 2)], logs: [line('l1', 'ä'.repeat(10))] }),
      seed(),
      NOW,
    );
    // This send replaces and adds at once: `call-1` grows by its longer duration, `l1` shrinks
    // from 20 bytes to 7, and `l2` and two contacts are new. The total has to follow differences
    // in both directions.
    await store.send(
      org,
      boss,
      sendBatch({
        calls: [call(boss, 1, { duration: 999_999 })],
        contacts: [c('a', '+1', 'Привет'), c('b', '+2')],
        logs: [line('l1', 'shorter'), line('l2', 'x')],
      }),
      seed(),
      NOW,
    );
    // b takes +1 from a, which goes.
    await store.send(org, boss, sendBatch({ contacts: [c('b', '+1', 'long comment '.repeat(5))] }), seed(), NOW);
    await store.putSettings(org, [{ id: 's1', value: 'v', configuration: '{}' }]);
    // The device already holds this role, since its seed made it a Boss. The total must agree with
    // the rows whatever this call writes.
    await store.setDeviceRole(org, boss, 'boss', NOW);
    // Every row the store holds of the organisation: all kinds loaded by a device that wrote none, and the log lines.
    const rows = Object.values((await store.load(org, 'auditor', KINDS, 1000))!.rows).flat();
    const logs = await store.logs(org);
    // The expected total is worked out from what the store gives back, not from what was sent, so
    // it includes rows the server wrote itself. The dose of 1000 is large enough to hold every row
    // in one load; a smaller one could leave bytes out of the sum.
    const expected =
      rows.reduce((n, body) => n + Buffer.byteLength(body), 0) +
      logs.reduce((n, l) => n + Buffer.byteLength(l.value), 0);
    expect(await store.storedBytes(org)).toBe(expected);
    expect(await store.storageFigures(expected)).toEqual({ largest: expect.any(Number), atQuota: expect.any(Number) });
  });

  describe('join tokens', () => {
    const T0 = '2026-12-20T10:00:00.000Z';
    // This equals the `expires` of the tokens below to the millisecond. A token is therefore
    // expired at its expiry time itself, not only after it.
    const LATER = '2026-12-21T10:00:00.000Z';
    const token = (
      org: string,
      hash: string,
      maxJoins: number,
      withdrawEarlier = false,
      role: HeldRole = 'administrator',
      issuer = 'issuer',
    ) => ({
      orgId: org,
      hash,
      created: T0,
      expires: '2026-12-21T10:00:00.000Z',
      maxJoins,
      withdrawEarlier,
      role,
      issuer,
    });
    const outcome = async (use: Promise<JoinUse>) => (await use).outcome;

    it('admit devices up to their bound, each counted once, until they expire; another organisation knows them not', async () => {
      const { store, org } = await organisation();
      await store.issueJoinToken(token(org, 'h1', 2));
      const use = (device: string, now = T0, o = org) => outcome(store.useJoinToken(o, 'h1', device, now));
      // The uses are awaited one after another, so their order is fixed. `a` takes the first of
      // two places and its repeat takes none, `b` takes the second, `c` finds none left, and `a`
      // is still admitted because it has been counted already.
      expect([await use('a'), await use('a'), await use('b'), await use('c'), await use('a')]).toEqual([
        'joined',
        'joined',
        'joined',
        'used_up',
        'joined',
      ]);
      // Having been counted before does not help once the token has expired. The two checks after
      // this one give the same answer, `unknown`, for another organisation's token and for a hash
      // that does not exist.
      expect(await use('a', LATER)).toBe('expired');
      expect(await use('d', T0, randomUUID())).toBe('unknown');
      expect(await outcome(store.useJoinToken(org, 'h-none', 'a', T0))).toBe('unknown');
    });

    it('admit the role they were issued for, and die with the device that asked for them', async () => {
      const { store, org, boss } = await organisation();
      const admin = randomUUID();
      await store.ensureDevice(org, admin, seed(), NOW);
      // The two codes differ in role and in the device that asked for them. Disabling the admin
      // must withdraw only its own code, so the Boss's code has to keep admitting devices
      // afterwards.
      await store.issueJoinToken(token(org, 'boss-code', 5, false, 'boss', boss));
      await store.issueJoinToken(token(org, 'admin-code', 5, false, 'administrator', admin));
      expect(await store.useJoinToken(org, 'boss-code', 'b1', T0)).toEqual({ outcome: 'joined', role: 'boss' });
      expect(await store.useJoinToken(org, 'admin-code', 'a1', T0)).toEqual({
        outcome: 'joined',
        role: 'administrator',
      });
      await store.disableDevice(org, admin, NOW);
      expect(await outcome(store.useJoinToken(org, 'admin-code', 'a2', T0))).toBe('withdrawn');
      expect(await outcome(store.useJoinToken(org, 'boss-code', 'b2', T0))).toBe('joined');
    });

    it('are withdrawn all at once by a renewed one, which admits', async () => {
      const { store, org } = await organisation();
      await store.issueJoinToken(token(org, 'old-1', 5));
      await store.issueJoinToken(token(org, 'old-2', 5));
      // Only this token withdraws the earlier ones, and it must not withdraw itself. The order of
      // issue matters: a token issued after it would stay valid.
      await store.issueJoinToken(token(org, 'new', 5, true));
      expect(await outcome(store.useJoinToken(org, 'old-1', 'a', T0))).toBe('withdrawn');
      expect(await outcome(store.useJoinToken(org, 'old-2', 'a', T0))).toBe('withdrawn');
      expect(await outcome(store.useJoinToken(org, 'new', 'a', T0))).toBe('joined');
    });

    it('admit exactly their bound of devices joining at once', async () => {
      const { store, org } = await organisation();
      await store.issueJoinToken(token(org, 'busy', 3));
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, (_, i) => outcome(store.useJoinToken(org, 'busy', `d${i % 6}`, T0))),
      );
      // Devices are counted, not outcomes, because an admitted device may be told `joined` twice.
      // Which three get in is left open.
      const joined = new Set(outcomes.flatMap((o, i) => (o === 'joined' ? [`d${i % 6}`] : [])));
      expect(joined.size).toBe(3);
      expect(outcomes.filter((o) => o !== 'joined').every((o) => o === 'used_up')).toBe(true);
    });

    it('leave an organisation not strict until its Boss makes it so', async () => {
      const { store, org } = await organisation();
      expect(await store.isStrict(org)).toBe(false);
      await store.setStrict(org, true);
      // An organisation the store does not know reads as not strict instead of failing.
      expect([await store.isStrict(org), await store.isStrict(randomUUID())]).toEqual([true, false]);
      await store.setStrict(org, false);
      expect(await store.isStrict(org)).toBe(false);
    });
  });

  it('answers the report queries over the period', async () => {
    const { store, org, boss } = await organisation();
    const at = (day: string, n: number, type: number, duration = 10) =>
      callObject(boss, { value: `+${n}`, type, start: `2024-05-${day}T09:00:00.000`, duration }) as unknown as WireCall;
    const user = userObject(boss, { value: 'Anna', companyId: org }) as unknown as WireUser;
    // Only the calls of the 10th and 11th fall into the period asked for below. Those of the 1st
    // give +1 a conversation before it, and those of the 20th lie after it: one answers the missed
    // call, and +3 must not be counted at all.
    await store.send(
      org,
      boss,
      sendBatch({
        users: [user],
        contacts: [contactObject(boss, { value: '+1', contactName: 'Ivan' }) as unknown as WireContact],
        calls: [
          at('01', 1, 0),
          at('01', 1, 1, 40),
          at('01', 1, 1, 20),
          at('10', 1, 2),
          at('11', 2, 0),
          at('20', 1, 1),
          at('20', 3, 1),
        ],
      }),
      seed(),
      NOW,
    );
    const data = await store.reportData(org, '2024-05-05T00:00:00.000', '2024-05-15T00:00:00.000', 'indicators');
    expect(data.companyName).toBe('Ours');
    // The missed call is processed past the period's end, by a call long enough and a callback both.
    expect(data.counts.missed).toEqual([
      {
        number: '+1',
        start: '2024-05-10T09:00:00.000',
        userId: null,
        talked: '2024-05-20T09:00:00.000',
        calledBack: '2024-05-20T09:00:00.000',
      },
    ]);
    // +1 had a conversation before the period; +2 is new.
    expect(data.counts.newCallers.map((n) => n.callers)).toEqual([1]);
    const stats = await store.reportData(org, '2024-05-05T00:00:00.000', '2024-05-15T00:00:00.000', 'statistics');
    // +1 and +2 have one call each in the period, so the tie is settled by the number. +3 was
    // called only on the 20th and appears in neither figure.
    expect([stats.counts.numbers, stats.counts.top]).toEqual([
      2,
      [
        { number: '+1', calls: 1 },
        { number: '+2', calls: 1 },
      ],
    ]);
    expect(data.contacts.get('+1')?.name).toBe('Ivan');
    expect(data.users.get(user.id)).toBe('Anna');
    expect(data.devices.size).toBe(1);
  });

  // Both periods hold the same calls, so the result must not depend on how long the period is. The
  // shorter one is the stricter check of the upper end, which lies two days after the last call.
  it.each([
    ['a week', '2024-05-08T00:00:00.000', '2024-05-15T00:00:00.000'],
    ['a year', '2024-01-01T00:00:00.000', '2025-01-01T00:00:00.000'],
  ])(
    'follows the missed calls of %s to the calls that process them, whatever their administrator is called',
    async (_n, begin, end) => {
      const { store, org, boss } = await organisation();
      // The id holds quotes, brackets, a comma and a backslash. A store that packed ids into a
      // JSON text or a joined key without escaping them would split this one or fail to match it
      // again.
      const odd = 'a","b"],[2,\\x';
      const at = (day: string, type: number, duration: number, userId?: string) =>
        callObject(boss, {
          value: '+5',
          type,
          start: `2024-05-${day}T09:00:00.000`,
          duration,
          userId,
        }) as unknown as WireCall;
      // The two missed calls share number and start and differ only in administrator, so they must
      // stay two entries. The calls of 3 and 4 seconds are too short for a conversation but count
      // as callbacks, the second one on the 12th closing the missed call. The 30 seconds on the
      // 13th are the first conversation.
      const calls = [at('10', 2, 0, odd), at('10', 4, 0), at('11', 1, 3), at('12', 1, 4), at('13', 0, 30)];
      const rules = { setCallDuration: 10, setCallsClose: 2 };
      const companies = [companyObject(boss, { id: org, value: 'Ours', settings: rules }) as unknown as WireCompany];
      await store.send(org, boss, sendBatch({ companies, calls }), seed(), NOW);
      const { counts } = await store.reportData(org, begin, end, 'indicators');
      // The organisation's rules: 10 seconds make a conversation, two callbacks close a missed call.
      const processed = { talked: '2024-05-13T09:00:00.000', calledBack: '2024-05-12T09:00:00.000' };
      // Both entries have the same start, so the test sorts them by administrator, the one without
      // first, and does not rely on the order the store returns.
      expect([...counts.missed].sort((a, b) => (a.userId ?? '').localeCompare(b.userId ?? ''))).toEqual([
        { number: '+5', start: '2024-05-10T09:00:00.000', userId: null, ...processed },
        { number: '+5', start: '2024-05-10T09:00:00.000', userId: odd, ...processed },
      ]);
    },
  );
});

describe.each([
  ['SQLite', async (l: Partial<StrayLimits>) => new SqliteStore(null, { strayLimits: l })],
  ['PostgreSQL', async (l: Partial<StrayLimits>) => PostgresStore.open(await schemaUrl(), { strayLimits: l })],
] as const)('log lines of made-up organisations on %s', (_name, open) => {
  const opened: OrvaStore[] = [];
  afterAll(async () => Promise.all(opened.map((s) => s.close())));
  const fresh = async (l: Partial<StrayLimits>) => {
    const s = await open(l);
    opened.push(s);
    return s;
  };
  // Each value is its index padded with dots to `size`, so the bytes of a line are known exactly.
  // The ids `l0`, `l1` and so on repeat under every organisation id; lines of different
  // organisations must not replace each other.
  const lines = (author: string, n: number, size = 10) =>
    Array.from({ length: n }, (_, i) => ({ ...logObject(author, `${i}`.padEnd(size, '.')), id: `l${i}` }) as WireLog);
  const strays = async (store: OrvaStore, n: number, perId: number, size?: number) => {
    const ids = Array.from({ length: n }, () => randomUUID());
    // The sends run one after another because their order decides which ids are the newest. The
    // lines are counted only after the last send, so an id emptied by a later one shows as 0.
    for (const id of ids) await store.send(id, 'dev', sendBatch({ logs: lines('dev', perId, size) }), seed(), NOW);
    return Promise.all(ids.map(async (id) => (await store.logs(id)).length));
  };

  // Ten ids send 50 lines each. A bound of 250 rows leaves exactly the last five ids. The byte
  // bound is 275,000: five ids need 250,000 for their values, a sixth would bring that to 300,000.
  it.each([
    ['rows', { rows: 250 }, 10],
    ['bytes', { bytes: 5 * 50 * 1100 }, 1000],
  ])('are bounded across ids in %s in total, the newest ids kept', async (_what, limits, size) => {
    const store = await fresh(limits);
    expect(await strays(store, 10, 50, size)).toEqual([0, 0, 0, 0, 0, 50, 50, 50, 50, 50]);
  });

  it('are bounded per minute, the newest lines of a request kept', async () => {
    const store = await fresh({ rowsPerMinute: 120 });
    // The first two ids use 100 of the 120 rows, so the third keeps 20 of its 50. Unlike the total
    // bounds above, this one cuts the request that comes in and leaves the earlier ids as they
    // were.
    expect(await strays(store, 3, 50)).toEqual([50, 50, 20]);
  });

  it('no longer count lines of an id that became an organisation', async () => {
    const store = await fresh({ rows: 100 });
    const org = randomUUID();
    await store.send(org, 'dev', sendBatch({ logs: lines('dev', 60) }), seed(), NOW);
    const profile = companyObject('dev', { id: org }) as unknown as WireCompany;
    await store.send(org, 'dev', sendBatch({ companies: [profile] }), seed(), NOW);
    // The three new ids send 150 lines against a bound of 100, so the oldest loses its 50 and the
    // other two fit exactly. If the organisation's 60 lines still counted, more would have to go;
    // they are also not removed, as the next check shows.
    expect(await strays(store, 3, 50)).toEqual([0, 50, 50]);
    expect(await store.logs(org)).toHaveLength(60);
  });
});

describe.each(stores)('the outbox of report mails on %s', (_name, open) => {
  const opened: OrvaStore[] = [];
  afterAll(async () => Promise.all(opened.map((s) => s.close())));
  const fresh = async () => {
    const s = await open();
    opened.push(s);
    return s;
  };
  const T0 = '2026-12-20T18:00:00.000Z';
  // Fractions work too: 0.5 is 30 seconds. The result has the same fixed UTC form as `T0`, so such
  // texts sort in the order of their times.
  const later = (minutes: number) => new Date(Date.parse(T0) + minutes * 60_000).toISOString();
  // The default key is built from the organisation, so two calls for the same one describe the
  // same dispatch unless `key` is given. `created` is wall-clock text without a zone, while `due`
  // is UTC.
  const mail = (org: string, over: Partial<MailEnqueue> = {}): MailEnqueue => ({
    orgId: org,
    report: 'indicators',
    beginKey: '2026-12-20T00:00:00.000',
    endKey: '2026-12-21T00:00:00.000',
    key: `daily:${org}:indicators:2026-12-20`,
    recipients: ['a@example.com', 'b@example.com'],
    locale: 'ru',
    created: '2026-12-20T21:00:00.000',
    due: T0,
    ...over,
  });

  it('queues a dispatch once by its key and leases each due row to one owner until the lease runs out', async () => {
    const store = await fresh();
    const org = randomUUID();
    expect(await store.enqueueMail(mail(org))).toBe(true);
    expect(await store.enqueueMail(mail(org, { recipients: ['other@example.com'] }))).toBe(false);
    expect(await store.enqueueMail(mail(org, { key: 'later', due: later(5) }))).toBe(true);

    // Not due yet: nothing; then the first row only, to one of two owners at once.
    expect(await store.claimMails('p1', later(-1), later(9), 5)).toEqual([]);
    // Both owners ask at the same moment and either may win, so the test reads the winner from the
    // result. The row with the key `later` is due only after five minutes and must be in neither
    // answer.
    const [got, other] = await Promise.all([
      store.claimMails('p1', T0, later(10), 5),
      store.claimMails('p2', T0, later(10), 5),
    ]);
    const claimed = [...got, ...other];
    expect(claimed).toHaveLength(1);
    expect(claimed[0]).toMatchObject({
      orgId: org,
      report: 'indicators',
      recipients: ['a@example.com', 'b@example.com'],
      delivered: [],
      state: 'pending',
      attempts: 1,
      leaseUntil: later(10),
    });
    const owner = got.length ? 'p1' : 'p2';
    const stranger = owner === 'p1' ? 'p2' : 'p1';
    const id = claimed[0].id;
    // A delivery is kept by the owner only; after the lease runs out another owner takes the row, delivery and all.
    expect(await store.recordDelivery(id, stranger, ['a@example.com'], later(20))).toBe(false);
    // Besides keeping the recipient, this moves the end of the lease from minute 10 to minute 11.
    // That is why the claim at minute 6 finds only the other row.
    expect(await store.recordDelivery(id, owner, ['a@example.com'], later(11))).toBe(true);
    expect(await store.claimMails(stranger, later(6), later(16), 5)).toEqual([
      expect.objectContaining({ key: 'later', attempts: 1 }),
    ]);
    // The lease ends at minute 11 and the row can be taken at that very minute. The other row is
    // leased until 16 and stays out. The attempt count rises to 2 because the claim itself counts
    // it, whatever became of the first.
    const [again] = await store.claimMails(stranger, later(11), later(21), 5);
    expect(again).toMatchObject({ id, delivered: ['a@example.com'], attempts: 2, leaseOwner: stranger });
    // The first owner lost the row: what it would write now is not kept.
    await store.finishMail(id, owner, 'sent', null, '2026-12-20T21:11:00.000');
    expect((await store.lastMail(org))!.state).toBe('pending');
  });

  it('reschedules and finishes a row, and tells the latest dispatch of an organisation', async () => {
    const store = await fresh();
    const org = randomUUID();
    expect(await store.lastMail(org)).toBeNull();
    await store.enqueueMail(mail(org));
    await store.enqueueMail(
      mail(org, { key: 'second', report: 'statistics', created: '2026-12-20T21:00:30.000', recipients: ['c@x.org'] }),
    );
    expect(await store.lastMail(org)).toMatchObject({ key: 'second', state: 'pending', finished: null });
    // Both rows are due at `T0`; with a limit of 1 the one queued first is taken.
    const [first] = await store.claimMails('p', T0, later(10), 1);
    await store.rescheduleMail(first.id, 'p', later(1), '451 busy');
    // At half a minute the first row is not due again yet, so the second is claimed and leased
    // until minute 10. This keeps it out of the claim at minute 1, which then finds only the
    // retried row.
    expect(await store.claimMails('p', later(0.5), later(10), 1)).toEqual([expect.objectContaining({ key: 'second' })]);
    const [retried] = await store.claimMails('q', later(1), later(10), 5);
    expect(retried).toMatchObject({ id: first.id, attempts: 2, lastError: '451 busy', leaseOwner: 'q' });
    await store.finishMail(first.id, 'q', 'failed', '550 no such user', '2026-12-20T21:01:00.000');
    // The one that ended last is the latest.
    expect(await store.lastMail(org)).toMatchObject({
      id: first.id,
      state: 'failed',
      lastError: '550 no such user',
      finished: '2026-12-20T21:01:00.000',
      leaseOwner: null,
    });
    // The second row was claimed but never finished, so once its lease has run out it is handed
    // out again with a second attempt. The failed row has ended and does not come back, however
    // late the claim.
    expect(await store.claimMails('q', later(60), later(70), 5)).toEqual([
      expect.objectContaining({ key: 'second', attempts: 2 }),
    ]);
  });

  it('names the organisations whose profile asks for the daily mail and lists addresses', async () => {
    const store = await fresh();
    const profile = async (settings: Json, email: string, locale = 'ru') => {
      const org = randomUUID();
      const company = companyObject('boss', { id: org, settings, email, locale }) as unknown as WireCompany;
      await store.send(org, 'boss', sendBatch({ companies: [company] }), seed({ isBoss: true }), NOW);
      return org;
    };
    const wanted = await profile({ setAutoEmail: true }, 'a@example.com; b@example.com');
    await profile({ setAutoEmail: false }, 'a@example.com');
    // An address of blanks only counts as none, so this organisation is left out although its
    // setting asks for the mail.
    await profile({ setAutoEmail: true }, '  ');
    const english = await profile({ setAutoEmail: true }, 'c@example.com', 'en');
    // The organisation ids are random, so both lists are sorted in the same way before they are
    // compared. The address list comes back as one text, still joined by its semicolon.
    expect((await store.dailyMailOrganisations()).sort((a, b) => a.orgId.localeCompare(b.orgId))).toEqual(
      [
        { orgId: wanted, email: 'a@example.com; b@example.com', locale: 'ru' },
        { orgId: english, email: 'c@example.com', locale: 'en' },
      ].sort((a, b) => a.orgId.localeCompare(b.orgId)),
    );
    expect((await store.reportData(wanted, '2026-12-20', '2026-12-21', 'statistics')).email).toBe(
      'a@example.com; b@example.com',
    );
  });
});
