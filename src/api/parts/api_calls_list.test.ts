// The caller list reads the history window and asks the engine about older calls only where they
// decide something: over random histories it must show and judge exactly what the whole history does.
import { afterEach, expect, it, vi } from 'vitest';
import { callsDevice, registerDevice } from '../../testing/calls_test_device';
import { seededRandom } from '../../testing/seeded_random';
import { CallStatus, MainState } from '../../bloc/main/main_state';
import { Call } from '../../model/call';
import { CallKind } from '../../model/call_kind';
import type { Company } from '../../model/company';
import { Contact } from '../../model/contact';
import { Info } from '../../model/info';
import { toIsoLocal, toSpacedLocal } from '../../model/date_time';
import { isMissedKind } from '../../model/missed_calls';
import type { User } from '../../model/user';
import { hadConversation, isKnownCaller } from '../../model/known_caller';

afterEach(() => {
  vi.useRealTimers();
});

const generator = seededRandom;

const hour = 3_600_000;
const day = 24 * hour;

/** The list as the whole history gives it: every call of every number of the window. */
async function wholeHistory(d: Awaited<ReturnType<typeof callsDevice>>, bound: string, duration: number) {
  const db = await d.api.database;
  const calls = new Map<string, Call[]>();
  const rows = await db.query(
    'SELECT * FROM "Call" WHERE value IN (SELECT value FROM "Call" WHERE start > ?) ORDER BY start DESC',
    [bound],
  );
  for (const row of rows) {
    const c = Call.fromJson(row);
    calls.set(c.value, [...(calls.get(c.value) ?? []), c]);
  }
  const contacts = new Map((await db.query('SELECT * FROM "Contact"')).map((r) => [r.value, Contact.fromJson(r)]));
  const infos = [...calls].map(([n, list]) => {
    const contact = contacts.get(n) ?? null;
    return new Info(
      n,
      list,
      contact,
      !isKnownCaller({ hasContact: contact !== null, hadConversation: hadConversation(list, duration) }),
    );
  });
  // Newest number first, equal newest starts by number, as the list orders them.
  const newest = (i: Info) => i.calls[0].start.getTime();
  return infos.sort((a, b) => newest(b) - newest(a) || (a.number < b.number ? -1 : 1));
}

/** Everything the calls tab shows of a list and decides from it, under every filter. */
function shown(infos: Info[], company: Company, user: User) {
  const { setCallDuration: d, setCallsClose: c } = company.settings;
  const out: unknown[] = infos.map((i) => [
    i.number,
    i.contact?.id ?? null,
    i.isNew,
    i.lastCall.id,
    i.lastMissedCall(d, c)?.id ?? null,
    i.needAnswer(c, d),
  ]);
  for (const filterToday of [false, true])
    for (const filterMissed of [false, true])
      for (const filterMine of [false, true]) {
        const state = new MainState({
          status: CallStatus.updated,
          infos,
          thisCompany: company,
          thisUser: user,
          filterToday,
          filterMissed,
          filterMine,
        });
        out.push(state.displayedInfos.map((i) => i.number));
      }
  return out;
}

it('shows and judges over random histories exactly what the whole history gives', async () => {
  const kinds = [
    CallKind.incoming,
    CallKind.outgoing,
    CallKind.missed,
    CallKind.rejected,
    CallKind.voiceMail,
    CallKind.blocked,
  ];
  let olderHistories = 0;
  for (let seed = 1; seed <= 60; seed++) {
    const g = generator(seed);
    const nowMs = new Date(2024, 4, 8, 15, 0, 0).getTime();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(nowMs);
    const d = await callsDevice();
    const settings = {
      setShowHistory: 1 + g.int(4),
      setCallDuration: g.pick([0, 5, 10]),
      setCallsClose: g.pick([0, 1, 2, 3]),
      setMissedLifetime: g.int(6),
    };
    const { company, user } = await registerDevice(d, settings);
    const calls: Call[] = [];
    const numbers = Array.from({ length: 2 + g.int(6) }, (_, n) => `+7916${n}`);
    for (const number of numbers) {
      // A few calls in the window, more before it: some just before the bound, some long before.
      const inWindow = 1 + g.int(3);
      const count = inWindow + g.int(10);
      for (let k = 0; k < count; k++) {
        const back =
          k < inWindow
            ? g.int(settings.setShowHistory * 24) * hour
            : (settings.setShowHistory + 1) * day + (g.next() < 0.3 ? g.int(300) : g.int(5)) * day;
        calls.push(
          new Call({
            value: number,
            type: g.pick(kinds),
            duration: g.pick([0, 1, 4, 5, 6, 9, 10, 11, 60]),
            start: new Date(nowMs - back - g.int(3_600) * 1000),
            userId: g.next() < 0.5 ? user.id : 'other',
            authorId: 'server',
          }),
        );
      }
      if (g.next() < 0.3) {
        const flags = { isSpam: g.next() < 0.3, isIgnored: g.next() < 0.3 };
        await d.api.saveItemSQL(new Contact({ value: number, contactName: 'C', authorId: 'server', ...flags }), true);
      }
    }
    await d.api.saveItemsSQL(calls);

    const bound = toSpacedLocal(new Date(nowMs - settings.setShowHistory * day));
    const whole = await wholeHistory(d, bound, settings.setCallDuration);
    const listed = await d.repository.getInfosSQL();
    expect(shown(listed, company, user), `seed ${seed}`).toEqual(shown(whole, company, user));
    // The window's calls in the same order, and before it at most the one open missed call.
    for (const [i, info] of listed.entries()) {
      const inWindow = whole[i].calls.filter((c) => toIsoLocal(c.start) > bound).map((c) => c.id);
      expect(
        info.calls.slice(0, inWindow.length).map((c) => c.id),
        `seed ${seed}`,
      ).toEqual(inWindow);
      const before = info.calls.slice(inWindow.length);
      expect(before.length).toBeLessThanOrEqual(1);
      expect(before.every((c) => isMissedKind(c.type))).toBe(true);
      if (whole[i].calls.length > inWindow.length) olderHistories++;
    }
    await (await d.api.database).close();
  }
  // The histories do reach before the window.
  expect(olderHistories).toBeGreaterThan(50);
});
