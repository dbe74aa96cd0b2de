// The figures of the database's counts against the figures counted call by call, over seeded
// random histories stored in the store of the test project (SQLite or PostgreSQL).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from '../store/postgres_store';
import { SqliteStore } from '../store/sqlite_store';
import type { CallInput, CompanyInput, ContactInput, OrvaStore, ReportCall } from '../store/store';
import { newPgStore } from '../testing/pg';
import { testStoreKind } from '../testing/test_server';
import { callObject, companyObject, contactObject } from '../testing/wire_client';
import { keyMillis, millisKey } from '../wall_clock';
import { efficiencyOfCalls, statisticsOfCalls, type CallHistory } from './call_figures';
import { efficiency, openOrder, statistics, type Period } from './figures';
import { sendBatch } from '../testing/store_batch';
import { seededRandom } from '../../src/testing/seeded_random';

const CASES = 30;
const week: Period = { begin: '2024-05-06T00:00:00.000', end: '2024-05-13T00:00:00.000' };
// A long period is read from other indexes; it starts after some calls too.
const quarter: Period = { begin: '2024-05-03T12:00:00.000', end: '2024-07-20T00:00:00.000' };
// The weeks of the clock changes of the tests' zone (Europe/Berlin): a day of 23 hours, one of 25.
const spring: Period = { begin: '2024-03-25T00:00:00.000', end: '2024-04-01T00:00:00.000' };
const autumn: Period = { begin: '2024-10-21T00:00:00.000', end: '2024-10-28T00:00:00.000' };
// A long period across both.
const year: Period = { begin: '2024-01-01T00:00:00.000', end: '2025-01-01T00:00:00.000' };
const DAY = 86_400_000;

const seed = { isBoss: false, isAssistant: false, pushSupport: 0, versions: null, locale: 'en' };

/**
 * One organisation's random history around the week from `begin` (some calls on the period's and
 * the days' midnights), stored; and its calls as the reports once read them.
 */
async function history(store: OrvaStore, n: number, period: Period, begin: string) {
  const BEGIN = keyMillis(begin);
  const rnd = seededRandom(n + 1).next;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const org = randomUUID();
  const devices = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => randomUUID());
  const users = [undefined, ...Array.from({ length: Math.floor(rnd() * 4) }, () => randomUUID())];
  const numbers = Array.from({ length: 3 + Math.floor(rnd() * 30) }, (_, i) => `+7${100 + i}`);
  const settings = { setCallDuration: pick([0, 5, 10, 30]), setCallsClose: pick([-1, 0, 1, 2, 3]) };
  const company = companyObject(devices[0], { id: org, settings }) as unknown as CompanyInput;
  await store.send(org, devices[0], sendBatch({ companies: [company] }), seed, '2024-05-01T00:00:00.000');

  const contacts = numbers
    .filter(() => rnd() < 0.3)
    .map((value) =>
      contactObject(devices[0], {
        value,
        contactName: `Name ${value}`,
        isSpam: rnd() < 0.3,
        isIgnored: rnd() < 0.3,
      }),
    ) as unknown as ContactInput[];
  if (contacts.length) await store.send(org, devices[0], sendBatch({ contacts }), seed, '2024-05-01T00:00:00.000');
  const contactNumbers = new Set(contacts.map((c) => c.value));

  const calls: ReportCall[] = [];
  for (const author of devices) {
    const mine = Array.from({ length: 30 + Math.floor(rnd() * 120) }, () => {
      // Before, in and after the period, some on its very edges, to the second; kinds weighted to the common ones.
      const edge = rnd();
      const ms =
        edge < 0.05
          ? BEGIN
          : edge < 0.1
            ? BEGIN + 7 * DAY
            : edge < 0.15
              ? BEGIN + Math.floor(rnd() * 7) * DAY - (rnd() < 0.5 ? 1000 : 0)
              : BEGIN - 5 * DAY + Math.floor((rnd() * 17 * DAY) / 1000) * 1000;
      const type = rnd() < 0.85 ? pick([0, 1, 2, 2, 4]) : Math.floor(rnd() * 10);
      const duration = rnd() < 0.05 ? -1 : pick([0, 3, 5, 10, 11, 30, 31, 120]);
      return {
        id: randomUUID(),
        number: pick(numbers),
        type,
        start: millisKey(ms),
        duration,
        userId: pick(users) ?? null,
        author,
      };
    });
    calls.push(...mine);
    const wire = mine.map((c) =>
      callObject(author, {
        id: c.id,
        value: c.number,
        type: c.type,
        start: c.start,
        duration: c.duration,
        userId: c.userId ?? undefined,
      }),
    ) as unknown as CallInput[];
    await store.send(org, author, sendBatch({ calls: wire }), seed, '2024-05-01T00:00:00.000');
  }

  const inPeriod = (c: ReportCall) => c.start >= period.begin && c.start < period.end;
  const missed = new Set(calls.filter((c) => inPeriod(c) && (c.type === 2 || c.type === 4)).map((c) => c.number));
  const called = new Set(calls.filter(inPeriod).map((c) => c.number));
  const prior = new Map<string, { incoming: boolean; longestOutgoing: number }>();
  for (const c of calls) {
    if (c.start >= period.begin || !called.has(c.number) || (c.type !== 0 && c.type !== 1)) continue;
    const p = prior.get(c.number) ?? { incoming: false, longestOutgoing: -1 };
    if (c.type === 0) p.incoming = true;
    else p.longestOutgoing = Math.max(p.longestOutgoing, c.duration);
    prior.set(c.number, p);
  }
  const read = calls
    .filter((c) => c.start >= period.begin && (c.start < period.end || missed.has(c.number)))
    .sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { org, settings: JSON.stringify(settings), calls: read, prior, contactNumbers };
}

describe('the figures of the counts equal the figures counted call by call', () => {
  let store: OrvaStore;
  // The store, and on PostgreSQL also a report thread's reader, whose reports read on two connections.
  let readers: OrvaStore[];
  beforeAll(async () => {
    store = testStoreKind() === 'postgres' ? await newPgStore() : new SqliteStore(null);
    const spec = store.readerSpec?.();
    // The first reader is the store itself, so closing the readers closes it too; with SQLite it
    // is the only one.
    readers = spec?.kind === 'postgres' ? [store, PostgresStore.reader(spec.url, spec.session)] : [store];
  });
  afterAll(async () => Promise.all(readers.map((r) => r.close())));

  it.each([
    ['a week', week, week.begin],
    ['a quarter', quarter, week.begin],
    ['the week the clocks go forward', spring, spring.begin],
    ['the week the clocks go back', autumn, autumn.begin],
    ['a year', year, autumn.begin],
  ])(`in ${CASES} random organisations over %s`, async (_name, period, begin) => {
    for (let n = 0; n < CASES; n++) {
      const h = await history(store, n, period, begin);
      for (const reader of readers) {
        const forEfficiency = await reader.reportData(h.org, period.begin, period.end, 'indicators');
        const forStatistics = await reader.reportData(h.org, period.begin, period.end, 'statistics');
        // The contacts are read as before; both reads together name every number the figures look up.
        const contacts = new Map([...forEfficiency.contacts, ...forStatistics.contacts]);
        const calls: CallHistory = {
          settings: h.settings,
          calls: h.calls,
          prior: h.prior,
          contacts,
          contactNumbers: h.contactNumbers,
        };
        const e = efficiencyOfCalls(calls, period);
        const byUser = (a: { userId: string | null }, b: { userId: string | null }) =>
          (a.userId ?? '') < (b.userId ?? '') ? -1 : 1;
        expect(efficiency(forEfficiency), `case ${n}`).toEqual({
          ...e,
          rows: [...e.rows].sort(byUser),
          openMissed: [...e.openMissed].sort(openOrder),
        });
        expect(statistics(forStatistics, period), `case ${n}`).toEqual(statisticsOfCalls(calls, period));
      }
    }
  });
});
