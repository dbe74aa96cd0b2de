/*
 * Drives the two report containers, StatBloc and LongBloc, against a fake repository that logs
 * each call in the order it was made. A test adds events, waits for whenIdle so that the handlers
 * have finished, then compares the log and the final state. Together the cases fix the order of
 * import, send and report, what stays on show without the server, and that requests do not
 * overtake one another.
 */
import { describe, expect, it } from 'vitest';
import type { Repository } from '../../api/repository';
import { LongBloc } from '../long/long_bloc';
import { EventLongDateChanging, EventLongGetFromHTML } from '../long/long_event';
import { LongStatus } from '../long/long_state';
import { StatBloc } from './stat_bloc';
import { EventStatDateChanging, EventStatGetFromHTML } from './stat_event';
import { StatState, StatStatus } from './stat_state';

/** A Repository that records what the containers ask, answering each report with its period. */
function recordingRepository(o: { failImport?: boolean; offline?: () => boolean; delay?: (b: Date) => number } = {}) {
  // One log shared by the three fakes, so the order between different kinds of call can be
  // checked.
  const asked: string[] = [];
  const repository = {
    loadLOGtoSQL: async (x: { lastMinutesToRead?: number }) => {
      asked.push(`import ${x.lastMinutesToRead}`);
      if (o.failImport) throw new Error('database is locked');
      return 1;
    },
    sendDataHTTP: async () => {
      asked.push('send');
      // Going offline shows in two ways: the send rejects, while the report below resolves with
      // unreachable set to true.
      if (o.offline?.()) throw new Error('Сервер не доступен!');
      return true;
    },
    reportPageHTTP: async (name: string, b: Date, e: Date) => {
      // Logged before the wait, so the log gives the order of asking, not of answering.
      asked.push(`${name} ${b.toDateString()}..${e.toDateString()}`);
      // Even a delay of 0 goes through a timer, so an answer never arrives in the same turn as its
      // request.
      await new Promise((r) => setTimeout(r, o.delay?.(b) ?? 0));
      if (o.offline?.()) return { html: '', unreachable: true };
      return { html: `<p>${name} ${b.getDate()}</p>`, unreachable: false };
    },
  } as unknown as Repository;
  return { repository, asked };
}

/**
 * setHours returns a timestamp, hence the outer Date. The result is local midnight, the same
 * default a new state uses for begin and end.
 */
const today = () => new Date(new Date().setHours(0, 0, 0, 0));

describe('report containers', () => {
  it('a refresh with a call log imports 720 minutes and sends before asking for the period', async () => {
    const { repository, asked } = recordingRepository();
    const bloc = new StatBloc(repository);
    const seen: StatStatus[] = [];
    bloc.subscribe((s) => seen.push(s.status));
    bloc.add(new EventStatGetFromHTML(true, true));
    await bloc.whenIdle();
    expect(asked).toEqual(['import 720', 'send', `indicators ${today().toDateString()}..${today().toDateString()}`]);
    expect(seen).toEqual([StatStatus.counting, StatStatus.ok]);
    expect(bloc.state.html).toBe(`<p>indicators ${today().getDate()}</p>`);
  });

  it('a refresh without a call log asks at once', async () => {
    const { repository, asked } = recordingRepository();
    const bloc = new StatBloc(repository);
    bloc.add(new EventStatGetFromHTML(false, false));
    // Both flags are undefined here. The handler tests for === true, so undefined skips the import
    // and the send just as false does.
    bloc.add(new EventStatGetFromHTML());
    await bloc.whenIdle();
    expect(asked.map((a) => a.split(' ')[0])).toEqual(['indicators', 'indicators']);
  });

  it('a failing import still asks for the report, which ends the counting', async () => {
    const { repository, asked } = recordingRepository({ failImport: true });
    const bloc = new StatBloc(repository);
    bloc.add(new EventStatGetFromHTML(true, true));
    await bloc.whenIdle();
    // The rejected import is caught inside the handler, so the send still follows it.
    expect(asked.map((a) => a.split(' ')[0])).toEqual(['import', 'send', 'indicators']);
    expect(bloc.state.status).toBe(StatStatus.ok);
  });

  it('without the server the page of before stays with its time; a new period has none', async () => {
    let offline = false;
    const { repository } = recordingRepository({ offline: () => offline });
    const bloc = new StatBloc(repository);
    bloc.add(new EventStatGetFromHTML());
    await bloc.whenIdle();
    // Taken while the server still answers, to be compared with the state after the failed
    // refresh.
    const { html, madeAt } = bloc.state;
    offline = true;
    bloc.add(new EventStatGetFromHTML(true, true));
    await bloc.whenIdle();
    expect(bloc.state).toMatchObject({ status: StatStatus.ok, unreachable: true, html, madeAt });
    // Months count from 0, so this is 3 March. The period differs from today's, so the old page
    // and its time are cleared, yet the new begin is kept.
    bloc.add(new EventStatDateChanging(new Date(2026, 2, 3), new Date(2026, 2, 3)));
    await bloc.whenIdle();
    expect(bloc.state).toMatchObject({ unreachable: true, html: null, madeAt: null, begin: new Date(2026, 2, 3) });
    offline = false;
    // This event carries no dates: the 3 in the expected page proves that the period chosen while
    // offline was stored.
    bloc.add(new EventStatGetFromHTML());
    await bloc.whenIdle();
    expect(bloc.state).toMatchObject({ unreachable: false, html: '<p>indicators 3</p>' });
  });

  it('a slow answer for the old period never lands over the page of the new one', async () => {
    // The refresh of today answers after the change of period has been asked.
    const { repository } = recordingRepository({ delay: (b) => (b.getTime() === today().getTime() ? 30 : 0) });
    const bloc = new LongBloc(repository);
    const march = new Date(2026, 2, 3);
    bloc.add(new EventLongGetFromHTML());
    // Today's answer takes 30 ms and March's 0 ms. Run side by side, March would land first and
    // today's page would then replace it; handled in turn, March is asked only after today's page
    // is in.
    bloc.add(new EventLongDateChanging(march, march));
    await bloc.whenIdle();
    expect([bloc.state.begin, bloc.state.html]).toEqual([march, '<p>statistics 3</p>']);
  });

  it('a new period is asked once and kept', async () => {
    const { repository, asked } = recordingRepository();
    const bloc = new LongBloc(repository);
    const [b, e] = [new Date(2026, 2, 3), new Date(2026, 2, 5)];
    bloc.add(new EventLongDateChanging(b, e));
    await bloc.whenIdle();
    // The single entry also shows that a change of period neither imports nor sends.
    expect(asked).toEqual([`statistics ${b.toDateString()}..${e.toDateString()}`]);
    expect([bloc.state.status, bloc.state.begin, bloc.state.end]).toEqual([LongStatus.ok, b, e]);
    const stat = new StatBloc(repository);
    stat.add(new EventStatDateChanging(b, b));
    await stat.whenIdle();
    expect(stat.state.end).toEqual(b);
  });

  it('the page takes no part in equality', () => {
    const s = new StatState();
    expect(s.copyWith({ status: StatStatus.ok, html: '<b>x</b>' }).equals(s)).toBe(true);
    expect(s.copyWith({ status: StatStatus.counting }).equals(s)).toBe(false);
    // The period does count: a different end alone makes the states unequal.
    expect(s.copyWith({ status: StatStatus.ok, end: new Date(2030, 0, 1) }).equals(s)).toBe(false);
  });
});
