/*
 * Exercises MainBloc from incoming event to stored rows, mostly against the repository and phone
 * of a test device. A shared helper builds the device, subscribes to the bloc and routes phone
 * notifications through CallStateHandler, so ringing or hanging up reaches the bloc as an event.
 * Tests post events or act on the phone, wait until the bloc is idle, then check the last state,
 * the sequence of statuses and the database. That wait matters because handlers add further events
 * and start background work: a hang-up leads to a rebuild, and the rebuild to a check for unsent
 * rows. The last group uses a test server, so loads bring real data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MainBloc } from './main_bloc';
import { CallStatus, type MainState } from './main_state';
import {
  EventMainCreate,
  EventMainFilterMineChanged,
  EventMainFilterTodayChanged,
  EventMainLoadData,
  EventMainRememberUser,
  EventMainRoleChanged,
  EventMainSaveData,
  EventMainUpdated,
} from './main_event';
import { HTTPBloc } from '../http/http_bloc';
import { SQLBloc } from '../sql/sql_bloc';
import { setBlocErrorReporter } from '../bloc';
import { callsDevice, registerDevice, serverOrganisation, type CallsDevice } from '../../testing/calls_test_device';
import { callObject } from '../../../server/testing/wire_client';
import { startTestServer } from '../../../server/testing/test_server';
import { toIsoLocal } from '../../model/date_time';
import { touchedBound } from '../../model/touched_numbers';
import { CallStateHandler } from './call_state_handler';
import { Call } from '../../model/call';
import { CallKind } from '../../model/call_kind';
import { Contact } from '../../model/contact';
import { Device } from '../../model/device';
import { Log } from '../../model/log';
import { User } from '../../model/user';
import { RegistrationBloc } from '../registration/registration_bloc';
import { EventRegistrationUserChange } from '../registration/registration_event';

/**
 * What start() hands to a test. The device and the bloc share one repository, so rows written
 * through `d.api` are what the bloc reads at its next rebuild.
 */
interface Run {
  d: CallsDevice;
  bloc: MainBloc;
  /**
   * Filled by the subscription, which does not deliver the state held at that moment: the first
   * element comes from the first event. A test may empty the array in place to look at a later
   * stretch.
   */
  states: MainState[];
  /** The statuses delivered so far, repeats of one status in a row counted once. */
  statuses(): CallStatus[];
  /** The state once every event and all the work they started are done. */
  idle(): Promise<MainState>;
}

/**
 * Builds a device and a bloc for one test. Without `phoneClock` the bloc's waits between log
 * readings end at once, so the 2, 5 and 15 seconds of late readings cost no time.
 */
async function start(
  o: {
    assistant?: boolean;
    /**
     * Counts as true when left out; false skips registerDevice, which the test with an unknown
     * company id needs.
     */
    registered?: boolean;
    /** The phone's clock for its late log writes and the app's waits between readings of the log. */
    phoneClock?: { schedule: (fn: () => void, ms: number) => void; wait: (ms: number) => Promise<void> };
  } = {},
): Promise<Run> {
  const d = await callsDevice({
    assistant: o.assistant,
    logDelayMs: 50,
    ...(o.phoneClock ? { schedule: o.phoneClock.schedule, delay: async () => {} } : {}),
  });
  if (o.registered ?? true) await registerDevice(d);
  const bloc = new MainBloc(new HTTPBloc(), d.repository, new SQLBloc(), o.phoneClock?.wait ?? (async () => {}));
  const states: MainState[] = [];
  bloc.subscribe((s) => states.push(s));
  // The phone's notifications go through the call-state handler on a clock that moves 2 s each time.
  let t = 0;
  // The handler drops a notification unless more than 1000 ms passed since the last accepted one.
  // Its clock reads 2000 at construction and 4000 at the first notification, and 2000 + 1000 <
  // 4000, so calls made back to back are accepted without real waiting.
  new CallStateHandler(bloc, () => (t += 2000)).attach(d.repository);
  const idle = async () => {
    // Reading the state straight after an event would show it half way, since most handlers await
    // the repository and then add events of their own.
    await bloc.whenIdle();
    return bloc.state;
  };
  // The check for unsent rows emits again with the status unchanged, so a rebuild can deliver
  // loading, updated, updated; this gives loading, updated.
  const statuses = () => states.map((s) => s.status).filter((s, i, all) => i === 0 || all[i - 1] !== s);
  return { d, bloc, states, statuses, idle };
}

describe('MainBloc calls', () => {
  it('an answered call: incoming, started, ended, loading, updated, with the call stored unsent', async () => {
    const r = await start();
    r.d.phone.ring('+79161234567');
    const ringing = await r.idle();
    expect(ringing.status).toBe(CallStatus.incoming);
    expect(ringing.current).toMatchObject({ number: '+79161234567', isNew: true, calls: [] });
    expect(ringing.callIncome).not.toBeNull();
    r.d.phone.answer();
    const talking = await r.idle();
    expect(talking.status).toBe(CallStatus.started);
    expect(talking.current).toMatchObject({ number: '+79161234567', isNew: false, calls: [] });
    // onStarted builds a fresh Info with no calls and `isNew` false instead of reusing the card
    // that rang.
    expect(talking.current).not.toBe(ringing.current);
    r.d.phone.hangUp();
    await r.idle();
    expect(r.statuses()).toEqual([
      CallStatus.incoming,
      CallStatus.started,
      CallStatus.ended,
      CallStatus.loading,
      CallStatus.updated,
    ]);
    const s = r.bloc.state;
    // Both moments must be cleared at the end: onEnded takes `callIncome` first, then `callStart`,
    // so a leftover would be used to look up the next call's log entry.
    expect([s.callIncome, s.callStart]).toEqual([null, null]);
    expect(s.infos?.map((i) => i.number)).toEqual(['+79161234567']);
    expect(s.infos?.[0].calls[0]).toMatchObject({ type: CallKind.incoming, isSent: false });
    // Set by the check that each rebuild queues, which finds the call just stored.
    expect(s.hasNewData).toBe(true);
  });

  it('an unanswered call: incoming, ended, loading, updated, stored as missed', async () => {
    const r = await start();
    r.d.phone.ring('+79161234567');
    await r.idle();
    r.d.phone.hangUp();
    await r.idle();
    expect(r.statuses()).toEqual([CallStatus.incoming, CallStatus.ended, CallStatus.loading, CallStatus.updated]);
    expect(r.bloc.state.infos?.[0].calls[0].type).toBe(CallKind.missed);
  });

  it('a call from a number in another form is the stored caller’s: its card rings, its call joins theirs', async () => {
    const r = await start();
    await r.d.api.saveItemSQL(new Contact({ value: '+79161234567', contactName: 'Иван', authorId: 'server' }), true);
    const yesterday = new Date(Date.now() - 86_400_000);
    await r.d.api.saveItemSQL(
      new Call({
        value: '+79161234567',
        type: CallKind.incoming,
        start: yesterday,
        duration: 60,
        userId: '',
        authorId: 'p',
      }),
      true,
    );
    r.d.phone.ring('8 (916) 123-45-67');
    const ringing = await r.idle();
    // The card keeps the number as the phone gave it, while the contact is found under the stored
    // form.
    expect(ringing.current).toMatchObject({ number: '8 (916) 123-45-67', isNew: false });
    expect(ringing.current?.contact?.contactName).toBe('Иван');
    r.d.phone.hangUp();
    const ended = await r.idle();
    // One record with two calls, yesterday's and the one just ended. onEnded compares the log
    // entry with numberIdentity of the dialled form, so the entry counts as this call and is saved
    // under the stored number.
    expect(ended.infos?.map((i) => [i.number, i.calls.length, i.contact?.contactName])).toEqual([
      ['+79161234567', 2, 'Иван'],
    ]);
  });

  it('a ring from a number the organisation holds a contact of, and no call yet, is a known caller', async () => {
    const r = await start();
    await r.d.api.saveItemSQL(new Contact({ value: '+79161234567', contactName: 'Иван', authorId: 'server' }), true);
    r.d.phone.ring('89161234567');
    const ringing = await r.idle();
    // `isNew` is false on the strength of the contact alone, as no call of this number is stored.
    expect([ringing.current?.isNew, ringing.current?.contact?.contactName]).toEqual([false, 'Иван']);
  });

  it('a dialled call takes its moment from its own start after an earlier call', async () => {
    const r = await start();
    r.d.phone.ring('+79160000001');
    await r.idle();
    r.d.phone.hangUp();
    await r.idle();
    // Emptied in place, because the subscription and statuses() both hold this same array; what
    // follows then counts the second call alone.
    r.states.length = 0;
    r.d.phone.dial('+79160000002');
    const dialled = await r.idle();
    expect(dialled.status).toBe(CallStatus.started);
    // With no ringing moment left from the first call, onEnded falls through to `callStart`, the
    // moment of this dialling.
    expect(dialled.callIncome).toBeNull();
    r.d.phone.hangUp();
    expect((await r.idle()).infos).toHaveLength(2);
    expect(r.statuses()).toEqual([CallStatus.started, CallStatus.ended, CallStatus.loading, CallStatus.updated]);
    expect(r.bloc.state.infos?.[0].calls[0]).toMatchObject({ value: '+79160000002', type: CallKind.outgoing });
  });

  it('a call whose log entry the phone writes after the looks is imported by a later reading, once', async () => {
    // Log writes are held here instead of running after a delay, so the test decides at which
    // reading the entry becomes visible.
    const writes: (() => void)[] = [];
    const waits: number[] = [];
    const r = await start({
      phoneClock: {
        schedule: (fn) => void writes.push(fn),
        // The entry is written between the app's first and second new readings of the log.
        wait: async (ms) => {
          // Pushed before the check, so a length of 2 means the second wait is in progress. The
          // write happens before that wait ends, and splice(0) empties the queue so that no write
          // runs twice.
          waits.push(ms);
          if (waits.length === 2) for (const w of writes.splice(0)) w();
        },
      },
    });
    // Another call's entry lies in the window the lookup reads: it is not this call.
    r.d.phone.addEntry({ number: '+79160000009', kind: CallKind.incoming, duration: 30, timestamp: Date.now() });
    r.d.phone.dial('89160000002');
    await r.idle();
    r.d.phone.hangUp();
    const s = await r.idle();
    // The reading after 2000 ms finds no entry near this call's moment, so the loop goes on. The
    // one after 5000 ms does, and importLate returns before the third wait of 15000.
    expect(waits).toEqual([2000, 5000]);
    expect(s.infos?.map((i) => i.number).sort()).toEqual(['+79160000002', '+79160000009']);
    const stored = await r.d.api.getItemsSQL(Call);
    // Exactly one row for each call shows that the repeated readings did not store an entry again.
    expect(stored.map((c) => [c.value, c.type]).sort()).toEqual([
      ['+79160000002', CallKind.outgoing],
      ['+79160000009', CallKind.incoming],
    ]);
  });

  it('on an Assistant a call from an unknown number still ends the ringing state and stores nothing', async () => {
    const r = await start({ assistant: true });
    r.d.phone.ring('+79161234567');
    await r.idle();
    r.d.phone.hangUp();
    await r.idle();
    expect(r.statuses()).toEqual([CallStatus.incoming, CallStatus.ended, CallStatus.loading, CallStatus.updated]);
    // onEnded emits the ended state whether or not it found a log entry, so the screen leaves the
    // ringing state even with nothing to store.
    expect(r.bloc.state.callEnd).not.toBeNull();
    expect(await r.d.api.getItemsSQL(Call)).toEqual([]);
  });
});

describe('MainBloc data', () => {
  // The reporter is shared by all blocs and one test below replaces it with a collector; without
  // this, errors of later tests would disappear into that array.
  afterEach(() => setBlocErrorReporter((e, bloc) => console.error(`Unhandled error in ${bloc.constructor.name}:`, e)));

  it('create reads the flags and identity, then the import chain rebuilds the list', async () => {
    const r = await start();
    const { api } = r.d;
    r.d.phone.addEntry({
      number: '+79161234567',
      kind: CallKind.incoming,
      duration: 30,
      timestamp: Date.now() - 60_000,
    });
    // Stored before the create event, since onCreate reads the filters from the repository; the
    // two-way check below also sees the untouched `filterToday` come back as false.
    await api.setFilter('bool', 'filter-missed', true);
    r.bloc.add(new EventMainCreate());
    const created = await r.idle();
    expect(created.status).toBe(CallStatus.updated);
    expect(created).toMatchObject({
      isBoss: false,
      isUser: true,
      filterMissed: true,
      filterToday: false,
      appVersion: '1.0.0',
    });
    expect(created.thisDevice?.id).toBe(await api.getDeviceID());
    expect(created.thisUser?.value).toBe('Anna');
    // onCreate itself does not fill the list. It comes from the rebuild that importAndExchange
    // queues after reading the call log.
    expect(created.infos).toHaveLength(1);
  });

  it('a role the device took reaches the state, also while a rebuild is loading, and its administrator goes', async () => {
    const r = await start();
    r.bloc.add(new EventMainCreate());
    expect(await r.idle()).toMatchObject({ isBoss: false, isUser: true, thisUser: { value: 'Anna' } });
    // Queued without waiting, so the role changes while this rebuild may still be loading. Its
    // final emit copies the current state and sets no role flags, so it must not bring the old
    // role back.
    r.bloc.add(new EventMainUpdated());
    await r.d.api.preferences.takeRole('boss');
    r.bloc.add(new EventMainRoleChanged());
    // onRoleChanged emits loading and then updated, because a state differing in role flags alone
    // equals the old one and would be dropped. The rebuild it queues then clears `thisUser`.
    expect(await r.idle()).toMatchObject({ status: CallStatus.updated, isBoss: true, isUser: false, thisUser: null });
    await r.d.api.preferences.takeRole('administrator');
    r.bloc.add(new EventMainRoleChanged());
    expect(await r.idle()).toMatchObject({ isBoss: false, isUser: true, isDual: null });
  });

  it('create on a device whose company id has no row emits nothing, but the import still runs', async () => {
    const errors: unknown[] = [];
    setBlocErrorReporter((e) => errors.push(e));
    const r = await start({ registered: false });
    await r.d.api.setCompanyID('no-such-company');
    r.d.phone.addEntry({ number: '+79161234567', kind: CallKind.missed, duration: 0, timestamp: Date.now() });
    r.bloc.add(new EventMainCreate());
    await r.idle();
    // onCreate starts the import before it looks up the company, so the later failure of that
    // look-up does not stop the call from being stored.
    expect((await r.d.api.getItemsSQL(Call)).length).toBe(1);
    // The rebuild after the import fails at the same look-up: it has emitted loading by then, but
    // does not get to updated.
    expect(r.states.map((s) => s.status)).not.toContain(CallStatus.updated);
    expect(String(errors[0])).toMatch(/No element/);
  });

  it('toggling a filter twice with the same value is delivered once, and stored for the administrator', async () => {
    const r = await start();
    r.bloc.add(new EventMainFilterTodayChanged(true));
    r.bloc.add(new EventMainFilterTodayChanged(true));
    r.bloc.add(new EventMainFilterMineChanged(true));
    await r.idle();
    // The second event yields a state equal to the first, so nothing is delivered for it.
    // `filterMine` stays null until its own event, as no create event has read the settings.
    expect(r.states.map((s) => [s.status, s.filterToday, s.filterMine])).toEqual([
      [CallStatus.updated, true, null],
      [CallStatus.updated, true, true],
    ]);
    const userId = await r.d.api.getUserID();
    const store = await r.d.api.prefs();
    // The bloc passes the bare filter name; the store's key ends with the administrator's id, so
    // each administrator keeps their own choice.
    expect([store.get('filter-today' + userId), store.get('filter-mine' + userId)]).toEqual([true, true]);
  });

  it('a saved device is followed by one rebuild, whose check finds it unsent', async () => {
    const r = await start();
    const device = r.d.api;
    const mine = (await device.getAllItemsSQL(Device))[0];
    // Spreading the stored device keeps its id, which is how the rebuild finds this row again as
    // `thisDevice`.
    r.bloc.add(new EventMainSaveData(new Device({ ...mine, value: 'Reception' })));
    await r.idle();
    expect(r.bloc.state.hasNewData).toBe(true);
    expect(r.states.filter((s) => s.status === CallStatus.loading).length).toBe(1);
    expect(r.bloc.state.thisDevice?.value).toBe('Reception');
  });

  it('not remembering the administrator forgets the id', async () => {
    const r = await start();
    r.bloc.add(new EventMainUpdated());
    expect((await r.idle()).thisUser?.value).toBe('Anna');
    r.bloc.add(new EventMainRememberUser(false));
    await r.idle();
    expect(await r.d.api.getUserID()).toBeNull();
    r.bloc.add(new EventMainUpdated());
    const rebuilt = await r.idle();
    // With no stored id findUser returns null instead of throwing, so the rebuild runs to its end
    // and the list is still there.
    expect(rebuilt).toMatchObject({ status: CallStatus.updated, thisUser: null });
    expect(rebuilt.infos).not.toBeNull();
  });

  it('remembering the administrator stores the one chosen at once; switched on and off quickly, the last switch holds', async () => {
    const r = await start();
    const stored = async () => (await r.d.api.prefs()).get('user-id') ?? null;
    const chosen = await r.d.api.getUserID();
    // Removes the stored copy while the id chosen for this run stays known to getUserID;
    // onRememberUser must write that one back.
    await (await r.d.api.prefs()).remove('user-id');
    r.bloc.add(new EventMainRememberUser(true));
    await r.idle();
    expect(await stored()).toBe(chosen);
    r.bloc.add(new EventMainRememberUser(false));
    r.bloc.add(new EventMainRememberUser(true));
    // Each switch writes the flag and then stores or deletes the id, in several awaited steps. The
    // handler runs them one after another; overlapping, the middle switch could store the id after
    // the last had deleted it.
    r.bloc.add(new EventMainRememberUser(false));
    await r.idle();
    expect([await stored(), await r.d.api.getLocal('bool', 'remember-user')]).toEqual([null, false]);
  });

  it('after a change of administrator the rebuild shows none', async () => {
    const r = await start();
    r.bloc.add(new EventMainCreate());
    expect((await r.idle()).thisUser?.value).toBe('Anna');
    const registration = new RegistrationBloc(r.d.repository);
    registration.add(new EventRegistrationUserChange());
    // The other bloc must finish first, or the rebuild could read the id before the change has
    // removed it.
    await registration.whenIdle();
    r.bloc.add(new EventMainUpdated());
    expect((await r.idle()).thisUser).toBeNull();
  });

  it('a failure of work a handler started is stored as an error log line, once', async () => {
    const r = await start();
    // The device has no server address: the send fails, and Api has logged it already.
    await r.d.api.saveItemSQL(new Device({ ...(await r.d.api.getAllItemsSQL(Device))[0], value: 'Desk' }));
    r.bloc.add(new EventMainUpdated());
    await r.idle();
    // An exact match, so a second line for the same failure would break it: the bloc's `failed`
    // hook also passes the error to logFailure.
    expect((await r.d.repository.getItemsSQL(Log)).map((l) => l.value)).toEqual([
      'ERROR:sendDataHTTP:no server address is configured',
    ]);
    // A failure Api has not stored is stored by the container, under the work's name.
    const broken = Object.create(r.d.repository, {
      saveItemSQL: { value: () => Promise.reject(new Error('disk full')) },
    });
    // Only saveItemSQL is overridden; the rest is inherited from the real repository, so the log
    // line lands in the same database and can be read there.
    const bloc = new MainBloc(new HTTPBloc(), broken, new SQLBloc());
    bloc.add(new EventMainSaveData(new User({ value: 'x', companyId: 'c' })));
    await bloc.whenIdle();
    // Checked with toContain because the line of the failed send above is in the table too.
    expect((await r.d.repository.getItemsSQL(Log)).map((l) => l.value)).toContain('ERROR:saveItemSQL:disk full');
  });

  it('loads asked for during a load make one more after it, and a later one runs again', async () => {
    const r = await start();
    let release = () => {};
    let loads = 0;
    const repository = Object.create(r.d.repository, {
      loadDataHTTP: {
        // Each load stays open until `release` is called, and each new load replaces `release`
        // with its own resolver.
        value: () => {
          loads++;
          return new Promise<boolean>((resolve) => (release = () => resolve(true)));
        },
      },
    });
    const bloc = new MainBloc(new HTTPBloc(), repository, new SQLBloc());
    const until = async (ok: () => boolean) => {
      // Polls, because whenIdle also waits for started work and would not return while a load is
      // held open.
      while (!ok()) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    // Events are handled in order: once the filter's change shows, the loads before it were handled.
    let flag = bloc.state.filterToday ?? false;
    // Queues `n` loads and then a filter change as a marker. The flag flips on every round, since
    // setting the value already held would emit nothing to wait for.
    const ask = async (n: number) => {
      for (let i = 0; i < n; i++) bloc.add(new EventMainLoadData());
      const mark = (flag = !flag);
      bloc.add(new EventMainFilterTodayChanged(mark));
      await until(() => bloc.state.filterToday === mark);
    };
    await ask(1);
    await ask(5);
    // The five requests merely set `loadAgain`, so they add one pass, not five.
    expect(loads).toBe(1);
    release();
    // Before the second load begins `release` still belongs to the first; calling it then would do
    // nothing and leave the second open for ever.
    await until(() => loads === 2);
    release();
    await bloc.whenIdle();
    expect(loads).toBe(2);
    await ask(1);
    release();
    await bloc.whenIdle();
    // The `finally` block cleared `loadRunning`, so a request made after everything ended starts a
    // new run.
    expect(loads).toBe(3);
  });
});

describe('MainBloc rebuilds', () => {
  it('rebuilds only the numbers a change names, the other records kept; a change of the list rules rebuilds all', async () => {
    const r = await start();
    const now = Date.now();
    // Starts lie 1, 2 and 3 minutes back, so +7001 is the newest and the list follows the order of
    // this array.
    for (const [i, value] of ['+7001', '+7002', '+7003'].entries()) {
      const call = new Call({
        value,
        type: CallKind.incoming,
        duration: 30,
        start: new Date(now - (i + 1) * 60_000),
        userId: '',
        authorId: 'server',
      });
      await r.d.api.saveItemSQL(call, true);
    }
    r.bloc.add(new EventMainUpdated());
    const full = (await r.idle()).infos!;
    expect(full.map((i) => i.number)).toEqual(['+7001', '+7002', '+7003']);

    const call = new Call({
      value: '+7003',
      type: CallKind.missed,
      duration: 0,
      start: new Date(now),
      userId: '',
      authorId: 'server',
    });
    await r.d.api.saveItemSQL(call, true);
    r.bloc.add(new EventMainUpdated(['+7003']));
    const some = (await r.idle()).infos!;
    // +7003 now has a call at `now`, 60 seconds newer than +7001's, so withChanged places its new
    // record before the first kept one.
    expect(some.map((i) => i.number)).toEqual(['+7003', '+7001', '+7002']);
    // toBe compares identity: kept records must be the same objects, since that is what spares
    // their tiles a redraw.
    expect(some[1]).toBe(full[0]);
    expect(some[2]).toBe(full[1]);
    expect(some[0].calls.map((c) => c.type)).toEqual([CallKind.missed, CallKind.incoming]);

    // Another successful-call duration: every record is built again.
    const company = r.bloc.state.thisCompany!;
    const changed = company.copyWith({ settings: company.settings.copyWith({ setCallDuration: 60 }) });
    await r.d.api.saveItemSQL(changed, true);
    // The event still names one number, but onUpdated compares the company in the state with the
    // one just read. Their call durations differ, so it ignores the names and rebuilds the whole
    // list.
    r.bloc.add(new EventMainUpdated(['+7003']));
    const all = (await r.idle()).infos!;
    expect(all.map((i) => i.number)).toEqual(['+7003', '+7001', '+7002']);
    // Comparing by index works because the line above has shown that the order did not change.
    expect(all.every((info, i) => info !== some[i])).toBe(true);
  });
});

describe('MainBloc rebuilds after a load', () => {
  it('rebuilds the numbers a loaded dose touched, the others kept; a load of many numbers rebuilds all', async () => {
    const server = await startTestServer();
    try {
      const { other, join } = await serverOrganisation(server);
      const d = await callsDevice({ server });
      await join(d);
      // Built directly rather than through start(), since the device must join the server's
      // organisation and no phone calls are involved.
      const bloc = new MainBloc(new HTTPBloc(), d.repository, new SQLBloc());
      // Sends one missed call for each number from the other device, all with one start time, so
      // numbers of one batch are ordered by number in the list.
      const send = async (numbers: string[], minutesAgo: number) => {
        const start = toIsoLocal(new Date(Date.now() - minutesAgo * 60_000));
        const calls = numbers.map((value) =>
          callObject(other.deviceId, { value, type: CallKind.missed, start, duration: 0 }),
        );
        // A post carries at most 500 objects of a kind.
        for (let i = 0; i < calls.length; i += 500)
          expect((await other.send({ calls: calls.slice(i, i + 500) })).status).toBe(200);
      };
      const load = async () => {
        bloc.add(new EventMainLoadData());
        // Covers the load, the rebuild it queues and the check after that, so the list returned is
        // the finished one.
        await bloc.whenIdle();
        return bloc.state.infos!;
      };
      // The first load builds the whole list.
      await send(['+7001', '+7002', '+7003'], 30);
      const full = await load();
      expect(full.map((i) => i.number)).toEqual(['+7001', '+7002', '+7003']);

      await send(['+7002', '+7004'], 10);
      const some = await load();
      // +7002 and +7004 have calls 10 minutes old and come first; +7001 and +7003 keep their calls
      // of 30 minutes ago and their record objects.
      expect(some.map((i) => i.number)).toEqual(['+7002', '+7004', '+7001', '+7003']);
      expect(some[2]).toBe(full[0]);
      expect(some[3]).toBe(full[2]);
      expect(some[0].calls).toHaveLength(2);

      // One number past the bound: the load then gives no list of numbers, and the event goes out
      // without any. Padding keeps the numbers distinct and of one length, such as +71000007 for
      // 7.
      const many = Array.from({ length: touchedBound + 1 }, (_, i) => `+7100${String(i).padStart(4, '0')}`);
      await send(many, 20);
      const all = await load();
      expect(all).toHaveLength(some.length + many.length);
      // `includes` compares objects, so an empty result means that none of the four earlier
      // records was carried over.
      expect(all.filter((info) => some.includes(info))).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the server running for the tests that
      // follow.
      await server.close();
    }
  });
});
