/*
 * Checks the call reports against a small set of calls with known answers, first as computed
 * figures and then as HTML pages fetched over HTTP. One server and one organisation are set up
 * before the tests and shared by them: a Boss creates the organisation, then two invited devices
 * send the calls and contacts. The figure tests read report data straight from the server's store
 * and pass it to the calculations. Since the stored rows are shared, a test that changes the
 * organisation's settings has to restore them.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type RunningServer } from '../testing/test_server';
import { callObject, companyObject, contactObject, userObject, WireClient, type Json } from '../testing/wire_client';
import { efficiency, statistics, type Period } from './figures';

// A small organisation, counted by hand below. Settings: a successful call lasts 10 s,
// one unsuccessful callback closes a missed call. Period: Monday 6 and Tuesday 7 May 2024.
const period: Period = { begin: '2024-05-06T00:00:00.000', end: '2024-05-08T00:00:00.000' };
const anna = randomUUID();
const boris = randomUUID();
/**
 * Becomes the contact name of +7104, so the statistics must return it unchanged while the pages
 * must show it escaped.
 */
const SCRIPT = '<script>alert(1)</script>';

// [device, number, kind, start, duration, user]; kinds: 0 incoming, 1 outgoing, 2 missed, 4 rejected
const CALLS: [string, string, number, string, number, string][] = [
  ['a', '+7001', 0, '2024-05-01T09:00:00.000', 40, anna], // before: +7001 is known
  ['a', '+7002', 1, '2024-05-01T09:00:00.000', 5, anna], // before: too short, +7002 stays new
  ['a', '+7101', 2, '2024-05-06T09:00:00.000', 0, anna], // missed, processed after 10 min
  ['b', '+7101', 0, '2024-05-06T09:10:00.000', 30, boris],
  ['a', '+7102', 2, '2024-05-06T10:00:00.000', 0, anna], // missed, closed by one short callback after 30 min
  ['a', '+7102', 1, '2024-05-06T10:30:00.000', 3, anna],
  ['b', '+7103', 4, '2024-05-06T23:00:00.000', 0, boris], // rejected, processed the next day after 2 h
  ['b', '+7103', 0, '2024-05-07T01:00:00.000', 20, boris],
  ['b', '+7104', 2, '2024-05-07T12:00:00.000', 0, boris], // missed, still open
  ['a', '+7105', 2, '2024-05-07T13:00:00.000', 0, anna], // missed from a spam number: needs no answer
  ['a', '+7001', 0, '2024-05-07T14:00:00.000', 60, anna],
  ['b', '+7002', 1, '2024-05-07T15:00:00.000', 100, boris],
  ['b', '+7104', 2, '2024-05-08T08:00:00.000', 0, boris], // after the period
];

let server: RunningServer;
let companyId: string;
let boss: WireClient;
let devA: WireClient;
let devB: WireClient;

beforeAll(async () => {
  server = await startTestServer();
  companyId = randomUUID();
  boss = new WireClient(server.baseUrl, server.apiKey, {
    companyId,
    deviceId: randomUUID(),
    isBoss: true,
    locale: 'en',
  });
  // The profile goes first because an organisation comes into being with it; the invitations and
  // calls below need the organisation to exist.
  await boss.send({
    companies: [companyObject(boss.deviceId, { id: companyId, value: 'Fixture & Co' })],
    users: [
      userObject(boss.deviceId, { id: anna, value: 'Anna', companyId }),
      userObject(boss.deviceId, { id: boris, value: 'Boris <b>', companyId }),
    ],
  });
  devA = await boss.invite({ deviceId: randomUUID(), locale: 'en' });
  // The Russian locale matters to the language test, which expects this device's page in Russian
  // and the other's in English.
  devB = await boss.invite({ deviceId: randomUUID(), locale: 'ru' });
  for (const dev of [devA, devB]) {
    // The first column of each row decides which device uploads it; it is independent of the user
    // in the last column.
    const mine = CALLS.filter((c) => c[0] === (dev === devA ? 'a' : 'b'));
    // Both contacts come from the first device, although the second one reports the calls of
    // +7104. The expected figures therefore hold only if contacts are matched across the whole
    // organisation.
    const r = await dev.send({
      calls: mine.map(([, value, type, start, duration, userId]) =>
        callObject(dev.deviceId, { value, type, start, duration, userId }),
      ),
      contacts:
        dev === devA
          ? [
              contactObject(dev.deviceId, { value: '+7105', isSpam: true }),
              contactObject(dev.deviceId, { value: '+7104', contactName: SCRIPT, isVip: true }),
            ]
          : [],
    });
    expect(r.status).toBe(200);
  }
});
afterAll(async () => server.close());

/**
 * Reads the store anew at each call, so changed settings show up in the next figures.
 */
const data = (report: 'indicators' | 'statistics' = 'indicators') =>
  server.app.orva.store.reportData(companyId, period.begin, period.end, report);

describe('efficiency figures', () => {
  it('match the hand count in total and per administrator', async () => {
    const e = efficiency(await data());
    // Three missed calls were processed, after 600, 1800 and 7200 seconds, so the median is 1800.
    // The last crosses midnight and drops out of the same-day count.
    expect(e.total).toEqual({
      userId: null,
      incoming: 3,
      outgoing: 2,
      missed: 5,
      processed: 3,
      open: 1,
      noAnswerNeeded: 1,
      medianProcessSeconds: 1800,
      within15Minutes: 1,
      within1Hour: 2,
      sameDay: 2,
      talkSeconds: 30 + 3 + 20 + 60 + 100,
      // +7101, +7102, +7103 and +7002 (its call before was too short); +7104 and +7105 have contacts.
      newCallers: 4,
    });
    const byUser = Object.fromEntries(e.rows.map((r) => [r.userId, r]));
    // A missed call counts for the user who missed it, whoever answers later: Boris's conversation
    // with +7101 closes Anna's call. Her delays of 600 and 1800 seconds are an even number, so the
    // median is their mean, 1200.
    expect(byUser[anna]).toEqual({
      userId: anna,
      incoming: 1,
      outgoing: 1,
      missed: 3,
      processed: 2,
      open: 0,
      noAnswerNeeded: 1,
      medianProcessSeconds: 1200,
      within15Minutes: 1,
      within1Hour: 2,
      sameDay: 2,
      talkSeconds: 63,
      newCallers: 2,
    });
    // His talk time is 30 + 20 + 100 seconds. The fields left out here are not compared.
    expect(byUser[boris]).toMatchObject({
      incoming: 2,
      outgoing: 1,
      missed: 2,
      processed: 1,
      open: 1,
      medianProcessSeconds: 7200,
      sameDay: 0,
      talkSeconds: 150,
      newCallers: 2,
    });
    // The spam number +7105 is absent, and so is the second missed call of +7104, which falls
    // after the period.
    expect(e.openMissed).toEqual([{ number: '+7104', start: '2024-05-07T12:00:00.000', userId: boris }]);
  });

  /** The figures under other settings of the organisation, which are then put back. */
  async function withSettings(settings: Json) {
    // Sends the profile under the same id and name, so the later page tests still find the
    // organisation's name.
    const profile = (s: Json) =>
      boss.send({ companies: [companyObject(boss.deviceId, { id: companyId, value: 'Fixture & Co', settings: s })] });
    await profile(settings);
    try {
      // The await has to stay inside the try: without it the finally block could restore the
      // settings before the data is read.
      return efficiency(await data());
    } finally {
      await profile({ setCallDuration: 10, setCallsClose: 1 });
    }
  }

  it('counts callbacks toward the organisation’s "calls to close"', async () => {
    const strict = await withSettings({ setCallDuration: 10, setCallsClose: 2 });
    expect(strict.total).toMatchObject({ processed: 2, open: 2 }); // +7102's single short callback no longer closes it
  });

  it.each([0, -1])('takes a "calls to close" of %i as one callback, as the phones do', async (close) => {
    const e = await withSettings({ setCallDuration: 10, setCallsClose: close });
    expect(e.total).toMatchObject({ processed: 3, open: 1 });
  });
});

describe('statistics figures', () => {
  it('match the hand count', async () => {
    const s = statistics(await data('statistics'), period);
    expect(s.totals).toEqual({ calls: 10, answered: 3, missed: 5, outgoing: 2, other: 0 });
    expect(s.days).toEqual([
      { day: '2024-05-06', answered: 1, missed: 3, outgoing: 1 },
      { day: '2024-05-07', answered: 2, missed: 2, outgoing: 1 },
    ]);
    // The array index is the hour; hours without calls are dropped to keep the expectation short.
    const hours = Object.fromEntries(s.byHour.map((n, h) => [h, n]).filter(([, n]) => n));
    expect(hours).toEqual({ 1: 1, 9: 2, 10: 2, 12: 1, 13: 1, 14: 1, 15: 1, 23: 1 });
    // The week starts on Monday, so the two days of the period fill the first two places.
    expect(s.byWeekday).toEqual([5, 5, 0, 0, 0, 0, 0]);
    // Known: +7001 by its conversation before, +7104 and +7105 by their contacts.
    expect([s.newCallers, s.returningCallers]).toEqual([4, 3]);
    // Order is checked too: more calls first, and equal counts by ascending number.
    expect(s.top.map((t) => [t.number, t.calls])).toEqual([
      ['+7101', 2],
      ['+7102', 2],
      ['+7103', 2],
      ['+7001', 1],
      ['+7002', 1],
      ['+7104', 1],
      ['+7105', 1],
    ]);
    expect(s.top.find((t) => t.number === '+7104')?.contact).toMatchObject({ name: SCRIPT, isVip: true });
    expect(Object.fromEntries(s.perDevice.map((d) => [d.deviceId, d.calls]))).toEqual({
      [devA.deviceId]: 5,
      [devB.deviceId]: 5,
    });
  });
});

describe('report pages', () => {
  it.each(['/IndicatorsHTML', '/StatisticsHTML'])(
    '%s is a complete page with user texts escaped and numbers as tel: links',
    async (path) => {
      const r = await boss.post(path, boss.statBody(period.begin, period.end));
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await r.text();
      expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
      expect(html).toContain('name="viewport"');
      expect(html).toContain('<svg');
      expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      // The escaped copy alone would not prove that no raw copy stands elsewhere on the page.
      expect(html).not.toContain(SCRIPT);
      expect(html).toContain('<a href="tel:+7104">+7104</a>');
      expect(html).toContain('Fixture &amp; Co');
      expect(html).not.toContain('Boris <b>');
      // Each administrator's bar carries the whole name as its tooltip.
      if (path === '/IndicatorsHTML') expect(html).toContain('<title>Boris &lt;b&gt;</title>');
    },
  );

  it('is written in the language of the request', async () => {
    const ru = await devB.post('/IndicatorsHTML', devB.statBody(period.begin, period.end));
    const page = await ru.text();
    expect(page).toContain('<html lang="ru">');
    expect(page).toContain('Пропущенные');
    const en = await (await devA.post('/StatisticsHTML', devA.statBody(period.begin, period.end))).text();
    expect(en).toContain('<html lang="en">');
    expect(en).toContain('Calls per day');
  });

  it('says so when the period has no calls', async () => {
    const html = await (
      await boss.post('/StatisticsHTML', boss.statBody('2023-01-01T00:00:00.000', '2023-01-02T00:00:00.000'))
    ).text();
    expect(html).toContain('No calls in this period.');
  });
});

// Keep the fixture honest: every call above reached the server.
it('the fixture is stored whole', async () => {
  // A newly invited device loads everything, in as many doses as it takes, and the calls of all
  // doses are joined. The count includes the calls outside the period, which the figures leave
  // out.
  const all = (await (await boss.invite({ deviceId: randomUUID() })).loadAll()).flatMap((d) => d.calls as Json[]);
  expect(all).toHaveLength(CALLS.length);
});
