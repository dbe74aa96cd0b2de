import { describe, expect, it } from 'vitest';
import { CallStateHandler } from './call_state_handler';
import { EventMainEnded, EventMainIncoming, EventMainStarted, type MainEvent } from './main_event';
import { PhoneStateStatus as S, type PhoneState } from '../../model/phone_state';
import { SimPhone } from '../../platform/sim/sim_phone';
import { createHeadlessDevice } from '../../headless/headless_device';

/** Feeds notifications at the given seconds after the page's creation; returns the events' names. */
function run(steps: [at: number, status: S, number?: string | null][]): string[] {
  let t = 1_000_000;
  const created = t;
  const events: MainEvent[] = [];
  const h = new CallStateHandler({ add: (e) => events.push(e) }, () => t);
  for (const [at, status, number] of steps) {
    t = created + at * 1000;
    h.handle({ status, number } as PhoneState);
  }
  return events.map((e) => e.constructor.name);
}

describe('CallStateHandler', () => {
  it.each<[string, [number, S, (string | null)?][], string[]]>([
    ['within 1 s of creation: ignored', [[0.5, S.CALL_INCOMING, '+7916']], []],
    ['exactly 1 s after creation: ignored', [[1, S.CALL_INCOMING, '+7916']], []],
    ['after the window: accepted', [[1.2, S.CALL_INCOMING, '+7916']], ['EventMainIncoming']],
    [
      '0.5 s after an accepted one: ignored; 1.2 s after: accepted',
      [
        [2, S.CALL_INCOMING, '+7916'],
        [2.5, S.CALL_STARTED, '+7916'],
        [3.2, S.CALL_STARTED, '+7916'],
      ],
      ['EventMainIncoming', 'EventMainStarted'],
    ],
    [
      'exactly 1 s after an accepted one: ignored',
      [
        [2, S.CALL_INCOMING, '+7916'],
        [3, S.CALL_ENDED, '+7916'],
      ],
      ['EventMainIncoming'],
    ],
    [
      'status nothing adds no event but starts a new window',
      [
        [2, S.NOTHING, '+7916'],
        [2.5, S.CALL_INCOMING, '+7916'],
        [3.1, S.CALL_INCOMING, '+7916'],
      ],
      ['EventMainIncoming'],
    ],
    [
      'an empty number adds no event and starts no window',
      [
        [2, S.CALL_INCOMING, ''],
        [2.5, S.CALL_INCOMING, '+7916'],
      ],
      ['EventMainIncoming'],
    ],
    [
      'an absent number is ignored',
      [
        [2, S.CALL_INCOMING, null],
        [2.5, S.CALL_ENDED, '+7916'],
      ],
      ['EventMainEnded'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('turns a simulated phone call, reached through the repository, into the three call events', () => {
    let t = 0;
    const phone = new SimPhone({ now: () => t, schedule: () => {} });
    const { repository } = createHeadlessDevice({ dataDir: null, platform: { callState: phone } });
    const events: MainEvent[] = [];
    const h = new CallStateHandler({ add: (e) => events.push(e) }, () => t);
    h.attach(repository);
    t = 5000;
    phone.ring('+79161234567');
    t = 8000;
    phone.answer();
    t = 20000;
    phone.hangUp();
    expect(events.map((e) => e.constructor)).toEqual([EventMainIncoming, EventMainStarted, EventMainEnded]);
    expect((events[0] as EventMainIncoming).phoneState).toEqual({ status: S.CALL_INCOMING, number: '+79161234567' });
  });
});
