// Numbers that devices of an earlier build send in the forms they kept are stored under their
// identity (the organisation's country): one caller per number for every device that loads them
// and for the reports; a contact the rule brings onto another one's number merges with it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oneSubscriberForms } from '../src/testing/number_forms';
import { startTestServer, type RunningServer } from './testing/test_server';
import { callObject, companyObject, contactObject, WireClient, type Json } from './testing/wire_client';

let server: RunningServer;
beforeAll(async () => {
  // One server serves all the tests here. They stay apart because each makes an organisation under
  // a random id.
  server = await startTestServer();
});
afterAll(async () => server.close());

/** An organisation of `locale` with its Boss and two member phones. */
async function organisation(locale = 'ru_RU') {
  const companyId = randomUUID();
  const boss = new WireClient(server.baseUrl, server.apiKey, {
    companyId,
    deviceId: randomUUID(),
    isBoss: true,
    locale,
  });
  // The Boss's first send creates the organisation and gives it its locale, which decides the
  // country national numbers are read in. It comes before the invitations, which need an
  // organisation to join.
  const r = await boss.send({ companies: [companyObject(boss.deviceId, { id: companyId, locale })] });
  expect(r.status).toBe(200);
  const older = await boss.invite({ deviceId: randomUUID(), locale });
  const other = await boss.invite({ deviceId: randomUUID(), locale });
  // Both phones take in what the organisation already holds, so a later load brings what a test
  // has sent since.
  await older.loadAll();
  await other.loadAll();
  return { boss, older, other };
}

/** Every row of a kind the client loads from now on. */
async function loaded(client: WireClient, kind: 'calls' | 'contacts'): Promise<Json[]> {
  // A load can come in several doses, and a dose may carry null or nothing for a kind; both count
  // as no rows.
  return (await client.loadAll()).flatMap((d) => (d[kind] as Json[] | null) ?? []);
}

describe('numbers arriving in an older form', () => {
  it('are stored under their identity, the calls of one start staying one', async () => {
    const { older, other } = await organisation();
    // Minute `i` after ten o'clock: start(7) is "2024-05-06T10:07:00.000". It holds for 0 to 59.
    // The forms count up from 0, the twins share 40 and the others take 50 to 53, so only the
    // twins have a start in common.
    const start = (i: number) => `2024-05-06T10:${String(i).padStart(2, '0')}:00.000`;
    // The forms all stand for one subscriber, but each call has a minute of its own, so they must
    // remain separate calls.
    const calls = oneSubscriberForms.map((value, i) =>
      callObject(older.deviceId, { value, type: 0, start: start(i), duration: 5 }),
    );
    // The same call stored twice by the earlier build, in two forms; service numbers; a British landline.
    const twins = [
      callObject(older.deviceId, { value: '+79161234567', type: 2, start: start(40), duration: 0 }),
      callObject(older.deviceId, { value: '8 916 123-45-67', type: 2, start: start(40), duration: 0 }),
    ];
    // The first three have no international form and must come back unchanged. The last is dialled
    // abroad from Russia: 8 10 gives way to "+", which leaves +44 20 7946 0958.
    const others = ['900', '*100#', 'Private', '8 10 44 20 7946 0958'].map((value, i) =>
      callObject(older.deviceId, { value, type: 1, start: start(50 + i), duration: 5 }),
    );
    // Everything goes in one body, so the twins have to be matched within a single send and not
    // only against stored rows.
    const r = await older.send({ calls: [...calls, ...twins, ...others] });
    expect(r.status).toBe(200);
    const got = await loaded(other, 'calls');
    // Cuts "10:40" out of the start and puts it before the number. Sorting then orders the rows by
    // time, so the check does not depend on the order of loading.
    const numbers = got.map((c) => `${String(c.start).slice(11, 16)} ${String(c.value)}`).sort();
    // The exact list also proves the merge: a surviving twin would add a second 10:40 row.
    expect(numbers).toEqual([
      ...oneSubscriberForms.map((_, i) => `${start(i).slice(11, 16)} +79161234567`),
      '10:40 +79161234567',
      '10:50 900',
      '10:51 *100#',
      '10:52 Private',
      '10:53 +442079460958',
    ]);
    // The later of the twins is the one kept, as a phone's own index keeps it.
    expect(got.find((c) => String(c.start).startsWith(start(40)))?.id).toBe(twins[1].id);
  });

  it('replace a stored call of their identity and start under another id', async () => {
    const { older, other } = await organisation();
    // Stored in the identity form first, by the other phone. The call sent next has the same type
    // and start, but another id and the number written with 8.
    const stored = callObject(other.deviceId, {
      value: '+79161234567',
      type: 0,
      start: '2024-05-06T10:00:00.000',
      duration: 5,
    });
    expect((await other.send({ calls: [stored] })).status).toBe(200);
    const again = callObject(older.deviceId, {
      value: '89161234567',
      type: 0,
      start: '2024-05-06T10:00:00.000',
      duration: 5,
    });
    expect((await older.send({ calls: [again] })).status).toBe(200);
    // Asks the store directly, for the whole of 6 May. Had the second call been added beside the
    // first, the top list would show two calls or a second number.
    const report = await server.app.orva.store.reportData(
      older.id.companyId,
      '2024-05-06T00:00:00.000',
      '2024-05-07T00:00:00.000',
      'statistics',
    );
    expect(report.counts.top).toEqual([{ number: '+79161234567', calls: 1 }]);
  });

  it("read a national form in the organisation's country", async () => {
    const { older, other } = await organisation('en_GB');
    // The leading 0 is the British trunk prefix and gives way to +44. The same digits would not
    // read so in the default Russian organisation.
    const contact = contactObject(older.deviceId, { value: '020 7946 0958', contactName: 'London office' });
    expect((await older.send({ contacts: [contact] })).status).toBe(200);
    expect((await loaded(other, 'contacts')).map((c) => c.value)).toEqual(['+442079460958']);
  });
});

describe('a contact arriving in an older form', () => {
  it('merges with the contact of its identity: newer texts, every mark, the newer id', async () => {
    const { older, other } = await organisation();
    const first = contactObject(other.deviceId, {
      value: '+79161234567',
      contactName: 'Иван',
      comment: 'звонит по средам',
      isVip: true,
    });
    expect((await other.send({ contacts: [first] })).status).toBe(200);
    // Moves this phone's loading past the first contact, so that the load below shows what the
    // second send made of it.
    await other.loadAll();
    const second = contactObject(older.deviceId, { value: '8 916 123-45-67', comment: 'новый адрес', isBad: true });
    expect((await older.send({ contacts: [second] })).status).toBe(200);
    const got = await loaded(other, 'contacts');
    expect(got).toHaveLength(1);
    // The second contact gives no name, so "Иван" stays, while its comment replaces the older one.
    // The VIP mark comes from the first and the bad mark from the second. Marks are sent as
    // booleans and loaded as 1 or 0.
    expect(got[0]).toMatchObject({
      id: second.id,
      value: '+79161234567',
      contactName: 'Иван',
      comment: 'новый адрес',
      isVip: 1,
      isBad: 1,
      isSpam: 0,
    });
  });

  it('merges with an earlier contact of the same body that the rule brings onto its number', async () => {
    const { older, other } = await organisation();
    const a = contactObject(older.deviceId, { value: '+79161234567', contactName: 'Карточка', isClient: true });
    const b = contactObject(older.deviceId, { value: '79161234567', code: 'K-1', isVip: true });
    // The order in the body matters: `b` comes later, so its id is kept. The name and client mark
    // of `a` are carried over, since `b` has neither. Nothing was stored before, so the two can
    // only have met inside this send.
    expect((await older.send({ contacts: [a, b] })).status).toBe(200);
    const got = await loaded(other, 'contacts');
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ id: b.id, contactName: 'Карточка', code: 'K-1', isClient: 1, isVip: 1 });
  });

  it('in its identity form replaces the stored contact as before, and short codes never merge', async () => {
    const { older, other } = await organisation();
    // The VIP mark is there to be lost: the edit below does not carry it, and a merge would have
    // kept it.
    const vip = contactObject(other.deviceId, { value: '+79161234567', contactName: 'Иван', isVip: true });
    const code = contactObject(other.deviceId, { value: '900', contactName: 'Банк' });
    expect((await other.send({ contacts: [vip, code] })).status).toBe(200);
    await other.loadAll();
    // Another phone's later edit of the number: it wins whole.
    const edit = contactObject(older.deviceId, { value: '+79161234567', contactName: 'Иван Петрович' });
    // The spaces around the code are dropped, but it gets no country and stays apart from the
    // stored 900.
    const short = contactObject(older.deviceId, { value: ' *100# ', contactName: 'Баланс' });
    expect((await older.send({ contacts: [edit, short] })).status).toBe(200);
    const got = await loaded(other, 'contacts');
    // The unchanged 900 is not loaded again, so two rows are expected. The default sort compares
    // the rows as text, where "*" comes before "+".
    expect(got.map((c) => [c.value, c.contactName, c.isVip]).sort()).toEqual([
      ['*100#', 'Баланс', 0],
      ['+79161234567', 'Иван Петрович', 0],
    ]);
  });
});
