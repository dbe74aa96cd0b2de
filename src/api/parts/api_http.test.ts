/*
 * Drives a headless device against a scripted HTTP peer and checks both sides of the exchange:
 * what is posted, and what the device's database, preferences, log and bloc hold afterwards. The
 * peer is renewed around each test, and a test first scripts replies per path, then calls the
 * device's api or repository, then reads the peer's recorded requests. Loads run as doses, each
 * stored and then acknowledged, while sends run in rounds that mark rows as sent from the server's
 * answer. The remaining groups cover report pages and their mail, the kinds of failure, a repeated
 * post on a closed connection, and a device that has been disabled.
 */
import { copyFileSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessDevice, type HeadlessDevice } from '../../headless/headless_device';
import { AbsentPushService } from '../../platform/absent_push';
import { ScriptedPeer, sequence, type PeerReply } from '../../testing/scripted_peer';
import { ExchangeTally } from '../../bloc/http/exchange_tally';
import { HTTPBloc } from '../../bloc/http/http_bloc';
import type { HTTPState } from '../../bloc/http/http_state';
import { listSql } from './api_calls';
import { insertStatement } from './api_sql';
import { Call } from '../../model/call';
import { CallKind } from '../../model/call_kind';
import { Company } from '../../model/company';
import { CompanySettings } from '../../model/company_settings';
import { Contact } from '../../model/contact';
import { Device } from '../../model/device';
import { Log } from '../../model/log';
import { Setting } from '../../model/setting';
import { TouchedNumbers } from '../../model/touched_numbers';
import { User } from '../../model/user';
import type { JsonMap } from '../../model/json_read';

/**
 * Expected back in the x-api-key header of a post, and expected to be absent from the debug
 * output.
 */
const KEY = 'Ab12Cd34Ef56Gh';
const COMPANY = '7d9f2c1e-0000-4000-8000-000000000001';
/**
 * Picks the preferences a test device starts with: 'admin' has both flags false, 'boss' and 'dual'
 * have is-boss true and differ in is-dual, and 'none' has neither an organisation nor flags.
 */
type Role = 'admin' | 'boss' | 'dual' | 'none';

/**
 * Replaced before each test, so helpers that read it must run inside a test and not while the
 * tables of `it.each` are being built.
 */
let peer: ScriptedPeer;
// The exchange writes addresses and bodies to console.debug, so it is silenced here; the test of
// the debug output sets its own spy to read them.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  peer = await ScriptedPeer.start();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await peer.close();
});

/**
 * Gives the device a push token where the plain absent service is used otherwise. A send from such
 * a device is expected to carry 'tok-1' and pushSupport 1.
 */
class TokenPush extends AbsentPushService {
  override async getToken(): Promise<string | null> {
    return 'tok-1';
  }
}

/**
 * Returns a device whose role is already in its preferences, so the first request a test makes
 * carries it. With no options it keeps no data directory and talks to the current peer.
 */
async function device(
  role: Role = 'admin',
  o: { timeoutMs?: number; push?: boolean; url?: string; dataDir?: string } = {},
) {
  // Optional settings are spread in when given, so an omitted time limit leaves the key out of the
  // configuration and the device's own default applies. A limit of 0 counts as omitted too.
  const d = createHeadlessDevice({
    dataDir: o.dataDir ?? null,
    config: { serverUrl: o.url ?? peer.url, apiKey: KEY, ...(o.timeoutMs ? { requestTimeoutMs: o.timeoutMs } : {}) },
    ...(o.push ? { platform: { cloudMessaging: new TokenPush() } } : {}),
  });
  const store = await d.api.prefs();
  // Without the organisation id a load fails and logs "companyId is empty", while a send returns
  // false before posting.
  if (role !== 'none') await store.set('company-id', COMPANY);
  if (role === 'admin') {
    await store.set('is-boss', false);
    await store.set('is-assistant', false);
  } else if (role === 'boss' || role === 'dual') {
    await store.set('is-boss', true);
    // Written for a plain boss as well, so that "not dual" is an explicit false and not a missing
    // preference.
    await store.set('is-dual', role === 'dual');
    await store.set('is-assistant', false);
  }
  return d;
}

/** Every state the bloc announces, in order. */
function watch(bloc: HTTPBloc): HTTPState[] {
  const seen: HTTPState[] = [];
  // Tests await `bloc.dispatched` before reading this list, because the awaited call can finish
  // before its states have been delivered.
  bloc.subscribe((s) => seen.push(s));
  return seen;
}

/**
 * The log is a table of its own whose lines travel with a send and leave the table once the server
 * has taken them. An empty result after a send therefore means delivered, not that nothing was
 * ever logged.
 */
const logs = async (d: HeadlessDevice) => (await d.api.getAllItemsSQL(Log)).map((l) => l.value);
/**
 * Reads raw rows past the model classes, which is why isSent compares as 0 or 1. Rowid order is
 * the order of insertion, and a row that was replaced can move to the end.
 */
const rows = async (d: HeadlessDevice, table: string) =>
  (await d.api.database).query(`SELECT * FROM "${table}" ORDER BY rowid`);
/**
 * Counts the posts to one path from 0 across all devices of the test, because they share the peer.
 * An index past the last post throws here.
 */
const body = (i: number, path: string) => peer.calls(path)[i].json as JsonMap;

/**
 * Local time on 1 May 2026 (months count from 0), i seconds after 09:00. Larger numbers roll over:
 * at(1234) is 09:20:34.
 */
const at = (i: number) => new Date(2026, 4, 1, 9, 0, i);
/**
 * The index gives each call its own id, number and start, so calls with different indexes do not
 * replace one another. Fields in `f` come last and win: call(3, { id: 'again' }) is the same call
 * as call(3) under another id.
 */
const call = (i: number, f: Partial<ConstructorParameters<typeof Call>[0]> = {}) =>
  new Call({
    id: `call-${i}`,
    value: `+7900${String(i).padStart(7, '0')}`,
    type: CallKind.incoming,
    start: at(i),
    duration: 30,
    userId: 'u-stored',
    ...f,
  });
const contact = (i: number) =>
  new Contact({ id: `contact-${i}`, value: `+7911${String(i).padStart(7, '0')}`, authorId: 'server' });
const company = (i: number) =>
  new Company({
    id: `company-${i}`,
    value: `Org ${i}`,
    authorId: 'server',
    email: 'a@b.c',
    settings: new CompanySettings(),
  });

/** Stores records as local unsent changes in one transaction (fast for many rows). */
async function storeUnsent(d: HeadlessDevice, items: { table: string; toJson(): JsonMap }[]) {
  // The device's own id goes in as the author together with isSent 0; both follow the spread and
  // so override whatever toJson gave.
  const deviceId = await d.api.getDeviceID();
  // The cast only satisfies the parameter type. At run time the item's own table name is used, so
  // one batch can mix tables.
  await (
    await d.api.database
  ).batch(items.map((it) => insertStatement(it.table as 'Call', { ...it.toJson(), authorId: deviceId, isSent: 0 })));
}

// This server's earlier acknowledgement, which names nothing: it covers the whole body.
const ok: PeerReply = { status: 200, body: { ok: true } };

describe('load', () => {
  it('posts the load request and its acknowledgement with the exact keys and headers', async () => {
    const d = await device('admin');
    // The body is given as text because serialising an object would turn 17.0 into 17. The device
    // must cut both markers to whole numbers itself: 17.0 becomes 17 and 4.9 becomes 4.
    peer
      .on('/LoadData', {
        status: 200,
        contentType: 'application/json',
        body: '{"syncCalls":17.0,"syncUsers":4.9,"count":0}',
      })
      .on('/UpdateLastSync', { status: 200, body: '' });
    expect(await d.api.loadDataHTTP()).toBe(true);

    const [load] = peer.calls('/LoadData');
    expect(load.method).toBe('POST');
    expect(load.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(load.headers.accept).toBe('application/json');
    expect(load.headers['x-api-key']).toBe(KEY);
    const deviceId = await d.api.getDeviceID();
    // Comparing the list of entries checks the order of the keys as well as their values, which
    // comparing two objects would not. The request carries no sync markers, since no dose has been
    // received yet.
    expect(Object.entries(load.json as JsonMap)).toEqual([
      ['companyId', COMPANY],
      ['deviceId', deviceId],
      ['version', '1.0.0'],
      ['isBoss', false],
      ['locale', 'en_US'],
      ['loadCalls', true],
      ['loadCompanies', true],
      ['loadContacts', true],
      ['loadDevices', true],
      ['loadProperties', null],
      ['loadUsers', true],
      ['loadSettings', true],
      ['dose', 500],
    ]);
    // The markers come back unchanged (integers), in their own order, null where the answer had none.
    expect(peer.calls('/UpdateLastSync')[0].raw.toString('utf8')).toBe(
      `{"companyId":"${COMPANY}","deviceId":"${deviceId}","version":"1.0.0","isBoss":false,"locale":"en_US",` +
        '"syncCalls":17,"syncCompanies":null,"syncContacts":null,"syncDevices":null,"syncUsers":4,"syncSettings":null}',
    );
  });

  // The caller's wishes can narrow what an admin device asks for but cannot widen what a boss asks
  // for: with isBoss true both lists stay false even when they are requested.
  it.each([
    ['admin', {}, true, true],
    ['admin', { loadCalls: false }, false, true],
    ['admin', { loadContacts: false }, true, false],
    ['boss', { loadCalls: true, loadContacts: true }, false, false],
    ['dual', {}, false, false],
  ] as const)('%s device with %j asks for calls %s and contacts %s', async (role, wishes, calls, contacts) => {
    const d = await device(role);
    peer.on('/LoadData', ok).on('/UpdateLastSync', ok);
    await d.api.loadDataHTTP(wishes);
    // A dual device also reports isBoss true, so the expectation is "anything but admin".
    expect(body(0, '/LoadData')).toMatchObject({ isBoss: role !== 'admin', loadCalls: calls, loadContacts: contacts });
  });

  it('runs another dose while a calls, contacts or devices list is full, and stores everything as sent', async () => {
    const d = await device('admin');
    // The incoming rows claim isSent 0. They must still be stored as 1, or the device would send
    // another device's calls back as its own changes.
    const calls = Array.from({ length: 500 }, (_, i) => ({ ...call(i).toJson(), authorId: 'other-device', isSent: 0 }));
    const contacts = Array.from({ length: 10 }, (_, i) => contact(i).toJson());
    // The first answer is full through its 500 calls, the dose size, although it has just 10
    // contacts. `fromMarkers` in the second tells the device that the server started from the
    // markers in the request, so the prefetched answer can be used.
    peer
      .on(
        '/LoadData',
        sequence(
          { body: { calls, contacts, count: 3, syncCalls: 7 } },
          { body: { calls: [], count: 0, fromMarkers: true } },
        ),
      )
      .on('/UpdateLastSync', ok);
    expect(await d.api.loadDataHTTP()).toBe(true);
    expect(peer.calls('/LoadData')).toHaveLength(2);
    // The second asks for the dose after the first.
    expect(body(1, '/LoadData')).toMatchObject({ syncCalls: 7, syncContacts: null, dose: 500 });
    // The second dose brought no rows and is acknowledged all the same.
    expect(peer.calls('/UpdateLastSync')).toHaveLength(2);
    const stored = await rows(d, 'Call');
    expect(stored).toHaveLength(500);
    expect(stored.every((r) => r.isSent === 1 && r.authorId === 'other-device')).toBe(true);
    expect(await rows(d, 'Contact')).toHaveLength(10);

    // Full lists of the other kinds do not ask for more.
    const d2 = await device('admin');
    // The peer keeps the posts of the first device, so this load is counted as a difference.
    const before = peer.calls('/LoadData').length;
    peer.on('/LoadData', { body: { companies: Array.from({ length: 500 }, (_, i) => company(i).toJson()) } });
    expect(await d2.api.loadDataHTTP()).toBe(true);
    expect(peer.calls('/LoadData').length - before).toBe(1);
    expect(await rows(d2, 'Company')).toHaveLength(500);
  });

  it('stops after a dose whose acknowledgement fails, ending in ok with false', async () => {
    const d = await device('admin');
    const bloc = new HTTPBloc();
    const seen = watch(bloc);
    // Separate ranges of ids keep the doses apart in the table: 0–499, 500–509 and 600–609. The
    // total of 510 rows then shows that the first two were stored and the third was not.
    const devices = (from: number, length: number) =>
      Array.from({ length }, (_, i) => ({
        id: `dev-${from + i}`,
        value: 'd',
        authorId: 'x',
        companyId: COMPANY,
        number: '1',
        isBoss: 0,
        pushSupport: 0,
      }));
    // The first dose is full, so the second is requested while the first is still in work. The
    // third reply is there to show itself in the counts if the device carried on after the refused
    // acknowledgement.
    peer
      .on(
        '/LoadData',
        sequence(
          { body: { devices: devices(0, 500) } },
          { body: { devices: devices(500, 10), fromMarkers: true } },
          { body: { devices: devices(600, 10), fromMarkers: true } },
        ),
      )
      .on('/UpdateLastSync', { status: 503, body: 'busy' });
    expect(await d.api.loadDataHTTP({ httpBloc: bloc })).toBe(false);
    await bloc.dispatched;
    // The acknowledgement of the first ran while the second was written: that one stays stored, unacknowledged.
    expect(peer.calls('/LoadData')).toHaveLength(2);
    expect(peer.calls('/UpdateLastSync')).toHaveLength(1);
    expect(await rows(d, 'Device')).toHaveLength(510);
    // A refused acknowledgement gives the caller false, but the bloc ends in ok and not in error,
    // unlike a dose that cannot be read or stored.
    expect(seen.at(-1)).toMatchObject({ status: 'ok', isLoading: false });
    expect(await logs(d)).toEqual(['ERROR:updateSyncTimeHTTP:statusCode:503']);
  });

  it('keeps the first account number it is given', async () => {
    const d = await device('admin');
    // No list here is full, so each load takes one dose and the two replies belong to two separate
    // loads. 41.7 is cut to 41, and the later 99 does not replace it.
    peer
      .on('/LoadData', sequence({ body: { accountID: 41.7 } }, { body: { accountID: 99 } }))
      .on('/UpdateLastSync', ok);
    await d.api.loadDataHTTP();
    expect(await d.api.getAccountID()).toBe(41);
    await d.api.loadDataHTTP();
    expect(await d.api.getAccountID()).toBe(41);
  });

  // Each row breaks a different step: the status, the identity needed to build the request, the
  // shape of the answer, one entity inside a list, and the decoding of the bytes. The last column
  // is a part of the first log line.
  it.each([
    ['status 500', 'admin', { status: 500, body: 'boom' }, 'ERROR:loadDataDoseHTTP:statusCode:500:body: boom'],
    ['no organisation', 'none', ok, 'ERROR:loadDataDoseHTTP(): companyId is empty'],
    [
      'an answer that is not an object',
      'admin',
      { body: '[1]', contentType: 'application/json' },
      'the answer is not a JSON object',
    ],
    [
      'a bad entity',
      'admin',
      { body: { contacts: [contact(1).toJson(), { id: 'x' }] } },
      '"contacts"[1]: "value": expected text, got undefined',
    ],
    [
      'invalid UTF-8',
      'admin',
      { body: new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), contentType: 'application/json' },
      'the answer is not valid UTF-8',
    ],
  ] as const)('fails a load on %s: logged twice, error twice, nothing stored', async (_name, role, reply, text) => {
    const d = await device(role);
    const bloc = new HTTPBloc();
    const events: string[] = [];
    // Records the events as they are added, since that is where the two errors can be counted: one
    // comes from the dose and one from the load around it. The bound original still runs, so the
    // bloc works as usual.
    const add = bloc.add.bind(bloc);
    bloc.add = (e) => (events.push(`${e.status}:${e.o.isLoading}`), add(e));
    peer.on('/LoadData', reply).on('/UpdateLastSync', ok);
    expect(await d.api.loadDataHTTP({ httpBloc: bloc })).toBe(false);
    expect(events).toEqual(['buzy:true', 'error:false', 'error:false']);
    const lines = await logs(d);
    expect(lines).toHaveLength(2);
    expect(lines[0].startsWith('ERROR:loadDataDoseHTTP:')).toBe(true);
    expect(lines[0]).toContain(text);
    // Both lines carry the same message and differ in the leading tag. For status 500 the message
    // has the dose tag in it already, so the first line shows that tag twice and the second shows
    // loadDataHTTP followed by the dose tag.
    expect(lines[1]).toBe('ERROR:loadDataHTTP:' + lines[0].slice('ERROR:loadDataDoseHTTP:'.length));
    expect(await rows(d, 'Contact')).toHaveLength(0);
    // An acknowledgement returns the markers to the server, so posting one here would report a
    // dose as received although nothing of it was kept.
    expect(peer.calls('/UpdateLastSync')).toHaveLength(0);
  });

  it('does not acknowledge a dose not stored whole, drops the next one and fails with the save results', async () => {
    const d = await device('admin');
    // A call without an author breaks its NOT NULL column, so the whole calls batch is refused.
    const calls = [
      { ...call(0).toJson(), authorId: null },
      ...Array.from({ length: 499 }, (_, i) => call(i + 1).toJson()),
    ];
    // The calls list is full at 500, so the second dose is requested before the failed save is
    // known. Each table is written in its own batch: contact-1 is stored although the calls are
    // refused, while contact-2 belongs to the dropped dose and must not appear.
    peer
      .on(
        '/LoadData',
        sequence(
          { body: { calls, contacts: [contact(1).toJson()] } },
          { body: { contacts: [contact(2).toJson()], fromMarkers: true } },
        ),
      )
      .on('/UpdateLastSync', ok);
    expect(await d.api.loadDataHTTP()).toBe(false);
    // The load can fail before the prefetched request has reached the peer, so the count is waited
    // for and not read at once.
    await vi.waitFor(() => expect(peer.calls('/LoadData')).toHaveLength(2));
    expect(peer.calls('/UpdateLastSync')).toHaveLength(0);
    const lines = await logs(d);
    // One line comes from the refused batch, one from the dose and one from the load as a whole.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^ERROR:saveItemsSQLWithBatch:/);
    expect(lines[1]).toBe(
      'ERROR:loadDataDoseHTTP:ERROR:loadDataDoseHTTP:Ошибка сохранения: Call false, Company true, Contact true, Device true, User true.',
    );
    // A single bad call costs the other 499 as well, because the batch is stored whole or not at
    // all.
    expect(await rows(d, 'Call')).toHaveLength(0);
    expect((await rows(d, 'Contact')).map((r) => r.id)).toEqual(['contact-1']);
  });

  it('asks for the next dose while one is written, and acknowledges each only once it is stored', async () => {
    const d = await device('admin');
    const events: string[] = [];
    // Stored in the call table, or put aside for it on a first load.
    const stored = async () => (await rows(d, 'Call')).length + (await rows(d, 'CallLoad')).length;
    // The dose number sets the thousands of the index (1000, 2000, 3000), so the three doses share
    // no id and no phone number.
    const dose = (n: number, length: number) =>
      Array.from({ length }, (_, i) => ({ ...call(n * 1000 + i).toJson(), authorId: 'other' }));
    peer
      .on('/LoadData', async (_req, i) => {
        const calls = [dose(1, 500), dose(2, 500), dose(3, 10)][i];
        return { body: { calls, count: 510 - i * 500, syncCalls: i + 1, ...(i > 0 && { fromMarkers: true }) } };
      })
      .on('/UpdateLastSync', ok);
    // The device's own order of its posts: the server here shares the device's thread.
    const post = d.api.exchange.postHTTP.bind(d.api.exchange);
    // Replaces the method on the instance to note each post as it starts. For an acknowledgement
    // the stored rows are counted before the post goes out, which is what proves that storing came
    // first.
    d.api.exchange.postHTTP = async (path, json, posted) => {
      if (path === '/LoadData') events.push(`load ${json.syncCalls ?? 'none'}`);
      else events.push(`ack ${json.syncCalls} at ${await stored()}`);
      return post(path, json, posted);
    };
    const touched = new TouchedNumbers(2000);
    expect(await d.api.loadDataHTTP({ touched })).toBe(true);
    // "load 1" comes before "ack 1": the second request already carries the markers of the first
    // dose, while that dose is still being written. The acknowledgements then see 500, 1000 and
    // 1010 rows. The third dose has 10 calls, so no fourth is requested.
    expect(events).toEqual(['load none', 'load 1', 'ack 1 at 500', 'load 2', 'ack 2 at 1000', 'ack 3 at 1010']);
    // All 500 + 500 + 10 calls have different numbers, so each dose must have added its own to the
    // shared collection.
    expect(touched.numbers).toHaveLength(1010);
  });

  it('takes a dose at a time from a server that does not follow the start markers, storing each row once', async () => {
    const d = await device('admin');
    const bloc = new HTTPBloc();
    const tally = new ExchangeTally(bloc);
    // Doses of 500, 500 and 3 calls. The last is not full and ends the load.
    const doses = [0, 1, 2].map((n) =>
      Array.from({ length: n < 2 ? 500 : 3 }, (_, i) => ({ ...call(n * 1000 + i).toJson(), authorId: 'other' })),
    );
    // An older server answers from the acknowledged markers whatever the request carries.
    let acked = 0;
    // The reply depends on `acked`, which moves when an acknowledgement arrives and not when a
    // request carries markers. The answers also lack `fromMarkers`, and this is how the device can
    // tell.
    peer
      .on('/LoadData', () => ({ body: { calls: doses[acked], count: 1003 - acked * 500, syncCalls: acked + 1 } }))
      .on('/UpdateLastSync', (req) => ((acked = (req.json as JsonMap).syncCalls as number), ok));
    // Request 1 gets dose 0. Request 2 goes out with marker 1 before the acknowledgement, gets
    // dose 0 again and is dropped. Requests 3 and 4 wait for their acknowledgements and get doses
    // 1 and 2. That makes four loads, three acknowledgements and 500 + 500 + 3 = 1003 rows.
    expect(await d.api.loadDataHTTP({ httpBloc: tally })).toBe(true);
    // The first prefetch shows the server's age; after it, no request carries markers.
    expect(peer.calls('/LoadData').map((r) => (r.json as JsonMap).syncCalls ?? null)).toEqual([null, 1, null, null]);
    expect(peer.calls('/UpdateLastSync')).toHaveLength(3);
    expect(await rows(d, 'Call')).toHaveLength(1003);
    expect(tally.outcome).toEqual({ direction: 'load', failed: false, rows: 1003 });
  });

  it('puts the calls of a load into an empty table aside, then moves them and builds its indexes, also after a kill', async () => {
    // Reads the names from SQLite's own schema table. They include the automatic index that backs
    // a key of the table, which SQLite does not allow to be dropped.
    const indexes = async (d: HeadlessDevice) =>
      (await (await d.api.database).query(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Call'`))
        .map((r) => r.name)
        .sort();
    const all = ['Call_isSent', 'Call_list', 'Call_start', 'Call_value_start', 'sqlite_autoindex_Call_1'];
    // Sorted, because a device that moves its calls over later need not end up with the same row
    // order as one that wrote them directly.
    const ids = async (d: HeadlessDevice) => (await rows(d, 'Call')).map((r) => r.id).sort();
    const dir = mkdtempSync(join(tmpdir(), 'orva-load-'));
    // Needs real files, because the state in the middle of the load is copied from disk below.
    const d = await device('admin', { dataDir: dir });
    // One stored call makes this table non-empty, so the device takes the ordinary path. Its
    // contents serve as the reference for the other device.
    const withCall = await device('admin');
    // Outside the list's window below.
    await storeUnsent(withCall, [call(9999, { start: new Date(2020, 0, 1) })]);
    let release = (_: PeerReply) => {};
    // The executor runs at once, so `release` is the real resolver by the time this line is done.
    // Until it is called, a request answered with `held` stays open and freezes the load in the
    // middle.
    const held = new Promise<PeerReply>((done) => (release = done));
    // The last is call 3 again under another id: it replaces that one.
    const first = [...Array.from({ length: 499 }, (_, i) => call(i)), call(3, { id: 'again' })].map((c) => ({
      ...c.toJson(),
      authorId: 'other',
    }));
    peer
      // Each device's first dose; the next one comes only when released.
      .on('/LoadData', (req) =>
        ((req.json as JsonMap).syncCalls ?? null) === null
          ? { body: { calls: first, count: 510, syncCalls: 1 } }
          : held,
      )
      .on('/UpdateLastSync', ok);
    // Not awaited: both loads must stay under way while the tables are inspected.
    const loading = [d, withCall].map((x) => x.api.loadDataHTTP());
    // Two acknowledgements mean that each device has stored its first dose, so the states read
    // below are settled.
    await vi.waitFor(() => expect(peer.calls('/UpdateLastSync')).toHaveLength(2));

    // Mid-load: the empty table's device has put its calls aside; the other keeps every index.
    expect(await rows(d, 'Call')).toEqual([]);
    // All 500 rows are here, including both versions of call 3, because replacement happens when
    // they are moved into the call table.
    expect(await rows(d, 'CallLoad')).toHaveLength(500);
    // The list, start and isSent indexes are gone while the rows are put aside. Call_value_start
    // stays.
    expect(await indexes(d)).toEqual(['Call_value_start', 'sqlite_autoindex_Call_1']);
    expect(await indexes(withCall)).toEqual(all);
    const expected = (await ids(withCall)).filter((id) => id !== 'call-9999');
    // 500 calls came and "again" replaced call-3, which leaves 499 once the older call-9999 is
    // filtered out.
    expect(expected).toHaveLength(499);
    expect(expected).not.toContain('call-3');
    // The files as a kill -9 leaves them now: the acknowledged dose is in the log.
    const killed = mkdtempSync(join(tmpdir(), 'orva-killed-'));
    // The -wal file has to be copied too: committed transactions can still be there and not yet in
    // the main database file.
    for (const f of ['orva.db', 'orva.db-wal']) copyFileSync(join(dir, f), join(killed, f));
    const reopened = await device('admin', { dataDir: killed });
    // No load runs on this device. Opening the database is enough to finish the move and to build
    // the missing indexes.
    expect(await indexes(reopened)).toEqual(all);
    expect(await ids(reopened)).toEqual(expected);
    const db = await reopened.api.database;
    // Starts in 2021 to leave out the call of 2020, which exists on the reference device alone.
    // Without this the two lists would differ for a reason that has nothing to do with the load.
    const window = ['2021-01-01', '2021-01-01'];
    expect(await db.query(listSql, window)).toEqual(await (await withCall.api.database).query(listSql, window));
    // Checks that the rebuilt index really serves the list query. A covering index holds each
    // column the query needs, so the table itself is not read.
    const plan = await db.query('EXPLAIN QUERY PLAN ' + listSql, ['2000', '2000']);
    expect(plan.map((r) => r.detail)).toContain('SEARCH Call USING COVERING INDEX Call_list (start>?)');

    // A load that fails builds them too.
    release({ status: 503, body: 'busy' });
    // Both devices were waiting on the same held answer, so one release ends both loads.
    expect(await Promise.all(loading)).toEqual([false, false]);
    expect(await indexes(d)).toEqual(all);
    expect(await ids(d)).toEqual(expected);
  });

  it('shows the load percentages of falling counts', async () => {
    const d = await device('admin');
    const bloc = new HTTPBloc();
    const percents: string[] = [];
    bloc.subscribe((s) => percents.push(s.loadPercent));
    // Each dose has 500 contacts with ids of their own, so two of them add up to 1000 stored rows,
    // and each is full and leads to another request.
    const full = (n: number) => ({ contacts: Array.from({ length: 500 }, (_, i) => contact(n * 1000 + i).toJson()) });
    peer
      .on(
        '/LoadData',
        sequence(
          { body: { ...full(1), count: 1200 } },
          { body: { ...full(2), count: 700, fromMarkers: true } },
          { body: { count: 200, fromMarkers: true } },
        ),
      )
      .on('/UpdateLastSync', ok);
    const tally = new ExchangeTally(bloc);
    expect(await d.api.loadDataHTTP({ httpBloc: tally })).toBe(true);
    await bloc.dispatched;
    // The first count is taken as the total of 1200. At 700 left the share done is 500 / 1200,
    // shown as 42%, and at 200 left it is 1000 / 1200, shown as 83%. The text is empty before the
    // first count and again at the end.
    expect(percents).toEqual(['', '0%', '42%', '83%', '']);
    // The end tells the rows stored, and the container when rows last came.
    expect(tally.outcome).toEqual({ direction: 'load', failed: false, rows: 1000 });
    expect(bloc.state.dataAt).toBeInstanceOf(Date);
  });

  it('gives up on a request that outlives the time limit', async () => {
    const d = await device('admin', { timeoutMs: 200 });
    const bloc = new HTTPBloc();
    // The peer accepts the request and does not answer, so it is the device's own limit of 200 ms
    // that ends the wait.
    peer.on('/LoadData', { hang: true });
    expect(await d.api.loadDataHTTP({ httpBloc: bloc })).toBe(false);
    await bloc.dispatched;
    expect(bloc.state).toMatchObject({ status: 'error', isLoading: false });
    expect((await logs(d))[0]).toBe('ERROR:loadDataDoseHTTP:no answer within 200 ms');
  });

  it('logs an acknowledgement that cannot reach the server with the device id', async () => {
    // Relies on nothing listening on port 1 of the loopback address, so the failure happens while
    // connecting and there is no status to report.
    const d = await device('admin', { url: 'http://127.0.0.1:1' });
    const { RequestUpdateSyncTime } = await import('../answers/request_update_sync_time');
    const deviceId = await d.api.getDeviceID();
    const fields = {
      companyId: COMPANY,
      deviceId,
      version: '1',
      isBoss: false,
      locale: 'en_US',
      syncCalls: null,
      syncCompanies: null,
      syncContacts: null,
      syncDevices: null,
      syncUsers: null,
      syncSettings: null,
    };
    // Unlike the other log lines, this one has the device id between the tag and the message.
    expect(await d.api.updateSyncTimeHTTP(new RequestUpdateSyncTime(fields))).toBe(false);
    expect((await logs(d))[0]).toMatch(new RegExp(`^ERROR:updateSyncTimeHTTP:${deviceId}:fetch failed`));
    // An empty device id must lead to the same false and not to an exception.
    expect(await d.api.updateSyncTimeHTTP(new RequestUpdateSyncTime({ ...fields, deviceId: '' }))).toBe(false);
  });
});

describe('send', () => {
  it('posts every key of the send request in order, as the wire forms', async () => {
    const d = await device('admin', { push: true });
    // Differs from the 'u-stored' of the call on purpose, so the body shows which of the two users
    // is taken.
    await d.api.setUserID('u-now');
    const deviceId = await d.api.getDeviceID();
    await d.api.saveItemSQL(call(1, { type: CallKind.missed }));
    await d.api.saveItemSQL(new Contact({ id: 'k1', value: '+79110000001' }));
    // `created` and `isBlocked` are set here but are not among the keys expected for a company, so
    // they stay on the device.
    await d.api.saveItemSQL(
      new Company({
        id: 'c1',
        value: 'Org',
        email: 'org@example.com',
        account: 7,
        locale: 'ru',
        created: at(0),
        settings: new CompanySettings(),
        isBlocked: 0,
      }),
    );
    // Shows several conversions at once: isBoss true goes out as 1, pushSupport 2 as 1, and the
    // push token as the text "hidden".
    await d.api.saveItemSQL(
      new Device({
        id: 'd1',
        value: 'Phone',
        companyId: COMPANY,
        number: '+7',
        isBoss: true,
        pushSupport: 2,
        created: at(3),
        versions: '{"a":1}',
      }),
    );
    await d.api.saveItemSQL(new User({ id: 'u1', value: 'Anna', companyId: COMPANY }));
    // The two lengths stand on either side of the cut: 3999 characters are stored whole, while
    // 4000 are shortened to 3998.
    await d.api.saveLogSQL('x'.repeat(3999));
    await d.api.saveLogSQL('y'.repeat(4000));
    peer.on('/SendData', ok);
    expect(await d.api.sendDataHTTP()).toBe(true);

    const sent = peer.calls('/SendData')[0];
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent.headers['x-api-key']).toBe(KEY);
    const b = sent.json as JsonMap;
    // These six lists are all the data a send carries. Settings have no list of their own, which a
    // later test uses to keep the unsent count from falling.
    expect(Object.keys(b)).toEqual([
      'companyId',
      'deviceId',
      'version',
      'isBoss',
      'locale',
      'pushToken',
      'pushSupport',
      'isAssistant',
      'calls',
      'companies',
      'contacts',
      'devices',
      'logs',
      'users',
    ]);
    expect(b).toMatchObject({
      companyId: COMPANY,
      deviceId,
      isBoss: false,
      locale: 'en_US',
      pushToken: 'tok-1',
      pushSupport: 1,
      isAssistant: false,
      users: null,
    });
    // In a send the version is JSON text inside the JSON body and needs a parse of its own, while
    // a load posts the plain "1.0.0".
    expect(JSON.parse(b.version as string)).toMatchObject({ appVersion: '1.0.0', dbVersion: '3', pushSupport: '1' });
    const entries = (list: string) => (b[list] as JsonMap[]).map((o) => Object.entries(o));
    // The start is written as local time with milliseconds and without a zone.
    expect(entries('calls')).toEqual([
      [
        ['id', 'call-1'],
        ['value', '+79000000001'],
        ['authorId', deviceId],
        ['type', CallKind.missed],
        ['start', '2026-05-01T09:00:01.000'],
        ['duration', 30],
        // The administrator the call was stored with, not the one selected when it is sent.
        ['userId', 'u-stored'],
      ],
    ]);
    expect(entries('contacts')).toEqual([
      [
        ['id', 'k1'],
        ['value', '+79110000001'],
        ['authorId', deviceId],
        ['contactName', null],
        ['comment', null],
        ['isIgnored', 0],
        ['isSpam', 0],
        ['isBad', 0],
        ['isVip', 0],
        ['isClient', 0],
        ['code', ''],
      ],
    ]);
    // The settings of a company are sent as a JSON string, not as a nested object.
    expect(entries('companies')).toEqual([
      [
        ['id', 'c1'],
        ['value', 'Org'],
        ['authorId', deviceId],
        ['email', 'org@example.com'],
        ['locale', 'ru'],
        ['account', 7],
        ['settings', JSON.stringify(new CompanySettings().toJson())],
      ],
    ]);
    expect(entries('devices')).toEqual([
      [
        ['id', 'd1'],
        ['value', 'Phone'],
        ['authorId', deviceId],
        ['companyId', COMPANY],
        ['number', '+7'],
        ['isBoss', 1],
        ['isAssistant', 0],
        ['isService', 0],
        ['isDual', 0],
        ['pushSupport', 1],
        ['pushSys', 0],
        ['pushAll', 0],
        ['created', '2026-05-01T09:00:03.000'],
        ['pushToken', 'hidden'],
        ['isDeleted', 0],
        ['settings', null],
        ['versions', '{"a":1}'],
      ],
    ]);
    const sentLogs = b.logs as JsonMap[];
    expect(sentLogs.map((l) => Object.keys(l))).toEqual([
      ['id', 'value', 'authorId', 'time'],
      ['id', 'value', 'authorId', 'time'],
    ]);
    expect(sentLogs.map((l) => (l.value as string).length)).toEqual([3999, 3998]);
    expect(
      sentLogs.every(
        (l) => l.authorId === deviceId && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/.test(l.time as string),
      ),
    ).toBe(true);

    // Each of these tables holds one row, so [1] means that the row is still there and now counts
    // as sent.
    for (const t of ['Call', 'Contact', 'Company', 'Device'])
      expect((await rows(d, t)).map((r) => r.isSent)).toEqual([1]);
    // An Administrator's body carries no administrators: its User row did not go, so it stays unsent.
    expect((await rows(d, 'User')).map((r) => r.isSent)).toEqual([0]);
    // Delivered log lines are removed, while the other records stay and are flagged.
    expect(await logs(d)).toEqual([]);
    expect((await rows(d, 'Call'))[0].userId).toBe('u-stored');
  });

  // null in the second column means that the list is sent as null, which differs from an empty
  // list. The third column names the tables whose rows must stay unsent because the role does not
  // send them.
  it.each([
    ['admin', { calls: 1, contacts: 1, devices: 1, users: null }, ['User']],
    ['boss', { calls: null, contacts: 1, devices: 1, users: 1 }, ['Call']],
    ['dual', { calls: 1, contacts: 1, devices: 1, users: 1 }, []],
  ] as const)('a %s device sends %j, marks that as sent and keeps the rest unsent', async (role, lists, kept) => {
    const d = await device(role);
    await d.api.saveItemSQL(call(1));
    await d.api.saveItemSQL(contact(1));
    await d.api.saveItemSQL(
      new Device({ id: 'd1', value: 'P', companyId: COMPANY, number: '1', isBoss: false, pushSupport: 0 }),
    );
    await d.api.saveItemSQL(new User({ id: 'u1', value: 'Anna', companyId: COMPANY }));
    peer.on('/SendData', ok);
    expect(await d.api.sendDataHTTP()).toBe(true);
    const b = body(0, '/SendData');
    // The name of the list is compared along with its length, so that a mismatch says which list
    // was wrong.
    for (const [k, n] of Object.entries(lists))
      expect([k, n === null ? b[k] : (b[k] as unknown[]).length]).toEqual([k, n]);
    const unsent = [];
    for (const t of ['Call', 'Contact', 'Company', 'Device', 'User'])
      if ((await rows(d, t)).some((r) => r.isSent === 0)) unsent.push(t);
    expect(unsent).toEqual(kept);
  });

  it('sends everything under a given organisation and Boss flag', async () => {
    const d = await device('admin');
    peer.on('/SendData', ok);
    expect(await d.api.sendDataHTTP({ company: 'other-org', boss: true })).toBe(true);
    // The flag given by the caller outweighs the stored admin role: `users` is an empty list here,
    // where an admin's own send has null.
    expect(body(0, '/SendData')).toMatchObject({ companyId: 'other-org', isBoss: true, users: [] });
  });

  it('sends 1,234 calls in posts of 500, 500 and 234', async () => {
    const d = await device('admin');
    await storeUnsent(
      d,
      Array.from({ length: 1234 }, (_, i) => call(i)),
    );
    const bloc = new HTTPBloc();
    const seen = watch(bloc);
    peer.on('/SendData', ok);
    const tally = new ExchangeTally(bloc);
    expect(await d.api.sendDataHTTP({ httpBloc: tally })).toBe(true);
    await bloc.dispatched;
    expect(peer.calls('/SendData').map((r) => ((r.json as JsonMap).calls as unknown[]).length)).toEqual([
      500, 500, 234,
    ]);
    expect(tally.outcome).toEqual({ direction: 'send', failed: false, rows: 1234 });
    // After the three posts 1234 - 500 = 734, then 234, then 0 rows are left. States without a
    // count are skipped, and the set folds repeated values into one.
    expect([...new Set(seen.map((s) => s.sendLeft).filter((n) => n !== null))]).toEqual([734, 234, 0]);
    // The percentage is measured from the first count left, not from all 1234 rows: (734 - 234) /
    // 734 is 68%.
    expect(seen.map((s) => s.sendPercent)).toContain('68%');
    expect(seen.at(-1)).toMatchObject({ status: 'ok', isSending: false, sendPercent: '' });
    expect(await d.api.getItemsCountsSQL()).toBe(0);
  });

  it('sends at most 500 log lines a post, the oldest first, and the rest with the next send', async () => {
    const d = await device('admin');
    const db = await d.api.database;
    // Written straight into the table in one batch, so that rowids follow the line numbers and
    // "the oldest first" can be checked exactly.
    await db.batch(
      Array.from({ length: 600 }, (_, i) =>
        insertStatement('Log', new Log({ value: `line ${i}`, authorId: 'me' }).toJson()),
      ),
    );
    peer.on('/SendData', ok);
    const sent = () => peer.calls('/SendData').map((r) => ((r.json as JsonMap).logs as JsonMap[]).map((l) => l.value));
    expect(await d.api.sendDataHTTP()).toBe(true);
    // One send makes one post here: the 100 log lines left over do not start another round the way
    // unsent records do.
    expect(sent()).toEqual([Array.from({ length: 500 }, (_, i) => `line ${i}`)]);
    expect(await d.api.sendDataHTTP()).toBe(true);
    expect(sent()[1]).toEqual(Array.from({ length: 100 }, (_, i) => `line ${500 + i}`));
    expect(await logs(d)).toEqual([]);
  });

  it('leaves everything unsent when the post is refused', async () => {
    const d = await device('admin');
    await d.api.saveItemSQL(call(1));
    await d.api.saveLogSQL('ERROR:before');
    const bloc = new HTTPBloc();
    peer.on('/SendData', { status: 500, body: 'down' });
    const tally = new ExchangeTally(bloc);
    // An answer with a refusing status makes the send return false. Getting no answer at all makes
    // it throw, as a later test shows.
    expect(await d.api.sendDataHTTP({ httpBloc: tally })).toBe(false);
    await bloc.dispatched;
    expect(bloc.state).toMatchObject({ status: 'error', isSending: false, dataAt: null });
    expect(tally.outcome).toEqual({ direction: 'send', failed: true, rows: 0 });
    expect(await d.api.getItemsCountsSQL()).toBe(1);
    // The line survives, since log lines are removed only after the server has taken them, and the
    // refusal adds no line of its own.
    expect(await logs(d)).toEqual(['ERROR:before']);
    // 1 January 2000 is what the device reports while no last-sync has been stored.
    expect(await d.api.getLastSyncLocal()).toEqual(new Date(2000, 0, 1));
  });

  // `doSync` has three cases, not two: left out, the device posts and stores last-sync; false, it
  // posts and stores nothing; true, it does not post at all when no records are waiting. The log
  // line does not count as something to send.
  it.each([
    ['absent', 1, true],
    ['false', 1, false],
    ['true', 0, false],
  ] as const)(
    'with nothing to send and doSync %s posts %i time(s); last-sync stored: %s',
    async (doSync, posts, stored) => {
      const d = await device('admin');
      await d.api.saveLogSQL('only a log line');
      peer.on('/SendData', ok);
      const started = Date.now();
      // Passes an empty object when absent, so the option is truly missing and not set to false.
      const o = doSync === 'absent' ? {} : { doSync: doSync === 'true' };
      expect(await d.api.sendDataHTTP(o)).toBe(true);
      expect(peer.calls('/SendData')).toHaveLength(posts);
      const last = (await d.api.getLastSyncLocal()).getTime();
      if (stored) expect(last).toBeGreaterThanOrEqual(started - 1);
      else expect(last).toBe(new Date(2000, 0, 1).getTime());
    },
  );

  it('never stores last-sync with doSync false, also when it sends', async () => {
    const d = await device('admin');
    await d.api.saveItemSQL(call(1));
    peer.on('/SendData', ok);
    expect(await d.api.sendDataHTTP({ doSync: false })).toBe(true);
    expect(await d.api.getItemsCountsSQL()).toBe(0);
    expect(await d.api.getLastSyncLocal()).toEqual(new Date(2000, 0, 1));
  });

  it('keeps a change made while the post is under way and sends it next', async () => {
    const d = await device('admin');
    await d.api.saveItemSQL(call(1));
    await d.api.saveItemSQL(new Contact({ id: 'k1', value: '+79110000001', comment: 'old' }));
    // The handler runs after the body was built and before the answer arrives, which is exactly
    // the moment when a local edit could be mistaken for something already sent.
    peer.on('/SendData', async (_req, i) => {
      if (i === 0) await d.api.saveItemSQL(new Contact({ id: 'k1', value: '+79110000001', comment: 'new' }));
      return ok;
    });
    expect(await d.api.sendDataHTTP()).toBe(true);
    const posts = peer.calls('/SendData').map((r) => (r.json as JsonMap).contacts as JsonMap[]);
    // Two rows were unsent and the call went through, so the count fell from 2 to 1 and another
    // round followed. That round carries the edited contact.
    expect(posts.map((p) => p.map((c) => c.comment))).toEqual([['old'], ['new']]);
    const [k] = await rows(d, 'Contact');
    expect(k).toMatchObject({ comment: 'new', isSent: 1 });
  });

  it('leaves a row changed during the post unsent for the next send', async () => {
    const d = await device('admin');
    await d.api.saveItemSQL(new Contact({ id: 'k1', value: '+79110000001', comment: 'old' }));
    peer.on('/SendData', async (_req, i) => {
      if (i === 0) await d.api.saveItemSQL(new Contact({ id: 'k1', value: '+79110000001', comment: 'new' }));
      return ok;
    });
    // The contact is the single unsent row and is changed during the post, so the count stays at
    // 1. A round without progress ends the send, which is why the new text waits for the next
    // call.
    expect(await d.api.sendDataHTTP()).toBe(true);
    expect(peer.calls('/SendData')).toHaveLength(1);
    expect(await rows(d, 'Contact')).toMatchObject([{ comment: 'new', isSent: 0 }]);
    expect(await d.api.sendDataHTTP()).toBe(true);
    expect(body(1, '/SendData').contacts).toMatchObject([{ comment: 'new' }]);
    expect(await rows(d, 'Contact')).toMatchObject([{ comment: 'new', isSent: 1 }]);
  });

  it('stops when a round leaves the unsent count where it was', async () => {
    const d = await device('admin');
    await d.api.saveItemSQL(call(1));
    // A setting is counted as unsent but has no list in the send body, so no round can bring the
    // count to 0.
    await d.api.saveItemSQL(new Setting({ value: 'a', configuration: '{}' }));
    const bloc = new HTTPBloc();
    const seen = watch(bloc);
    peer.on('/SendData', ok);
    expect(await d.api.sendDataHTTP({ httpBloc: bloc })).toBe(true);
    await bloc.dispatched;
    // The first round takes the count from 2 to 1 by sending the call. The second leaves it at 1,
    // and the loop ends there; without that rule it would post for ever.
    expect(peer.calls('/SendData')).toHaveLength(2);
    expect(seen.at(-1)).toMatchObject({ status: 'ok', isSending: false, sendLeft: 1 });
  });

  it('returns false without a post or an event when the device has no organisation', async () => {
    const d = await device('none');
    const bloc = new HTTPBloc();
    const seen = watch(bloc);
    expect(await d.api.sendDataHTTP({ httpBloc: bloc })).toBe(false);
    await bloc.dispatched;
    // The check for an organisation comes before the first event, so a screen watching the bloc
    // sees no send begin.
    expect(seen).toEqual([]);
    expect(peer.requests).toEqual([]);
  });

  it.each([
    ['an unreachable server', { url: 'http://127.0.0.1:1' }, /^ERROR:sendDataHTTP:fetch failed/],
    ['a post that outlives the time limit', { timeoutMs: 200 }, /^ERROR:sendDataHTTP:no answer within 200 ms$/],
  ] as const)('fails on %s with the server-unavailable text, losing nothing', async (_name, o, line) => {
    const d = await device('admin', o);
    await d.api.saveItemSQL(call(1));
    const bloc = new HTTPBloc();
    // Matters for the second row alone; in the first the device talks to another address and the
    // peer gets nothing.
    peer.on('/SendData', { hang: true });
    // The caller gets one fixed text for both causes, while the log keeps the real one.
    await expect(d.api.sendDataHTTP({ httpBloc: bloc })).rejects.toThrow('Сервер не доступен!');
    await bloc.dispatched;
    expect(bloc.state).toMatchObject({ status: 'error', isSending: false });
    expect((await logs(d)).at(-1)).toMatch(line);
    expect(await d.api.getItemsCountsSQL()).toBe(1);
  });

  // Each reply has status 200, so the status alone cannot decide. The answer needs a JSON content
  // type, a readable object, the server's `ok`, and lists where it names ids; failing any of
  // these, nothing may be marked as sent.
  it.each([
    ['an HTML page', { contentType: 'text/html; charset=utf-8', body: '<html>Sign in to the network</html>' }],
    ['JSON without a JSON type', { contentType: 'text/plain', body: '{"ok":true}' }],
    ['no type at all', { contentType: null, body: '{"ok":true}' }],
    ['a JSON array', { body: [1] }],
    ['JSON null', { contentType: 'application/json', body: 'null' }],
    ['a body cut short', { contentType: 'application/json', body: '{"ok":tr' }],
    ['an empty body', { contentType: 'application/json', body: '' }],
    ["a gateway's empty object", { body: {} }],
    ["a gateway's error object", { body: { error: 'upstream timed out' } }],
    ['ids that are not a list', { body: { ok: true, stored: { calls: 'call-1' } } }],
  ] as const)("marks nothing sent on a 200 that is not the server's answer: %s", async (_n, reply) => {
    const d = await device('admin');
    await d.api.saveItemSQL(call(1));
    await d.api.saveLogSQL('ERROR:before');
    const bloc = new HTTPBloc();
    peer.on('/SendData', { status: 200, ...reply });
    // Turns the rejection into a value to look at. Had the send resolved, this would be a boolean
    // and the next check would fail.
    const failure = (await d.api.sendDataHTTP({ httpBloc: bloc }).catch((e: unknown) => e)) as Error & { kind: string };
    expect(failure).toMatchObject({ message: 'Сервер не доступен!', kind: 'decode', status: 200 });
    await bloc.dispatched;
    expect(bloc.state).toMatchObject({ status: 'error', isSending: false });
    expect(await d.api.getItemsCountsSQL()).toBe(1);
    expect((await logs(d))[0]).toBe('ERROR:before');
  });

  it('marks sent exactly the rows the answer names, and keeps the rest for the next send', async () => {
    const d = await device('admin');
    await d.api.saveItemSQL(call(1));
    await d.api.saveItemSQL(call(2));
    await d.api.saveItemSQL(new Contact({ id: 'k1', value: '+79110000001' }));
    await d.api.saveLogSQL('ERROR:first');
    await d.api.saveLogSQL('ERROR:second');
    // The server names one call and one log line; the contacts list it names empty.
    peer.on('/SendData', (req) => {
      // The ids of log lines are made on the device, so the reply has to pick them from the
      // request. In the second round "ERROR:first" is gone and this list is empty.
      const first = (req.json as { logs: JsonMap[] }).logs.filter((l) => l.value === 'ERROR:first');
      return {
        body: {
          ok: true,
          organisation: true,
          stored: { calls: ['call-2'], contacts: [], logs: first.map((l) => l.id) },
        },
      };
    });
    // The second round carries what is left; its answer names none of it, and the send stops.
    expect(await d.api.sendDataHTTP({ doSync: false })).toBe(true);
    // Three records are unsent at first, two after the first answer, and still two after the
    // second, which names call-2 again. No progress, so there is no third post.
    expect(peer.calls('/SendData')).toHaveLength(2);
    expect((await rows(d, 'Call')).map((r) => [r.id, r.isSent])).toEqual([
      ['call-1', 0],
      ['call-2', 1],
    ]);
    expect(await rows(d, 'Contact')).toMatchObject([{ id: 'k1', isSent: 0 }]);
    expect(await logs(d)).toEqual(['ERROR:second']);
    // This server's earlier answer names nothing and covers the whole body.
    peer.on('/SendData', ok);
    expect(await d.api.sendDataHTTP({ doSync: false })).toBe(true);
    expect(await d.api.getItemsCountsSQL()).toBe(0);
    expect(body(2, '/SendData').calls).toMatchObject([{ id: 'call-1' }]);
  });

  it('takes a redirect as the failure it is and does not follow it', async () => {
    const d = await device('admin');
    await d.api.saveItemSQL(call(1));
    await d.api.saveLogSQL('ERROR:before');
    // A captive portal answers the post with a redirect to a page of its own.
    const portal: PeerReply = { status: 302, headers: { Location: '/portal' }, body: '' };
    // The default of fetch would follow a 302 by requesting the portal page with GET, and its 200
    // could then pass for an answer to the post.
    peer
      .on('/SendData', portal)
      .on('/LoadData', portal)
      .on('/portal', { contentType: 'text/html', body: '<p>login</p>' });
    expect(await d.api.sendDataHTTP()).toBe(false);
    expect(await d.api.getItemsCountsSQL()).toBe(1);
    expect(await logs(d)).toEqual(['ERROR:before']);
    expect(await d.api.loadDataHTTP()).toBe(false);
    // The tag appears twice because the message of the failure already contains it, and the text
    // ends after "body: " because the redirect has no body.
    expect((await logs(d))[1]).toBe('ERROR:loadDataDoseHTTP:ERROR:loadDataDoseHTTP:statusCode:302:body: ');
    expect(peer.calls('/portal')).toEqual([]);
  });

  it('writes the address and the body to the debug output, never the key or the push token', async () => {
    const d = await device('admin', { push: true });
    const token = await d.api.getPushToken();
    expect(token).not.toBe('');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    peer.on('/SendData', ok);
    await d.api.sendDataHTTP();
    // Joins the arguments of all calls into one text, so a secret is found whichever argument or
    // call it was written with.
    const out = debug.mock.calls.map((c) => c.join(' ')).join('\n');
    const sent = peer.calls('/SendData')[0].json as JsonMap;
    expect(sent.pushToken).toBe(token);
    expect(out).toContain(`${peer.url}/SendData`);
    // The copy keeps the order of the keys, so the debug text must equal the sent body with the
    // token alone replaced.
    expect(out).toContain(JSON.stringify({ ...sent, pushToken: 'hidden' }));
    expect(out).not.toContain(KEY);
    expect(out).not.toContain(token);
  });
});

describe('reports', () => {
  const cyrillic = 'Отчёт';
  const utf8 = new TextEncoder().encode(cyrillic);
  // Maps each byte to the character with the same code. TextDecoder is no substitute, as it reads
  // "iso-8859-1" as windows-1252: the letter О is the bytes D0 9E, and 9E must stay U+009E and not
  // become "ž".
  const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

  // The charset decides first, then the type: JSON defaults to UTF-8 and the rest to Latin-1. An
  // empty expected text marks a failure. In the last row C3 opens a two-byte sequence, but 28 is
  // not a continuation byte.
  it.each([
    ['text/html without a charset: Latin-1', 'text/html', utf8, latin1(utf8)],
    ['charset utf-8', 'text/html; charset=utf-8', utf8, cyrillic],
    ['a quoted upper-case charset', 'text/html; charset="UTF-8"', utf8, cyrillic],
    ['application/json without a charset: UTF-8', 'application/json', utf8, cyrillic],
    ['no header: Latin-1', null, utf8, latin1(utf8)],
    ['charset iso-8859-1', 'text/html; charset=ISO-8859-1', new Uint8Array([0x63, 0x61, 0x66, 0xe9]), 'café'],
    ['a charset without a decoder: Latin-1', 'text/html; charset=windows-1251', new Uint8Array([0xc0]), '\u00c0'],
    ['charset us-ascii', 'text/plain; charset=us-ascii', new Uint8Array([0x6f, 0x6b]), 'ok'],
    ['a byte above 127 under us-ascii fails', 'text/plain; charset=us-ascii', new Uint8Array([0x6f, 0x80]), ''],
    ['invalid UTF-8 fails', 'text/html; charset=utf-8', new Uint8Array([0xc3, 0x28]), ''],
  ] as const)('decodes %s', async (_name, contentType, bytes, text) => {
    const d = await device('admin');
    peer.on('/StatisticsHTML', { contentType, body: bytes });
    expect(await d.api.statisticsHTML(new Date(), new Date())).toBe(text);
    // A failed decoding looks like an empty page to the caller, so the log line is the one sign of
    // what happened.
    expect((await logs(d)).length).toBe(text === '' ? 1 : 0);
    if (text === '') expect((await logs(d))[0]).toMatch(/^ERROR:StatisticsHTML:the answer is not/);
  });

  it('asks for the period from midnight of the first day to the midnight after the last', async () => {
    const d = await device('boss');
    peer.on('/IndicatorsHTML', { contentType: 'text/html; charset=utf-8', body: '<p>ok</p>' });
    // Both moments lie on 5 May, and their times of day are dropped: the period runs from 5 May
    // 00:00 to 6 May 00:00, so the end is exclusive and the day is covered whole.
    expect(await d.api.indicatorsHTML(new Date(2026, 4, 5, 13, 7), new Date(2026, 4, 5, 23, 59))).toBe('<p>ok</p>');
    // A 23-hour day still ends at the next midnight.
    await d.repository.indicatorsHTML(new Date(2026, 2, 29, 12), new Date(2026, 2, 29, 12));
    const [a, b] = peer.calls('/IndicatorsHTML').map((r) => r.json as JsonMap);
    expect(Object.entries(a)).toEqual([
      ['companyId', COMPANY],
      ['deviceId', await d.api.getDeviceID()],
      ['version', '1.0.0'],
      ['isBoss', true],
      ['locale', 'en_US'],
      ['begin', '2026-05-05T00:00:00.000'],
      ['end', '2026-05-06T00:00:00.000'],
      ['userId', null],
      ['email', false],
    ]);
    // Where the clocks go forward on 29 March 2026, adding 24 hours to midnight would give 01:00
    // on the 30th. The end has to come from the calendar date.
    expect([b.begin, b.end]).toEqual(['2026-03-29T00:00:00.000', '2026-03-30T00:00:00.000']);
  });

  it('gives "" for another status without a log line, and logs failures under its own tag', async () => {
    const d = await device('admin');
    peer.on('/StatisticsHTML', { status: 404, body: 'no' }).on('/IndicatorsHTML', { status: 500, body: 'no' });
    expect(await d.repository.statisticsHTML(new Date(), new Date())).toBe('');
    expect(await d.api.indicatorsHTML(new Date(), new Date())).toBe('');
    expect(await logs(d)).toEqual([]);
    const off = await device('admin', { url: 'http://127.0.0.1:1' });
    expect(await off.api.indicatorsHTML(new Date(), new Date())).toBe('');
    expect(await off.api.statisticsHTML(new Date(), new Date())).toBe('');
    // Compares the first two parts of each line, the marker and the tag. The indicators report
    // logs under loadStatHTTP, the other under the name of its own path.
    expect((await logs(off)).map((l) => l.split(':').slice(0, 2).join(':'))).toEqual([
      'ERROR:loadStatHTTP',
      'ERROR:StatisticsHTML',
    ]);
  });
});

describe('the report mail', () => {
  it('asks the shown report with email true and tells what the server did with it', async () => {
    const d = await device('boss');
    const page = { contentType: 'text/html; charset=utf-8', body: '<p>ok</p>' };
    // Header values cannot carry Cyrillic letters as they are, so the list of unused addresses
    // travels as percent-encoded JSON and the device has to undo both steps.
    peer
      .on('/IndicatorsHTML', {
        ...page,
        headers: {
          'X-Orva-Mail': 'queued',
          'X-Orva-Mail-Unused': encodeURIComponent(JSON.stringify(['Директор <dir@localhost>', 'boss at work'])),
        },
      })
      .on('/StatisticsHTML', { ...page, headers: { 'X-Orva-Mail': 'not_configured' } });
    // The same day rounding as for a shown report: 1 December 15:00 to 3 December gives the 1st to
    // the midnight that begins the 4th.
    expect(await d.repository.mailReportHTTP('indicators', new Date(2026, 11, 1, 15), new Date(2026, 11, 3))).toEqual({
      outcome: 'queued',
      unused: ['Директор <dir@localhost>', 'boss at work'],
    });
    expect(await d.repository.mailReportHTTP('statistics', new Date(2026, 11, 1), new Date(2026, 11, 1))).toEqual({
      outcome: 'not_configured',
      unused: [],
    });
    expect(body(0, '/IndicatorsHTML')).toMatchObject({
      begin: '2026-12-01T00:00:00.000',
      end: '2026-12-04T00:00:00.000',
      email: true,
    });
    expect(body(0, '/StatisticsHTML').email).toBe(true);
    // The ordinary request still asks for no mail.
    await d.repository.indicatorsHTML(new Date(), new Date());
    expect(body(1, '/IndicatorsHTML').email).toBe(false);
  });

  it('takes an answer without the header as nothing queued, and fails on another status with a log line', async () => {
    const d = await device('boss');
    peer.on('/IndicatorsHTML', { body: '<p>old server</p>', contentType: 'text/html' });
    expect(await d.api.mailReportHTTP('indicators', new Date(), new Date())).toEqual({
      outcome: 'not_configured',
      unused: [],
    });
    peer.on('/StatisticsHTML', { status: 500, body: 'boom' });
    // A mail request rejects on a bad status and logs it, while the plain report turns the same
    // status into an empty text without a log line. Here the user has asked for an action and has
    // to learn that it failed.
    await expect(d.api.mailReportHTTP('statistics', new Date(), new Date())).rejects.toMatchObject({
      kind: 'status',
      status: 500,
    });
    expect(await logs(d)).toEqual([expect.stringMatching(/^ERROR:StatisticsHTML:/)]);
  });

  it('reads the mail status with the identity of the device list, and refuses an answer of another form', async () => {
    const d = await device('boss');
    // The replies are used in order, one for each call below: a full status, one whose `last`
    // lacks most of its fields, and a refusal.
    peer.on(
      '/MailStatus',
      sequence(
        {
          body: {
            mail: true,
            last: { at: '2026-12-20T21:00:00', report: 'indicators', state: 'sent', error: null, recipients: 2 },
          },
        },
        { body: { mail: true, last: { state: 'sent' } } },
        { status: 403, body: { error: 'not_boss' } },
      ),
    );
    // The server's time has no zone and is read as local time, so it becomes 20 December 21:00 on
    // the device's clock.
    expect(await d.repository.mailStatusHTTP()).toEqual({
      mail: true,
      last: { at: new Date(2026, 11, 20, 21), report: 'indicators', state: 'sent', error: null, recipients: 2 },
    });
    expect(body(0, '/MailStatus')).toMatchObject({ companyId: COMPANY, isBoss: true, locale: 'en_US' });
    // The answer arrived with status 200, so what fails is the reading of it: an incomplete `last`
    // is refused and not filled in with defaults.
    await expect(d.api.mailStatusHTTP()).rejects.toMatchObject({ kind: 'decode' });
    await expect(d.api.mailStatusHTTP()).rejects.toMatchObject({ kind: 'status', status: 403 });
  });
});

describe('failures of the exchange', () => {
  // The status is null when no answer came and stays 200 when the answer came but could not be
  // read or saved. The two dates are there because `new Date(2024, 1, 30)` quietly becomes 1 March
  // and hour 24 becomes the next day; the device must refuse them instead of moving a call.
  it.each([
    ['no answer', { url: 'http://127.0.0.1:1' }, ok, { kind: 'transport', status: null }],
    ['another status', {}, { status: 500, body: 'boom' }, { kind: 'status', status: 500 }],
    [
      'an answer that is not JSON',
      {},
      { body: 'oops', contentType: 'application/json' },
      { kind: 'decode', status: 200 },
    ],
    [
      'invalid UTF-8',
      {},
      { body: new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), contentType: 'application/json' },
      { kind: 'decode', status: 200 },
    ],
    [
      'a call on a day that does not exist',
      {},
      { body: { calls: [{ ...call(1).toJson(), start: '2024-02-30T10:00:00.000' }] } },
      { kind: 'decode', status: 200 },
    ],
    [
      'a call at hour 24',
      {},
      { body: { calls: [{ ...call(1).toJson(), start: '2024-05-01T24:00:00.000' }] } },
      { kind: 'decode', status: 200 },
    ],
    [
      'a save that fails',
      {},
      { body: { calls: [{ ...call(1).toJson(), authorId: null }] } },
      { kind: 'save', status: 200 },
    ],
  ] as const)(
    'a load dose meeting %s fails with its kind and status, logged from the failure itself',
    async (_n, o, reply, expected) => {
      const d = await device('admin', o);
      peer.on('/LoadData', reply).on('/UpdateLastSync', ok);
      // A load that resolves gives null here, so an unexpected success fails the check of the type
      // below.
      const failure = await d.api.loadDataDoseHTTP().then(
        () => null,
        (e: unknown) => e,
      );
      const { ExchangeError } = await import('../exchange_error');
      expect(failure).toBeInstanceOf(ExchangeError);
      expect(failure).toMatchObject(expected);
      expect((await logs(d)).at(-1)).toBe('ERROR:loadDataDoseHTTP:' + (failure as Error).message);
    },
  );

  it('a failed send keeps its kind and cause under the server-unavailable text, and is logged once', async () => {
    const d = await device('admin', { url: 'http://127.0.0.1:1' });
    await d.api.saveItemSQL(call(1));
    const failure = (await d.api.sendDataHTTP().catch((e: unknown) => e)) as Error & { kind: string; cause: Error };
    // The kind and the status are copied to the outer error, so a caller can branch on them
    // without looking into `cause`.
    expect(failure).toMatchObject({ message: 'Сервер не доступен!', kind: 'transport', status: null });
    expect(failure.cause.message).toMatch(/^fetch failed/);
    // The send has logged this failure already. Passing the same error on to logFailure must add
    // no second line.
    await d.repository.logFailure('sendDataHTTP', failure);
    expect(await logs(d)).toEqual(['ERROR:sendDataHTTP:' + failure.cause.message]);
  });
});

describe('a connection closed under a post', () => {
  it('posts once more on a new connection when a kept-alive one is closed under it', async () => {
    // A server that ends a kept-alive connection as the next request arrives on it, the way an
    // idle timeout meets a device's post.
    const seen: { connection: number; path: string }[] = [];
    // Numbers the sockets in the order of their first request. The request alone does not tell
    // whether its connection is a reused one.
    const connections = new WeakMap<object, number>();
    let opened = 0;
    const server = createServer((req, res) => {
      const socket = req.socket;
      if (!connections.has(socket)) connections.set(socket, ++opened);
      const connection = connections.get(socket)!;
      // Counted before this request is added, so the first request on a connection sees 0 and is
      // answered, while a later one sees at least 1 and has its socket destroyed without a reply.
      const earlier = seen.filter((s) => s.connection === connection).length;
      seen.push({ connection, path: req.url! });
      if (earlier > 0) return socket.destroy();
      // The body has to be drained, or the "end" event that sends the answer would not come.
      req.resume();
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}'));
    });
    // Port 0 lets the system choose a free port, which is read back from the server's address
    // below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const d = await device('admin', { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      const first = await d.api.exchange.postHTTP('/UpdateLastSync', { a: 1 });
      // The client puts the connection back in its pool a turn after the answer.
      await new Promise((r) => setImmediate(r));
      const second = await d.api.exchange.postHTTP('/UpdateLastSync', { a: 2 });
      expect([first.status, second.status]).toEqual([200, 200]);
      // The second post shows up twice: on connection 1, where it is cut off, and again on
      // connection 2, where it is answered. The caller sees just two answers with status 200.
      expect(seen).toEqual([
        { connection: 1, path: '/UpdateLastSync' },
        { connection: 1, path: '/UpdateLastSync' },
        { connection: 2, path: '/UpdateLastSync' },
      ]);
    } finally {
      // `close` waits for open connections to end, so kept-alive ones are closed first or the test
      // could hang here.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('a device its Boss disabled', () => {
  // The status and the error code count together; the tests below change one or the other and
  // expect an ordinary failure.
  const disabled: PeerReply = { status: 401, body: { error: 'device_disabled', message: 'disabled by its Boss' } };
  // All the paths refuse, so whichever exchange a row starts with, the ones repeated after it
  // would meet the same refusal if they were posted.
  const everyCall = ['/LoadData', '/UpdateLastSync', '/SendData', '/IndicatorsHTML', '/Devices'];
  /** Each way the device reaches the server, as its callers make it. */
  const exchanges: [string, (d: HeadlessDevice) => Promise<unknown>][] = [
    ['a load', (d) => d.api.loadDataDoseHTTP()],
    ['a send', (d) => d.api.saveItemSQL(call(1)).then(() => d.api.sendDataHTTP())],
    ['a report', (d) => d.api.indicatorsHTML(at(0), at(1))],
    ['the device list', (d) => d.api.devicesHTTP()],
  ];

  // Each row starts from a fresh device and lets a different exchange discover the state. All four
  // are then repeated to show that the knowledge is shared between them.
  it.each(exchanges)('learns it from %s refused as disabled, says so once, and posts nothing more', async (_n, run) => {
    const d = await device('boss');
    for (const path of everyCall) peer.on(path, disabled);
    const told = vi.fn();
    d.api.subscribeDeviceDisabled(told);
    expect(await d.api.isDeviceDisabled()).toBe(false);
    // The exchanges report failure in different ways, some by rejecting and a report by returning
    // an empty text, so the outcome is ignored here and the stored state is checked.
    await run(d).catch(() => undefined);
    expect(await d.api.isDeviceDisabled()).toBe(true);
    // The organisation id is part of the key, so the flag belongs to the device within this one
    // organisation.
    expect((await d.api.prefs()).get(`device-disabled:${COMPANY}`)).toBe(true);
    expect(told).toHaveBeenCalledTimes(1);
    const posted = peer.requests.length;

    // The count of posts must not move, which shows that the device stops before the network and
    // does not just hide a second refusal.
    for (const [, again] of exchanges) await again(d).catch(() => undefined);
    expect(peer.requests).toHaveLength(posted);
    expect(told).toHaveBeenCalledTimes(1);
    // The failure is made on the device, with a kind of its own, so callers can tell it from a
    // server they cannot reach.
    const failure = await d.api.loadDataDoseHTTP().catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'disabled' });
  });

  it('fails a send with the kind the screen tells apart, and logs the refusal', async () => {
    const d = await device('admin');
    peer.on('/SendData', disabled);
    await d.api.saveItemSQL(call(1));
    const failure = await d.api.sendDataHTTP().catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'disabled', status: 401, message: 'Сервер не доступен!' });
    // The text shown to the user is the general one, so the code of the refusal has to be found in
    // the log.
    expect((await logs(d)).join('\n')).toContain('device_disabled');
    // The call is kept, unsent.
    expect((await rows(d, 'Call')).map((r) => [r.id, r.isSent])).toEqual([['call-1', 0]]);
  });

  // Three near misses: the right status with another code, the code as plain text and not JSON,
  // and the words in the message of a 403. Taking any of them for a disabled device would silence
  // it without cause.
  it.each([
    ['another refusal of the credential', { status: 401, body: { error: 'device_credential', message: 'no' } }],
    ['a 401 that is not JSON', { status: 401, body: 'device_disabled', contentType: 'text/plain' }],
    ['a 403 of the same kind', { status: 403, body: { error: 'forbidden', message: 'device_disabled' } }],
  ] as const)('does not take %s for being disabled', async (_n, reply) => {
    const d = await device('admin');
    peer.on('/LoadData', reply);
    await expect(d.api.loadDataDoseHTTP()).rejects.toMatchObject({ kind: 'status' });
    expect(await d.api.isDeviceDisabled()).toBe(false);
    await d.api.loadDataDoseHTTP().catch(() => undefined);
    // The second load reaches the server again, so the first refusal has not stopped the device.
    expect(peer.calls('/LoadData')).toHaveLength(2);
  });

  it('learns it from a refusal of its push stream too', async () => {
    // Holds the listeners that the device registers, so the test can play the push stream and
    // deliver refusals by hand.
    const refusals = new Set<(r: { companyId: string; deviceId: string; refusal: string }) => void>();
    // Adds `onRefused` to one instance. It returns the function that unsubscribes, as the
    // subscriber expects.
    const push = Object.assign(new AbsentPushService('denied'), {
      onRefused: (l: (r: { companyId: string; deviceId: string; refusal: string }) => void) => {
        refusals.add(l);
        return () => refusals.delete(l);
      },
    });
    // Built without the `device` helper, which can plug in only the service with a token. The
    // organisation is therefore set by hand on the next line.
    const d = createHeadlessDevice({
      dataDir: null,
      config: { serverUrl: peer.url, apiKey: KEY },
      platform: { cloudMessaging: push },
    });
    await (await d.api.prefs()).set('company-id', COMPANY);
    // Subscribes before any refusal is delivered, so the notice cannot be missed.
    const told = new Promise<void>((resolve) => d.api.subscribeDeviceDisabled(resolve));
    // A refusal for another reason goes first and must leave the device enabled. The second loop
    // differs from this one in the refusal alone.
    for (const l of refusals)
      l({ companyId: COMPANY, deviceId: await d.api.getDeviceID(), refusal: 'device_credential' });
    expect(await d.api.isDeviceDisabled()).toBe(false);
    for (const l of refusals)
      l({ companyId: COMPANY, deviceId: await d.api.getDeviceID(), refusal: 'device_disabled' });
    // Listeners return before the device has recorded its state, so the test waits for the notice.
    // If no listener had been registered, this promise would stay open and the test would time
    // out.
    await told;
    expect(await d.api.isDeviceDisabled()).toBe(true);
  });
});
