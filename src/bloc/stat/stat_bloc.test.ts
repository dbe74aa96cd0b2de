/*
 * Checks the two report containers without a server. A hand-made repository writes each call into
 * one shared list, so the tests can compare both which requests were made and in what order.
 * Events are added to a container, whenIdle waits until they are handled, and then the list and
 * the final state are examined.
 */
import { describe, expect, it } from 'vitest';
import type { Repository } from '../../api/repository';
import { LongBloc } from '../long/long_bloc';
import { EventLongDateChanging } from '../long/long_event';
import { LongStatus } from '../long/long_state';
import { StatBloc } from './stat_bloc';
import { EventStatDateChanging, EventStatGetFromHTML } from './stat_event';
import { StatState, StatStatus } from './stat_state';

/** A Repository that records what the containers ask, answering each report with its period. */
function recordingRepository(failImport = false) {
  const asked: string[] = [];
  const page = (name: string) => async (b: Date, e: Date) => {
    // toDateString leaves out the time of day, so the entries compare whole days.
    asked.push(`${name} ${b.toDateString()}..${e.toDateString()}`);
    return `<p>${name}</p>`;
  };
  const repository = {
    loadLOGtoSQL: async (o: { lastMinutesToRead?: number }) => {
      asked.push(`import ${o.lastMinutesToRead}`);
      // The import is recorded before it throws, so a failed one still shows in the list.
      if (failImport) throw new Error('database is locked');
      return 1;
    },
    // The comma expression records the call and then resolves to true.
    sendDataHTTP: async () => (asked.push('send'), true),
    indicatorsHTML: page('indicators'),
    statisticsHTML: page('statistics'),
  } as unknown as Repository;
  return { repository, asked };
}

/**
 * Local midnight of the current day, the same value ReportState uses for a period that was not
 * given.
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
    expect(bloc.state.html).toBe('<p>indicators</p>');
  });

  it('a refresh without a call log asks at once', async () => {
    const { repository, asked } = recordingRepository();
    const bloc = new StatBloc(repository);
    // False and a missing argument act alike, because the container imports and sends only on
    // exactly true. Both events lead to a request of their own; they are not merged into one.
    bloc.add(new EventStatGetFromHTML(false, false));
    bloc.add(new EventStatGetFromHTML());
    await bloc.whenIdle();
    expect(asked.map((a) => a.split(' ')[0])).toEqual(['indicators', 'indicators']);
  });

  it('a failing import ends the refresh before the request, still counting', async () => {
    const { repository, asked } = recordingRepository(true);
    const bloc = new StatBloc(repository);
    bloc.add(new EventStatGetFromHTML(true, true));
    await bloc.whenIdle();
    expect(asked).toEqual(['import 720']);
    // The failure leaves the handler before its second emit, so the `counting` announced at the
    // start remains.
    expect(bloc.state.status).toBe(StatStatus.counting);
  });

  it('a new period is asked once and kept', async () => {
    const { repository, asked } = recordingRepository();
    const bloc = new LongBloc(repository);
    // Months count from 0 in Date, so this period is 3 to 5 March 2026.
    const [b, e] = [new Date(2026, 2, 3), new Date(2026, 2, 5)];
    bloc.add(new EventLongDateChanging(b, e));
    await bloc.whenIdle();
    expect(asked).toEqual([`statistics ${b.toDateString()}..${e.toDateString()}`]);
    expect([bloc.state.status, bloc.state.begin, bloc.state.end]).toEqual([LongStatus.ok, b, e]);
    const stat = new StatBloc(repository);
    stat.add(new EventStatDateChanging(b, b));
    await stat.whenIdle();
    expect(stat.state.end).toEqual(b);
  });

  it('the page takes no part in equality', () => {
    const s = new StatState();
    // Only status, begin and end are compared: another page leaves the states equal, while another
    // status or end day does not.
    expect(s.copyWith({ status: StatStatus.ok, html: '<b>x</b>' }).equals(s)).toBe(true);
    expect(s.copyWith({ status: StatStatus.counting }).equals(s)).toBe(false);
    expect(s.copyWith({ status: StatStatus.ok, end: new Date(2030, 0, 1) }).equals(s)).toBe(false);
  });
});
