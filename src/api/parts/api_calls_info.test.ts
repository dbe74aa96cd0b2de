import { afterEach, describe, expect, it, vi } from 'vitest';
import { at, call, callsDevice, registerDevice } from '../../testing/calls_test_device';
import { CallKind as K } from '../../model/call_kind';
import { Contact } from '../../model/contact';
import { Call } from '../../model/call';
import { toIsoLocal, toSpacedLocal } from '../../model/date_time';
import { Info } from '../../model/info';
import type { SqlValue } from '../../platform/ports';
import type { CallsDevice } from '../../testing/calls_test_device';
import { hadConversation, isKnownCaller } from '../../model/known_caller';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fixes the clock so that windows counted back from now are repeatable. Only Date is replaced, so
 * real timers still fire, and afterEach puts it back.
 */
const now = (iso: string) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at(iso));
};

describe('getInfosSQL and getInfo', () => {
  // A number is new only while it has neither a contact nor a conversation. An incoming call
  // counts as a conversation even at 0 s, but an outgoing one must last longer than
  // setCallDuration: with 10 set, 10 s leaves the number new and 11 s does not.
  it.each<[string, K, number, boolean, boolean]>([
    ['an incoming call of 0 s', K.incoming, 0, false, false],
    ['an outgoing call of exactly the duration', K.outgoing, 10, false, true],
    ['an outgoing call of one second more', K.outgoing, 11, false, false],
    ['a missed call and a contact', K.missed, 0, true, false],
    ['a missed call alone', K.missed, 0, false, true],
  ])('known-caller test: %s', async (_n, kind, duration, withContact, isNew) => {
    now('2024-05-08T15:00:00.000');
    const d = await callsDevice();
    await registerDevice(d, { setCallDuration: 10 });
    await d.api.saveItemSQL(call('+7916', '2024-05-08T10:00:00.000', kind, duration), true);
    if (withContact)
      await d.api.saveItemSQL(new Contact({ value: '+7916', contactName: 'Ivan', authorId: 'server' }), true);
    const [listed] = await d.repository.getInfosSQL();
    const one = await d.repository.getInfo('+7916');
    // Both results go through the same checks, so the list and the lookup cannot come to differ on
    // who is new.
    for (const info of [listed, one]) {
      expect(info.number).toBe('+7916');
      expect(info.isNew).toBe(isNew);
      expect(info.contact?.contactName ?? null).toBe(withContact ? 'Ivan' : null);
    }
  });

  it('lists whole days of the history window, newest number first, with the calls of the window', async () => {
    now('2024-05-08T15:00:00.000');
    const d = await callsDevice();
    // Seven days before 8 May 15:00 is 1 May 15:00, yet the call at 08:00 on 1 May is listed,
    // because the whole first day belongs to the window. The call at 23:59 on 30 April is outside.
    await registerDevice(d, { setShowHistory: 7 });
    for (const c of [
      call('+7001', '2024-05-01T08:00:00.000', K.incoming, 5),
      call('+7002', '2024-04-30T23:59:00.000', K.incoming, 5),
      call('+7003', '2024-05-08T14:00:00.000', K.missed),
      call('+7003', '2024-01-01T09:00:00.000', K.outgoing, 30),
      call(' +7003 ', '2024-05-07T09:00:00.000', K.incoming, 30),
    ])
      await d.api.saveItemSQL(c, true);
    const infos = await d.repository.getInfosSQL();
    // The list takes the number's text as it is stored, so the form with spaces around it is a
    // record of its own.
    expect(infos.map((i) => i.number)).toEqual(['+7003', ' +7003 ', '+7001']);
    // The older conversation is not read, but it still makes the number known.
    expect(infos[0].calls.map((c) => toIsoLocal(c.start))).toEqual(['2024-05-08T14:00:00.000']);
    expect(infos[0].isNew).toBe(false);

    // getInfo compares trimmed numbers: all three calls, newest first.
    const one = await d.repository.getInfo('+7003');
    expect(one.calls.map((c) => c.value)).toEqual(['+7003', ' +7003 ', '+7003']);
  });

  it.each(['89161234567', ' 89161234567 ', '+79161234567', '8 (916) 123-45-67', '9161234567'])(
    'a ring from "%s" finds the caller stored in the +7 form, and keeps its own number',
    async (ringing) => {
      const d = await callsDevice();
      await d.api.saveItemSQL(call('+79161234567', '2024-05-08T10:00:00.000', K.incoming, 40), true);
      await d.api.saveItemSQL(new Contact({ value: '+79161234567', contactName: 'Ivan', authorId: 'server' }), true);
      const info = await d.repository.getInfo(ringing);
      expect([info.number, info.calls.length, info.contact?.contactName, info.isNew]).toEqual([
        ringing,
        1,
        'Ivan',
        false,
      ]);
    },
  );

  it('gives an empty list; a number without calls is known by its contact, and new without one', async () => {
    const d = await callsDevice();
    await d.api.saveItemSQL(new Contact({ value: '+7916', contactName: 'Ivan', authorId: 'server' }), true);
    expect(await d.repository.getInfosSQL()).toEqual([]);
    const info = await d.repository.getInfo('+7916');
    expect([info.calls, info.contact?.contactName, info.isNew]).toEqual([[], 'Ivan', false]);
    const stranger = await d.repository.getInfo('+7917');
    expect([stranger.calls, stranger.contact, stranger.isNew]).toEqual([[], null, true]);
  });

  it('finds through the index exactly the numbers whose trim matches', async () => {
    const d = await callsDevice();
    const stored = ['+7916', ' +7916', '+7916  ', '  +7916 ', '+79160', '+7916 0', '\t+7916', '+7916\t', ' ', ''];
    for (const [i, value] of stored.entries()) {
      await d.api.saveItemSQL(call(value, toIsoLocal(new Date(Date.UTC(2024, 0, 1, i))), K.incoming, 1), true);
    }
    await d.api.saveItemSQL(new Contact({ value: '+7916 ', contactName: 'Ivan', authorId: 'server' }), true);
    const values = async (n: string) => (await d.repository.getInfo(n)).calls.map((c) => c.value);
    expect(await values('+7916')).toEqual(['  +7916 ', '+7916  ', ' +7916', '+7916']);
    expect(await values('  +7916 ')).toEqual(['  +7916 ', '+7916  ', ' +7916', '+7916']);
    expect((await d.repository.getInfo(' +7916')).contact?.contactName).toBe('Ivan');
    expect(await values('+7916 0')).toEqual(['+7916 0']);
    // A number's identity is trimmed of every blank; older rows are matched with spaces trimmed.
    expect(await values('\t+7916')).toEqual(['  +7916 ', '+7916  ', ' +7916', '+7916']);
    expect(await values('')).toEqual(['', ' ']);
    expect(await values('+791')).toEqual([]);
  });

  it('lists each call once when several contacts match the trimmed number', async () => {
    const d = await callsDevice();
    await d.api.saveItemSQL(call('+7916', '2024-05-08T10:00:00.000', K.missed), true);
    await d.api.saveItemSQL(new Contact({ value: '+7916', contactName: 'A', authorId: 'server' }), true);
    await d.api.saveItemSQL(new Contact({ value: ' +7916', contactName: 'B', authorId: 'server' }), true);
    // Both contacts trim to this number. A plain join would return the single call twice, once for
    // each of them.
    const info = await d.repository.getInfo('+7916');
    expect(info.calls.length).toBe(1);
    expect(info.contact).not.toBeNull();
  });

  it('builds a list of more numbers than one statement may bind', async () => {
    const d = await callsDevice();
    // The calls are a minute apart going back from now, 35 hours in all, so the index order is
    // also the list order, with +70 first.
    const calls = Array.from({ length: 2100 }, (_, i) =>
      call(`+7${i}`, toIsoLocal(new Date(Date.now() - i * 60_000)), K.incoming, 1),
    );
    await d.api.saveItemsSQL(calls);
    await d.api.saveItemsSQL([new Contact({ value: '+72099', contactName: 'Last', authorId: 'server' })]);
    const infos = await d.repository.getInfosSQL();
    expect(infos.length).toBe(2100);
    expect(infos[0].number).toBe('+70');
    // A contact on the last number shows that contacts are attached past the first portion of
    // numbers too.
    expect(infos[2099].contact?.contactName).toBe('Last');
    expect(infos.every((i) => i.calls.length === 1)).toBe(true);
  });

  describe('on stored rows of every form the table holds', () => {
    // id, value, authorId, isSent, userId, type, start, duration: stored as given, so SQLite's column
    // types decide what is read back.
    const rows: SqlValue[][] = [
      // Starts in the hour that comes twice and in the one that does not exist (Europe/Berlin), one
      // outside the window; a fractional kind and a flag of 2.
      ['a1', '+7001', 'd1', 2, 'u1', 2.5, '2024-10-27T02:30:00.000', 3],
      ['a2', '+7001', 'd1', 1, 'u1', 0, '2024-03-31T02:30:00.000', 12.9],
      ['a3', '+7001', 'd2', 0, '', 1, '2023-01-01T00:00:00.000', 40],
      // Other forms of start: by text the spaced one sorts below the others, though it is the latest.
      ['b1', ' +7002 ', 'd1', 1, 'u1', 2, '2024-06-01 10:00:00', 0],
      ['b2', ' +7002 ', 'd1', 1, 'u1', 2, '2024-06-01T09:00:00.000Z', 0],
      ['b3', ' +7002 ', 'd1', 1, 'u1', 1, '2024-06-01T12:30', -0.0],
      // Only outside the window: not listed, nor its contact.
      ['c1', '+7003', 'd1', 1, 'u1', 0, '2023-06-01T00:00:00.000', 5],
      // Equal newest starts: by number.
      ['e1', '+7005', 'd1', 1, 'u1', 2, '2024-09-01T10:00:00.000', 0],
      ['d1', '+7004', 'd1', 1, 'u1', 2, '2024-09-01T10:00:00.000', 0],
      // Stored out of order, a flag and a kind written as text.
      ['f1', '+7006', 'd1', '1', 'u1', '1', '2024-08-01T10:00:00.000', 11],
      ['f3', '+7006', 'd1', 0, 'u1', 0, '2024-08-03T10:00:00.000', -4],
      ['f2', '+7006', 'd1', 0, 'u1', 2, '2024-08-02T10:00:00.000', 0],
    ];

    // Gives the device together with the bound the list should use. The clock has to be fixed
    // first, because the bound is counted back 400 days from Date.now().
    async function stored(extra: SqlValue[][] = []): Promise<{ d: CallsDevice; bound: string }> {
      now('2024-11-01T12:00:00.000');
      const d = await callsDevice();
      await registerDevice(d, { setShowHistory: 400, setCallDuration: 10 });
      const db = await d.api.database;
      for (const r of [...rows, ...extra]) {
        // A raw insert goes past saveItemSQL, so values such as a kind of 2.5 or a text flag reach
        // the table as listed.
        await db.execute(
          'INSERT INTO "Call" (id, value, authorId, isSent, userId, type, start, duration) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          r,
        );
      }
      // The contact +7002 differs from the stored ' +7002 ' by its spaces, so the list must not
      // attach it to that number.
      for (const [value, name] of [
        ['+7006', 'F'],
        ['+7003', 'C'],
        ['+7002', 'not B'],
      ]) {
        await d.api.saveItemSQL(new Contact({ value, contactName: name, authorId: 'server' }), true);
      }
      // The bound has a space where most stored starts have a T. A space sorts below T, so in a
      // text comparison every T-form start on the bound's own day lies above it. That is how the
      // window comes to hold whole days.
      return { d, bound: toSpacedLocal(new Date(Date.now() - 400 * 86_400_000)) };
    }

    /**
     * The list built the plain way: the window's rows by the general reading, ordered by the engine,
     * each number known or new by all its calls.
     */
    async function reference(d: CallsDevice, bound: string): Promise<Info[]> {
      const db = await d.api.database;
      const calls = new Map<string, Call[]>();
      for (const row of await db.query('SELECT * FROM "Call" WHERE start > ? ORDER BY start DESC, value', [bound])) {
        const c = Call.fromJson(row);
        calls.set(c.value, [...(calls.get(c.value) ?? []), c]);
      }
      const all = (n: string) => db.query('SELECT * FROM "Call" WHERE value = ?', [n]);
      const contacts = new Map((await db.query('SELECT * FROM "Contact"')).map((r) => [r.value, Contact.fromJson(r)]));
      const out: Info[] = [];
      for (const [n, list] of calls) {
        const contact = contacts.get(n) ?? null;
        const history = (await all(n)).map((r) => Call.fromJson(r));
        out.push(
          new Info(
            n,
            list,
            contact,
            !isKnownCaller({ hasContact: contact !== null, hadConversation: hadConversation(history, 10) }),
          ),
        );
      }
      return out;
    }

    it('lists the same records in the same order as the plain reading', async () => {
      const { d, bound } = await stored();
      const infos = await d.repository.getInfosSQL();
      // The strict form also compares classes and undefined fields, so a plain object in place of
      // a Call would fail here.
      expect(infos).toStrictEqual(await reference(d, bound));
      // +7001 leads with its October start, +7004 and +7005 share one start in September and go by
      // number, and ' +7002 ' from June is last.
      expect(infos.map((i) => i.number)).toEqual(['+7001', '+7004', '+7005', '+7006', ' +7002 ']);
      // The order inside a number is by text too: T12:30 is above T09:00, and b1 is last because
      // its space sorts below T.
      expect(infos[4].calls.map((c) => c.id)).toEqual(['b3', 'b2', 'b1']);
      // f1 was inserted with the text '1' as flag and kind and still reads back as a sent outgoing
      // call.
      expect(infos[3].calls.map((c) => [c.id, c.type, c.isSent])).toEqual([
        ['f3', K.incoming, false],
        ['f2', K.missed, false],
        ['f1', K.outgoing, true],
      ]);
      expect(infos[3].contact?.contactName).toBe('F');
      expect(infos.every((i) => i.calls.every((c) => c instanceof Call))).toBe(true);
    });

    it('fails as the plain reading does on a start no reading accepts', async () => {
      const { d, bound } = await stored([['x1', '+7007', 'd1', 0, 'u1', 0, '2024-02-30T10:00:00.000', 0]]);
      // There is no 30 February. Both readings must raise the same error instead of rolling the
      // date over into March.
      await expect(reference(d, bound)).rejects.toThrow('Invalid date format: 2024-02-30T10:00:00.000');
      await expect(d.repository.getInfosSQL()).rejects.toThrow('Invalid date format: 2024-02-30T10:00:00.000');
    });
  });

  it('fails when the stored company id has no row', async () => {
    const d = await callsDevice();
    await d.api.setCompanyID('missing');
    await expect(d.repository.getInfosSQL()).rejects.toThrow(/No element/);
  });

  it('keeps the successful-call duration of the first company once found', async () => {
    const d = await callsDevice();
    // The 10 given while no company is stored must not be remembered: the same getter gives 30
    // once a company exists.
    expect(await d.api.settingCallDuration).toBe(10);
    await registerDevice(d, { setCallDuration: 30 });
    expect(await d.api.settingCallDuration).toBe(30);
  });
});

describe('getLastCallByNumberLOG', () => {
  it('finds the entry that the phone writes a moment after the call ends', async () => {
    // The entry appears 700 ms after the call ends, later than the first look at 500 ms, so at
    // least two queries are needed.
    const d = await callsDevice({ logDelayMs: 700 });
    await d.api.setUserID('user-1');
    const rang = new Date();
    d.phone.ring('89161234567');
    d.phone.hangUp();
    const query = vi.spyOn(d.phone, 'query');
    const found = await d.repository.getLastCallByNumberLOG('89161234567', rang);
    expect(query.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(found).toBeInstanceOf(Call);
    expect(found).toMatchObject({
      value: '+79161234567',
      type: K.missed,
      duration: 0,
      userId: 'user-1',
      isSent: false,
    });
    // The start is cut to hundredths of a second, as in the import of the log.
    expect(found!.start.getTime() % 10).toBe(0);
  });

  it('gives nothing when the window holds no entry, after five looks', async () => {
    const waits: number[] = [];
    // This delay notes each wait and returns at once, so five looks cost no real time.
    const d = await callsDevice({ delay: async (ms) => void waits.push(ms) });
    d.phone.addEntry({ number: '+7916', kind: K.incoming, duration: 5, timestamp: Date.now() - 60_000 });
    expect(await d.repository.getLastCallByNumberLOG('+7916', new Date())).toBeNull();
    expect(waits).toEqual([500, 500, 500, 500, 500]);
  });

  it('takes an entry written in the 8 form for the +7 number at its first look', async () => {
    const waits: number[] = [];
    const d = await callsDevice({ delay: async (ms) => void waits.push(ms) });
    d.phone.addEntry({ number: '89161234567', kind: K.outgoing, duration: 0, timestamp: Date.now() });
    expect(await d.repository.getLastCallByNumberLOG('+79161234567', new Date())).toMatchObject({
      value: '+79161234567',
      type: K.outgoing,
    });
    // A wait comes before every look, so a single wait means that the first look found the entry.
    expect(waits).toEqual([500]);
  });

  it('on an Assistant gives nothing at once for a number no stored call has', async () => {
    const d = await callsDevice({ assistant: true });
    const query = vi.spyOn(d.phone, 'query');
    expect(await d.repository.getLastCallByNumberLOG('89161234567', new Date())).toBeNull();
    // The stored calls are asked first; for an unknown number the phone's log is not read.
    expect(query).not.toHaveBeenCalled();
    // One stored call in the +7 form makes the number known, and the same request in the 8 form
    // then reaches the log.
    await d.api.saveItemSQL(call('+79161234567', '2024-01-01T00:00:00.000', K.incoming, 5), true);
    d.phone.addEntry({ number: '89161234567', kind: K.outgoing, duration: 7, timestamp: Date.now() });
    expect(await d.repository.getLastCallByNumberLOG('89161234567', new Date())).toMatchObject({
      value: '+79161234567',
      duration: 7,
    });
  });
});
