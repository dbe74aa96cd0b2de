// Input the server refuses rather than store: numbers no column holds, moments that do not
// exist, bodies that are not in the charset they claim, and sync markers past every row.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type RunningServer } from './testing/test_server';
import {
  callObject,
  companyObject,
  contactObject,
  deviceObject,
  logObject,
  WireClient,
  type Json,
} from './testing/wire_client';

/**
 * One server serves all the tests, so each test makes an organisation with random ids and sees no
 * rows of another.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The boss's first send, carrying the company object, creates the organisation. Each call of
 * admin() invites one more device with a new id, so a test can have a sender and an independent
 * reader.
 */
async function organisation() {
  const companyId = randomUUID();
  const boss = new WireClient(server.baseUrl, server.apiKey, { companyId, deviceId: randomUUID(), isBoss: true });
  expect((await boss.send({ companies: [companyObject(boss.deviceId, { id: companyId })] })).status).toBe(200);
  const admin = () => boss.invite({ deviceId: randomUUID() });
  return { companyId, boss, admin };
}

/**
 * The fields of `f` are spread last and replace the finished ones as they are, so a test can put
 * in a value that callObject was not asked to build.
 */
const aCall = (d: WireClient, f: Json = {}) => ({
  ...callObject(d.deviceId, { value: '+79160000001', type: 0, start: '2024-05-01T10:00:00.000', duration: 5 }),
  ...f,
});

describe('numbers and date-times', () => {
  // Each row gives a title, the change to a valid body, and the field path the answer must name.
  // 1e308 is still a finite double, so JSON carries it as a number; Infinity would have become
  // null.
  it.each([
    ['a negative duration', { calls: [{ duration: -1 }] }, 'calls[0].duration'],
    ['a duration with a fraction', { calls: [{ duration: 1.5 }] }, 'calls[0].duration'],
    ['a duration of 1e308', { calls: [{ duration: 1e308 }] }, 'calls[0].duration'],
    ['a call kind of 1e308', { calls: [{ type: 1e308 }] }, 'calls[0].type'],
    ['a start on 30 February', { calls: [{ start: '2024-02-30T10:00:00.000' }] }, 'calls[0].start'],
    ['a start at hour 24', { calls: [{ start: '2024-05-01T24:00:00.000' }] }, 'calls[0].start'],
    ['a push support of 3', { pushSupport: 3 }, 'pushSupport'],
    ['a push support of -1', { pushSupport: -1 }, 'pushSupport'],
    ['a device object with push support 7', { devices: [{ pushSupport: 7 }] }, 'devices[0].pushSupport'],
  ])('refuses %s with 400 and the field', async (_name, change, where) => {
    const { companyId, admin } = await organisation();
    const d = await admin();
    // The body holds one valid call and one valid device, because an array in `change` is merged
    // into the first record of the list with that name.
    const body = d.sendBody({
      calls: [aCall(d)],
      devices: [deviceObject(d.deviceId, { id: d.deviceId, companyId })],
    }) as Json;
    // An array overrides fields of the first record: { calls: [{ duration: -1 }] } keeps the
    // call's number, type and start and alters only its duration. Anything else, such as
    // pushSupport: 3, replaces the top-level value. The rest of the body stays valid, so the
    // refusal can be pinned to the one field.
    for (const [key, value] of Object.entries(change)) {
      body[key] = Array.isArray(value) ? [{ ...(body[key] as Json[])[0], ...(value[0] as Json) }] : value;
    }
    const r = await d.post('/SendData', body);
    expect(r.status).toBe(400);
    expect(((await r.json()) as Json).message).toContain(where);
  });

  it('refuses a report period with an impossible day', async () => {
    const { boss } = await organisation();
    // 2024 is a leap year, so February ends on the 29th. The end of the period is a real day,
    // which leaves `begin` as the field to name.
    const r = await boss.post('/StatisticsHTML', boss.statBody('2024-02-30T00:00:00.000', '2024-03-02T00:00:00.000'));
    expect(r.status).toBe(400);
    expect(((await r.json()) as Json).message).toContain('begin');
  });
});

describe('the character U+0000', () => {
  // PostgreSQL's text cannot hold it, SQLite's can: both stores refuse it alike, naming the record.
  it.each([
    [
      'a log line',
      (d: WireClient) => ({ logs: [logObject(d.deviceId, 'ok'), logObject(d.deviceId, 'a\u0000b')] }),
      'logs[1].value',
    ],
    ['a call number', (d: WireClient) => ({ calls: [aCall(d, { value: '+7916\u0000' })] }), 'calls[0].value'],
    [
      'a contact id',
      (d: WireClient) => ({ contacts: [{ ...contactObject(d.deviceId, { value: '+7916' }), id: 'x\u0000' }] }),
      'contacts[0].id',
    ],
    ['the device id', (d: WireClient) => ({ deviceId: `${d.deviceId}\u0000` }), 'deviceId'],
  ])('in %s is refused with 400 naming it, and nothing of the body is stored', async (_name, change, where) => {
    const { admin } = await organisation();
    const d = await admin();
    // The change replaces whole top-level fields. In the log line, contact and device id cases the
    // valid call therefore stays in the body, and would show up below if the server stored part of
    // a refused send.
    const body = { ...(d.sendBody({ calls: [aCall(d)] }) as Json), ...change(d) };
    const r = await d.post('/SendData', body);
    expect(r.status).toBe(400);
    const answer = (await r.json()) as Json;
    expect(answer).toMatchObject({ error: 'bad_request' });
    expect(answer.message).toContain(where);
    expect(answer.message).toContain('U+0000');
    // A newly invited device does the reading, since it has loaded nothing yet; a null list counts
    // as empty.
    const fresh = await admin();
    expect(((await fresh.load({ loadCalls: true })).calls as Json[] | null) ?? []).toEqual([]);
  });

  it('is refused in the ids of the event stream', async () => {
    const { companyId, boss } = await organisation();
    // %00 in the query decodes to U+0000 at the end of an otherwise valid company id.
    const r = await fetch(`${server.baseUrl}/Events?companyId=${companyId}%00&deviceId=${boss.deviceId}`, {
      headers: { 'X-API-Key': server.apiKey },
    });
    expect(r.status).toBe(400);
  });
});

describe('charsets', () => {
  // Sends bytes as given under any Content-Type, which the tests need for bodies that are not
  // valid text. `headers` comes last, so a caller can add a device's credential.
  const post = (contentType: string, body: Uint8Array, headers: Record<string, string> = {}) =>
    fetch(server.baseUrl + '/SendData', {
      method: 'POST',
      headers: { 'Content-Type': contentType, 'X-API-Key': server.apiKey, ...headers },
      body: Buffer.from(body),
    });

  it('refuses a body that is not valid UTF-8, and one whose charset has no decoder', async () => {
    const { admin } = await organisation();
    const d = await admin();
    const text = JSON.stringify(d.sendBody({ calls: [aCall(d, { value: 'X' })] }));
    // The call's number is "X" so that the text can be cut there; the raw bytes then stand inside
    // a JSON string, and the rest of the body remains well formed.
    const [before, after] = text.split('"X"');
    // 0xC3 opens a two-byte UTF-8 sequence, but 0x28, an opening bracket, is no continuation byte
    // (those run from 0x80 to 0xBF).
    const invalid = new Uint8Array([...Buffer.from(before + '"'), 0xc3, 0x28, ...Buffer.from('"' + after)]);
    // A body without a charset label is held to UTF-8 just as a labelled one is.
    for (const type of ['application/json', 'application/json; charset=utf-8']) {
      const r = await post(type, invalid);
      expect(r.status, type).toBe(400);
      expect(((await r.json()) as Json).message).toMatch(/not valid utf-8/);
    }
    // Every label of US-ASCII, not only the common ones: windows-1252 would take the byte.
    for (const label of ['us-ascii', 'ansi_x3.4-1986', 'cp367']) {
      const ascii = await post(
        `application/json; charset=${label}`,
        new Uint8Array([...Buffer.from(before + '"'), 0xe9, ...Buffer.from('"' + after)]),
      );
      expect(ascii.status, label).toBe(400);
    }
    // The bytes are valid here, so the label alone causes the refusal: 415 for a charset that
    // cannot be decoded, against 400 for bytes that break their charset.
    const unknown = await post('application/json; charset=x-no-such', Buffer.from(text));
    expect(unknown.status).toBe(415);
    expect(((await unknown.json()) as Json).error).toBe('unsupported_charset');
    expect((await d.load()).calls).toEqual([]);
  });

  it('reads a body by the charset it is labelled with', async () => {
    const { admin } = await organisation();
    const d = await admin();
    // A member, with the credential its sends present.
    await d.load();
    // The letters must lie between А and я, the range shifted below: н is U+043D, so 0x43D - 0x410
    // + 0xC0 gives 0xED. Other characters keep their code, which is right for the ASCII around
    // them.
    const name = 'Анна';
    const text = JSON.stringify(d.sendBody({ calls: [aCall(d, { value: '+79160000002', userId: name })] }));
    // windows-1251: Cyrillic letters are single bytes from 0xC0 ("А") on.
    const cp1251 = Buffer.from(
      [...text].map((ch) => (ch >= 'А' && ch <= 'я' ? ch.charCodeAt(0) - 0x410 + 0xc0 : ch.charCodeAt(0))),
    );
    expect((await post('application/json; charset=windows-1251', cp1251, d.authorization)).status).toBe(200);
    const second = JSON.stringify(d.sendBody({ calls: [aCall(d, { value: '+79160000003', userId: name })] }));
    // The text starts with a byte order mark, which must not reach the JSON parser as a character.
    const utf16 = Buffer.from('\ufeff' + second, 'utf16le');
    expect((await post('application/json; charset=UTF-16LE', utf16, d.authorization)).status).toBe(200);
    // Another device reads the calls back, so the names compared have passed through the store.
    // Sorting makes the order of the rows irrelevant.
    const [dose] = await (await admin()).loadAll();
    expect((dose.calls as Json[]).map((c) => [c.value, c.userId]).sort()).toEqual([
      ['+79160000002', name],
      ['+79160000003', name],
    ]);
  });
});

describe('sync markers', () => {
  it('does not let an acknowledgement for another device stop its calls', async () => {
    const { companyId, admin } = await organisation();
    const sender = await admin();
    const victim = await admin();
    // Loading first gives this device its credential, which the acknowledgements below depend on.
    await victim.loadAll();
    // A second client under the same device id, but without the credential the first one holds.
    const attacker = new WireClient(server.baseUrl, server.apiKey, { companyId, deviceId: victim.deviceId });
    // This client has no credential either way, yet the answer is 400 and not 401: the range of
    // the marker is checked first. 2 ** 52 passes that check, so the next request gets as far as
    // the credential.
    const refused = await attacker.post('/UpdateLastSync', attacker.ackBody({ syncCalls: 1e308 }));
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as Json).message).toContain('syncCalls');
    // Without the victim's credential the acknowledgement is refused.
    const stolen = await attacker.post('/UpdateLastSync', attacker.ackBody({ syncCalls: 2 ** 52 }));
    expect(stolen.status).toBe(401);
    expect(((await stolen.json()) as Json).error).toBe('device_credential');
    // The device's own marker in range but past every row is clamped.
    const clamped = await victim.post('/UpdateLastSync', victim.ackBody({ syncCalls: 2 ** 52 }));
    expect(clamped.status, await clamped.text()).toBe(200);
    // This call is stored after the marker was acknowledged. Had the marker stayed at 2 ** 52, the
    // call's revision would lie below it and the load that follows would leave the call out.
    expect((await sender.send({ calls: [aCall(sender, { value: '+79160000009' })] })).status).toBe(200);
    const [dose] = await victim.loadAll();
    expect((dose.calls as Json[]).map((c) => c.value)).toEqual(['+79160000009']);
  });
});
