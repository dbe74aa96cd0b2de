// A change that names its numbers rebuilds only their records: after any sequence of changes the
// list must be the one a full rebuild gives, and the records of untouched numbers must stay themselves.
import { afterEach, expect, it, vi } from 'vitest';
import { callsDevice, registerDevice } from '../../testing/calls_test_device';
import { seededRandom } from '../../testing/seeded_random';
import { Call } from '../../model/call';
import { CallKind } from '../../model/call_kind';
import { Contact } from '../../model/contact';
import type { Info } from '../../model/info';
import { withChanged } from './infos_change';

afterEach(() => {
  vi.useRealTimers();
});

const generator = seededRandom;

const hour = 3_600_000;
const kinds = [CallKind.incoming, CallKind.outgoing, CallKind.missed, CallKind.rejected, CallKind.voiceMail];

it('rebuilds the touched numbers to exactly the full list, the others kept as they were', async () => {
  for (let seed = 1; seed <= 12; seed++) {
    const g = generator(seed);
    const nowMs = new Date(2024, 4, 8, 15, 0, 0).getTime();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(nowMs);
    const d = await callsDevice();
    await registerDevice(d, { setShowHistory: 2, setCallDuration: 10, setCallsClose: 1 });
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
      infos = withChanged(before, [number], await d.repository.getInfosSQL([number]));
      expect(infos, `seed ${seed}, step ${step}`).toEqual(await d.repository.getInfosSQL());
      for (const info of infos) if (info.number !== number) expect(before).toContain(info);
    }
    await (await d.api.database).close();
  }
});
