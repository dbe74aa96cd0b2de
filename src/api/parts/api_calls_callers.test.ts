/*
 * Checks that the records behind the caller search reach further than the call list does. One
 * device gets calls inside and outside a seven-day window and two contacts, and the records it
 * returns are fed straight into the search index, so storage and search are tested as one path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { at, call, callsDevice, registerDevice } from '../../testing/calls_test_device';
import { CallKind as K } from '../../model/call_kind';
import { Contact } from '../../model/contact';
import { buildCallerIndex, searchCallers } from '../../model/caller_search';

afterEach(() => {
  vi.useRealTimers();
});

describe('getCallersSQL', () => {
  it('gives every number with calls, however old, and every contact, with or without calls', async () => {
    // Only Date is replaced; timers stay real, so awaited work that relies on them still finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at('2024-05-08T15:00:00.000'));
    const d = await callsDevice();
    await registerDevice(d, { setShowHistory: 7 });
    for (const c of [
      call('+79160000001', '2024-05-08T10:00:00.000', K.incoming, 30),
      call('+79160000001', '2024-05-07T10:00:00.000', K.missed),
      call('+79160000002', '2023-01-01T10:00:00.000', K.outgoing, 5),
    ])
      await d.api.saveItemSQL(c, true);
    await d.api.saveItemSQL(
      new Contact({ value: '+79160000002', contactName: 'Old friend', authorId: 'server' }),
      true,
    );
    await d.api.saveItemSQL(new Contact({ value: '+74950000003', contactName: 'No calls', authorId: 'server' }), true);

    const callers = await d.repository.getCallersSQL();
    const byNumber = new Map<string, string | null>();
    // A number may come in several records. The first name found wins, and a null entry is
    // overwritten by a later name.
    for (const c of callers) if (!byNumber.get(c.number)) byNumber.set(c.number, c.contact?.contactName ?? null);
    expect([...byNumber].sort()).toEqual([
      ['+74950000003', 'No calls'],
      ['+79160000001', null],
      ['+79160000002', 'Old friend'],
    ]);
    // Beyond the history window and found by an 8-prefixed number or a name.
    expect((await d.repository.getInfosSQL()).map((i) => i.number)).toEqual(['+79160000001']);
    const index = buildCallerIndex(callers);
    expect(searchCallers(index, '8 916 000-00-02')).toEqual(['+79160000002']);
    // Upper-case text finds "No calls", so the search by name ignores case.
    expect(searchCallers(index, 'CALLS')).toEqual(['+74950000003']);
  });
});
