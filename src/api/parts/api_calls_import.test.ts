import { describe, expect, it, vi } from 'vitest';
import { callsDevice, call } from '../../testing/calls_test_device';
import { importChunkSize } from './api_calls';
import { CallKind } from '../../model/call_kind';
import { Call } from '../../model/call';
import { Log } from '../../model/log';
import { SQLBloc } from '../../bloc/sql/sql_bloc';
import { EventSQLChanging } from '../../bloc/sql/sql_event';
import { SQLState, SQLStatus } from '../../bloc/sql/sql_state';
import type { CallLogEntry } from '../../platform/ports';
import { oneSubscriberForms } from '../../testing/number_forms';

/** An SQLBloc that also keeps the events it was sent and the percentages it showed. */
class RecordingSQLBloc extends SQLBloc {
  readonly events: EventSQLChanging[] = [];
  readonly percents: string[] = [];
  constructor() {
    super();
    // Field initialisers run as soon as super() returns, so percents exists before the listener
    // can push to it.
    this.subscribe((s) => this.percents.push(s.recordPercent));
  }
  override add(e: EventSQLChanging): void {
    // Recorded before the base class handles the event, so the list is complete when the import
    // returns, without waiting for dispatched.
    this.events.push(e);
    super.add(e);
  }
}

/**
 * Built from local parts, where month 4 is May, so entry 1 starts at 12:01 local time whatever
 * zone the machine is in.
 */
const base = new Date(2024, 4, 1, 12, 0, 0).getTime();
/**
 * i is the number of minutes after base and may repeat to give equal starts. o is spread last, so
 * a test can replace a field, also with null.
 */
const entry = (number: string | null, i: number, o: Partial<CallLogEntry> = {}): CallLogEntry => ({
  number,
  kind: CallKind.incoming,
  duration: 20,
  timestamp: base + i * 60_000,
  ...o,
});

async function storedCalls(d: Awaited<ReturnType<typeof callsDevice>>): Promise<Call[]> {
  // Ordered by start so that expectations can go by position. Rows that share a start have no
  // promised order among themselves.
  const rows = await (await d.api.database).query('SELECT * FROM "Call" ORDER BY start');
  return rows.map((r) => Call.fromJson(r));
}

describe('loadLOGtoSQL', () => {
  it.each([
    ['a Boss device', { boss: true }, false],
    ['a device without id', {}, true],
  ])('%s imports nothing, sends no progress and returns 0', async (_n, o, emptyId) => {
    const d = await callsDevice({ ...o, entries: [entry('+79161234567', 1)] });
    if (emptyId) await (await d.api.prefs()).set('device-id', '');
    const bloc = new RecordingSQLBloc();
    expect(await d.repository.loadLOGtoSQL({ sqlBloc: bloc })).toBe(0);
    // Not even the closing event is sent, unlike an import without permissions, which still ends
    // with ok.
    expect(bloc.events).toEqual([]);
    expect(await storedCalls(d)).toEqual([]);
  });

  it('normalises, truncates and skips entries as a new unsent call each', async () => {
    // Five of the eight entries survive. Numbers of 3 to 17 characters pass, so '12', the 18 ones
    // and the null number are dropped. The 11-digit number starting with 8 becomes +7, while the
    // 10-digit 8916123456 stays as it is.
    const d = await callsDevice({
      entries: [
        entry('89161234567', 1, { timestamp: base + 60_000 + 789 }),
        entry('8916123456', 2, { timestamp: base + 120_000 + 780 }),
        entry('+79161234567', 3, { kind: null, duration: null }),
        entry('12', 4),
        entry('123', 5),
        entry('1'.repeat(17), 6),
        entry('1'.repeat(18), 7),
        entry(null, 8),
      ],
    });
    await d.api.setUserID('user-1');
    expect(await d.repository.loadLOGtoSQL()).toBe(5);
    const calls = await storedCalls(d);
    const deviceId = await d.api.getDeviceID();
    // Starts are cut to hundredths of a second: 789 ms becomes 780. A null kind is stored as
    // unknown and a null duration as 0.
    expect(calls.map((c) => [c.value, c.toJson().start, c.type, c.duration])).toEqual([
      ['+79161234567', '2024-05-01T12:01:00.780', CallKind.incoming, 20],
      ['8916123456', '2024-05-01T12:02:00.780', CallKind.incoming, 20],
      ['+79161234567', '2024-05-01T12:03:00.000', CallKind.unknown, 0],
      ['123', '2024-05-01T12:05:00.000', CallKind.incoming, 20],
      ['1'.repeat(17), '2024-05-01T12:06:00.000', CallKind.incoming, 20],
    ]);
    expect(calls.every((c) => !c.isSent && c.authorId === deviceId && c.userId === 'user-1')).toBe(true);
  });

  it('stores every form of one subscriber as one number; short codes and texts keep their own form', async () => {
    const forms = oneSubscriberForms;
    const others = ['900', ' 112 ', '*100#', 'Private', '8 10 44 20 7946 0958', '+44 (20) 7946-0958'];
    const d = await callsDevice({
      entries: [
        ...[...forms, ...others].map((n, i) => entry(n, i)),
        // Too long once the grouping is out.
        entry('+7 (916) 123-45-67-89-01-23', 30),
      ],
    });
    expect(await d.repository.loadLOGtoSQL()).toBe(forms.length + others.length);
    const byNumber = new Map<string, number>();
    for (const c of await storedCalls(d)) byNumber.set(c.value, (byNumber.get(c.value) ?? 0) + 1);
    expect(Object.fromEntries(byNumber)).toEqual({
      '+79161234567': forms.length,
      '900': 1,
      '112': 1,
      '*100#': 1,
      Private: 1,
      '+442079460958': 2,
    });
    // The second import finds each of them stored, in whatever form the log holds it.
    expect(await d.repository.loadLOGtoSQL()).toBe(0);
  });

  it.each([
    ['at their own starts', [entry('89161234567', 1), entry('+74951112233', 2)]],
    // Two numbers at one start: each entry must find its own row, not the other's.
    ['at one shared start', [entry('89161234567', 1), entry('+74951112233', 1), entry('+74957778899', 1)]],
  ])(
    're-imports the same window (%s) without new rows, keeping ids and marking them unsent again',
    async (_n, entries) => {
      const d = await callsDevice({ entries });
      expect(await d.repository.loadLOGtoSQL()).toBe(entries.length);
      const first = await storedCalls(d);
      expect(first).toHaveLength(entries.length);
      // Gives each row another author and the sent flag, so that the second import has something
      // to set back.
      await (await d.api.database).execute('UPDATE "Call" SET isSent = 1, authorId = ?', ['server']);
      const bloc = new RecordingSQLBloc();
      // Entries that are found again do not count as new, yet their rows are written again under
      // the same ids.
      expect(await d.repository.loadLOGtoSQL({ sqlBloc: bloc })).toBe(0);
      const second = await storedCalls(d);
      // Sorted, because the order of rows with one shared start is not fixed.
      const ids = (cs: Call[]) => cs.map((c) => `${c.value} ${c.id}`).sort();
      expect(ids(second)).toEqual(ids(first));
      expect(second.every((c) => !c.isSent && c.authorId === first[0].authorId)).toBe(true);
      // With no new entry there is no progress event, only the closing one.
      expect(bloc.events.map((e) => e.status)).toEqual([SQLStatus.ok]);
    },
  );

  it('on an Assistant keeps only calls of known numbers, counting the others as new', async () => {
    const d = await callsDevice({
      assistant: true,
      entries: [entry('89161234567', 1), entry('+74950000000', 2)],
    });
    // Makes the number known beforehand. The log has it in the 8 form, so the import must
    // normalise it before comparing.
    await d.api.saveItemSQL(call('+79161234567', '2024-04-01T10:00:00.000', CallKind.incoming, 30), true);
    const bloc = new RecordingSQLBloc();
    // Both entries count as new although only the first is stored; the two rows below are this
    // seeded call and the imported one.
    expect(await d.repository.loadLOGtoSQL({ sqlBloc: bloc })).toBe(2);
    expect((await storedCalls(d)).map((c) => c.value)).toEqual(['+79161234567', '+79161234567']);
    // recordsLeft is what remains after the current entry: two entries give 1, then 0. The closing
    // event carries null.
    expect(bloc.events.map((e) => [e.status, e.recordsLeft])).toEqual([
      [SQLStatus.buzy, 1],
      [SQLStatus.buzy, 0],
      [SQLStatus.ok, null],
    ]);
  });

  it('reports progress by new entries only: base 99, 4% after five, empty at the end', async () => {
    // The phone lists its log newest first: the 9 newest entries are stored already.
    const entries = Array.from({ length: 100 }, (_, i) => entry(`+7916000${String(i).padStart(4, '0')}`, 100 - i));
    const d = await callsDevice({ entries: entries.slice(0, 9) });
    expect(await d.repository.loadLOGtoSQL()).toBe(9);
    for (const e of entries.slice(9)) d.phone.addEntry(e);

    const bloc = new RecordingSQLBloc();
    expect(await d.repository.loadLOGtoSQL({ sqlBloc: bloc })).toBe(91);
    await bloc.dispatched;
    expect(bloc.events[0].recordsLeft).toBe(99);
    expect(bloc.percents[0]).toBe('0%');
    // The first event's count is the base. The fifth event leaves 95 of 99, and 4 / 99 rounds to
    // 4%.
    expect(bloc.percents[4]).toBe('4%');
    expect(bloc.state.recordPercent).toBe('');
    expect(bloc.state.status).toBe(SQLStatus.ok);
    // The last new entry leaves the nine stored ones, which send no progress, and the closing
    // event does not clear the number.
    expect(bloc.state.recordsLeft).toBe(9);
  });

  it('without the permissions sends the closing event and returns 0', async () => {
    const d = await callsDevice({ entries: [entry('+79161234567', 1)] });
    d.platform.permissions.phone = 'denied';
    d.platform.permissions.answer = 'denied';
    const bloc = new RecordingSQLBloc();
    expect(await d.repository.loadLOGtoSQL({ sqlBloc: bloc })).toBe(0);
    expect(bloc.events.map((e) => e.status)).toEqual([SQLStatus.ok]);
    expect(await storedCalls(d)).toEqual([]);
  });

  it('passes a failure of the log on, with an error line and the progress left as it was', async () => {
    const d = await callsDevice();
    d.platform.callLog = { query: async () => Promise.reject(new Error('log unavailable')) };
    const bloc = new RecordingSQLBloc();
    await expect(d.repository.loadLOGtoSQL({ sqlBloc: bloc })).rejects.toThrow('log unavailable');
    // The log fails before the first event, so there is no progress to close; the caller still
    // gets the rejection.
    expect(bloc.events).toEqual([]);
    const lines = await d.repository.getItemsSQL(Log);
    expect(lines.map((l) => l.value)).toEqual(['ERROR:loadLOGtoSQL:log unavailable']);
  });

  it('reads from last-sync minus the minutes, or the whole log', async () => {
    const d = await callsDevice({ entries: [entry('+79160000001', 0), entry('+79160000002', 100)] });
    // Last-sync lies 120 minutes after base. The default window reaches the entry 20 minutes
    // before it but not the one 120 minutes before. Reading 200 minutes back goes past base, so
    // that older entry is then the one new row.
    await d.api.setLastSync(new Date(base + 100 * 60_000 + 20 * 60_000));
    expect(await d.repository.loadLOGtoSQL()).toBe(1);
    expect(await d.repository.loadLOGtoSQL({ lastMinutesToRead: 200 })).toBe(1);
    expect(await d.repository.loadLOGtoSQL({ readAll: true })).toBe(0);
  });

  it('writes each chunk in one transaction with the same result as entry by entry', async () => {
    // Two full chunks and a remainder, so three transactions are expected.
    const n = importChunkSize * 2 + 10;
    const entries = Array.from({ length: n }, (_, i) => entry(`+7916${String(i).padStart(7, '0')}`, i));
    // A log that repeats an entry inside one chunk and in a later one: the repeats are found, not new.
    entries.splice(5, 0, { ...entries[3] });
    entries.push({ ...entries[7] });
    const d = await callsDevice({ entries });
    const db = await d.api.database;
    const batch = vi.spyOn(db, 'batch');
    // The log holds n + 2 entries, but the two repeats add neither to the result nor to the rows.
    expect(await d.repository.loadLOGtoSQL()).toBe(n);
    expect(batch).toHaveBeenCalledTimes(3);
    expect((await storedCalls(d)).length).toBe(n);
    expect(await d.repository.loadLOGtoSQL()).toBe(0);
  });
});

describe('SQLState', () => {
  // The text is (total - left) / total, rounded: (3 - 1) / 3 gives 67%. A null left counts as 0,
  // and a null or zero total gives no text, so nothing is divided by zero.
  it.each([
    [null, null, ''],
    [0, 0, ''],
    [99, 99, '0%'],
    [99, 94, '5%'],
    [3, 1, '67%'],
    [3, null, '100%'],
  ])('total %s, left %s gives "%s"', (total, left, text) => {
    expect(new SQLState({ status: SQLStatus.buzy, recordsTotal: total, recordsLeft: left }).recordPercent).toBe(text);
  });
});
