// A change that names its numbers rebuilds only their records: after any sequence of changes the
// list must be the one a full rebuild gives, and the records of untouched numbers must stay themselves.
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { callObject, contactObject } from '../../../server/testing/wire_client';
import { startTestServer, type RunningServer } from '../../../server/testing/test_server';
import { callsDevice, registerDevice, serverOrganisation } from '../../testing/calls_test_device';
import { seededRandom } from '../../testing/seeded_random';
import { Call } from '../../model/call';
import { CallKind } from '../../model/call_kind';
import { Contact } from '../../model/contact';
import type { Info } from '../../model/info';
import { toIsoLocal } from '../../model/date_time';
import { TouchedNumbers } from '../../model/touched_numbers';
import { withChanged } from './infos_change';

let server: RunningServer;
// Started once and shared, since only the second case needs a server; each of its seeds asks for
// an organisation of its own on it.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

// The cases fake the clock and silence the console inside their loops. Both are undone here, where
// a failed expectation cannot skip it and leave a frozen `Date` to the next case.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const generator = seededRandom;

const hour = 3_600_000;
const kinds = [CallKind.incoming, CallKind.outgoing, CallKind.missed, CallKind.rejected, CallKind.voiceMail];

it('rebuilds the touched numbers to exactly the full list, the others kept as they were', async () => {
  // The seed drives the picks of numbers, kinds and times, so the seed and step in a failure's
  // message tell which sequence to replay.
  for (let seed = 1; seed <= 12; seed++) {
    const g = generator(seed);
    const nowMs = new Date(2024, 4, 8, 15, 0, 0).getTime();
    // Only `Date` is faked. Timers stay real, so the awaited database work can go on, while the
    // partial and the full build of a step see the same moment.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(nowMs);
    const d = await callsDevice();
    // These are the three settings `sameListRules` compares. They stay fixed through the run,
    // because keeping untouched records is right only while the rules that built them hold.
    await registerDevice(d, { setShowHistory: 2, setCallDuration: 10, setCallsClose: 1 });
    // Thirty steps over eight numbers must repeat some, so changes also fall on numbers used
    // before.
    const numbers = Array.from({ length: 8 }, (_, n) => `+7916${n}`);
    let infos: Info[] = await d.repository.getInfosSQL();
    for (let step = 0; step < 30; step++) {
      const number = g.pick(numbers);
      if (g.next() < 0.7) {
        // A call now or earlier, inside the window or before it.
        const back = g.int(4 * 24) * hour + g.int(3_600) * 1000;
        const call = new Call({
          value: number,
          type: g.pick(kinds),
          duration: g.pick([0, 5, 10, 30]),
          start: new Date(nowMs - back),
          userId: '',
          authorId: 'server',
        });
        await d.api.saveItemSQL(call, true);
      } else {
        const contact = new Contact({ value: number, contactName: `C${step}`, authorId: '', isSpam: g.next() < 0.3 });
        await d.api.saveItemSQL(contact);
      }
      const before = infos;
      // The result is the input of the next step, so a stale or misplaced record is carried on
      // instead of being hidden by a new full read.
      infos = withChanged(before, [number], await d.repository.getInfosSQL([number]));
      expect(infos, `seed ${seed}, step ${step}`).toEqual(await d.repository.getInfosSQL());
      // `toContain` compares objects by identity: an equal copy of an untouched record passes
      // `toEqual` above but fails here.
      for (const info of infos) if (info.number !== number) expect(before).toContain(info);
    }
    await (await d.api.database).close();
  }
});

it('a loaded dose and an import name every number they stored: rebuilding those gives the full list', async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  for (let seed = 1; seed <= 6; seed++) {
    const g = generator(seed);
    const nowMs = new Date(2024, 4, 8, 15, 0, 0).getTime();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(nowMs);
    // An organisation on the real server, another phone of it that sends, and this phone that loads.
    const { other, join } = await serverOrganisation(server, {
      setShowHistory: 2,
      setCallDuration: 10,
      setCallsClose: 1,
    });
    const d = await callsDevice({ server });
    await join(d);

    const numbers = Array.from({ length: 8 }, (_, n) => `+7916${n}`);
    const back = () => g.int(4 * 24) * 3_600_000 + g.int(3_600) * 1000;
    let infos: Info[] = await d.repository.getInfosSQL();
    for (let step = 0; step < 25; step++) {
      // A new collector for each step, so that it names this step's numbers and not those of
      // earlier ones.
      const touched = new TouchedNumbers();
      // At least one number, and the same one can be picked twice, so duplicates reach the
      // collector too.
      const some = Array.from({ length: 1 + g.int(3) }, () => g.pick(numbers));
      const change = g.pick(['dose', 'import', 'save'] as const);
      if (change === 'dose') {
        // The other phone's calls and contacts of a few numbers, loaded as one dose.
        const calls = some.map((value) =>
          callObject(other.deviceId, {
            value,
            type: g.pick(kinds),
            duration: g.pick([0, 5, 10, 30]),
            start: toIsoLocal(new Date(nowMs - back())),
          }),
        );
        const contacts = some
          .filter(() => g.next() < 0.3)
          .map((value) => contactObject(other.deviceId, { value, contactName: `D${step}`, isSpam: g.next() < 0.3 }));
        // Without these two checks a refused post or a failed load would change nothing, and the
        // comparison below would pass on an unchanged list.
        expect((await other.send({ calls, contacts })).status).toBe(200);
        expect(await d.api.loadDataHTTP({ touched })).toBe(true);
      } else if (change === 'import') {
        // Entries of the phone's own log, some of them already stored.
        for (const number of some) {
          d.phone.addEntry({ number, kind: g.pick(kinds), duration: g.pick([0, 5, 30]), timestamp: nowMs - back() });
        }
        await d.repository.loadLOGtoSQL({ readAll: true, touched });
      } else {
        const contact = new Contact({ value: some[0], contactName: `C${step}`, authorId: '', isSpam: g.next() < 0.3 });
        await d.api.saveItemSQL(contact);
        // `saveItemSQL` is given no collector, so the number it changed is added by hand; the
        // step's other picks stay unused.
        touched.add(some[0]);
      }
      // `numbers` is null past the collector's bound; the assertion relies on the eight numbers in
      // play staying within it.
      const named = touched.numbers!;
      const before = infos;
      infos = withChanged(before, named, await d.repository.getInfosSQL(named));
      // A stored number the collector missed keeps its old record and differs from the full list.
      // One named without need still passes, since it is rebuilt to the same content.
      expect(infos, `seed ${seed}, step ${step}, ${change} of ${some.join(' ')}`).toEqual(
        await d.repository.getInfosSQL(),
      );
      for (const info of infos) if (!named.includes(info.number)) expect(before).toContain(info);
    }
    await (await d.api.database).close();
  }
});

it('names the numbers of a change while they are few, and none past the bound', () => {
  const touched = new TouchedNumbers(3);
  // Four adds but three different numbers: the repeat of +7001 takes no room, so the bound of 3 is
  // reached and not passed.
  for (const n of ['+7001', '+7002', '+7001', '+7003']) touched.add(n);
  expect(touched.numbers).toEqual(['+7001', '+7002', '+7003']);
  touched.add('+7004');
  // One more add after the bound was passed must not bring a partial list back, as it would leave
  // out numbers already dropped.
  touched.add('+7005');
  expect(touched.numbers).toBeNull();
});
