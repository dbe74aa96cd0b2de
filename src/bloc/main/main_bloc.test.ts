import { afterEach, describe, expect, it } from 'vitest';
import { MainBloc } from './main_bloc';
import { CallStatus, type MainState } from './main_state';
import {
  EventMainCreate,
  EventMainFilterMineChanged,
  EventMainFilterTodayChanged,
  EventMainRememberUser,
  EventMainSaveData,
  EventMainUpdated,
} from './main_event';
import { HTTPBloc } from '../http/http_bloc';
import { SQLBloc } from '../sql/sql_bloc';
import { setBlocErrorReporter } from '../bloc';
import { callsDevice, registerDevice, type CallsDevice } from '../../testing/calls_test_device';
import { CallStateHandler } from '../../ui/pages/call_state_handler';
import { Call } from '../../model/call';
import { CallKind } from '../../model/call_kind';
import { Device } from '../../model/device';

interface Run {
  d: CallsDevice;
  bloc: MainBloc;
  states: MainState[];
  /** The statuses delivered so far, repeats of one status in a row counted once. */
  statuses(): CallStatus[];
  until(pred: (s: MainState) => boolean, what: string): Promise<MainState>;
}

async function start(o: { assistant?: boolean; registered?: boolean } = {}): Promise<Run> {
  const d = await callsDevice({ assistant: o.assistant, logDelayMs: 50 });
  if (o.registered ?? true) await registerDevice(d);
  const bloc = new MainBloc(new HTTPBloc(), d.repository, new SQLBloc());
  const states: MainState[] = [];
  bloc.subscribe((s) => states.push(s));
  // The phone's notifications go through the home page's handler on a clock that moves 2 s each time.
  let t = 0;
  new CallStateHandler(bloc, () => (t += 2000)).attach(d.repository);
  const until = async (pred: (s: MainState) => boolean, what: string) => {
    const deadline = Date.now() + 5000;
    while (!pred(bloc.state)) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; statuses ${states.map((s) => s.status)}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return bloc.state;
  };
  const statuses = () => states.map((s) => s.status).filter((s, i, all) => i === 0 || all[i - 1] !== s);
  return { d, bloc, states, statuses, until };
}

/** Waits until the call's end has been handled and the rebuild and its check have run. */
async function settle(r: Run): Promise<void> {
  await r.until((s) => s.status === CallStatus.updated && s.callEnd !== null && s.hasNewData !== null, 'the rebuild after the call');
  await new Promise((res) => setTimeout(res, 50));
}

describe('MainBloc calls', () => {
  it('an answered call: incoming, started, ended, loading, updated, with the call stored unsent', async () => {
    const r = await start();
    r.d.phone.ring('+79161234567');
    const ringing = await r.until((s) => s.status === CallStatus.incoming, 'incoming');
    expect(ringing.current).toMatchObject({ number: '+79161234567', isNew: true, calls: [] });
    expect(ringing.callIncome).not.toBeNull();
    r.d.phone.answer();
    const talking = await r.until((s) => s.status === CallStatus.started, 'started');
    expect(talking.current).toMatchObject({ number: '+79161234567', isNew: false, calls: [] });
    expect(talking.current).not.toBe(ringing.current);
    r.d.phone.hangUp();
    await settle(r);
    expect(r.statuses()).toEqual([CallStatus.incoming, CallStatus.started, CallStatus.ended, CallStatus.loading, CallStatus.updated]);
    const s = r.bloc.state;
    expect([s.callIncome, s.callStart]).toEqual([null, null]);
    expect(s.infos?.map((i) => i.number)).toEqual(['+79161234567']);
    expect(s.infos?.[0].calls[0]).toMatchObject({ type: CallKind.incoming, isSent: false });
    expect(s.hasNewData).toBe(true);
  });

  it('an unanswered call: incoming, ended, loading, updated, stored as missed', async () => {
    const r = await start();
    r.d.phone.ring('+79161234567');
    await r.until((s) => s.status === CallStatus.incoming, 'incoming');
    r.d.phone.hangUp();
    await settle(r);
    expect(r.statuses()).toEqual([CallStatus.incoming, CallStatus.ended, CallStatus.loading, CallStatus.updated]);
    expect(r.bloc.state.infos?.[0].calls[0].type).toBe(CallKind.missed);
  });

  it('a dialled call takes its moment from its own start after an earlier call', async () => {
    const r = await start();
    r.d.phone.ring('+79160000001');
    await r.until((s) => s.status === CallStatus.incoming, 'incoming');
    r.d.phone.hangUp();
    await settle(r);
    r.states.length = 0;
    r.d.phone.dial('+79160000002');
    const dialled = await r.until((s) => s.status === CallStatus.started, 'started');
    expect(dialled.callIncome).toBeNull();
    r.d.phone.hangUp();
    await r.until((s) => s.status === CallStatus.updated && s.infos?.length === 2, 'the second rebuild');
    expect(r.statuses()).toEqual([CallStatus.started, CallStatus.ended, CallStatus.loading, CallStatus.updated]);
    expect(r.bloc.state.infos?.[0].calls[0]).toMatchObject({ value: '+79160000002', type: CallKind.outgoing });
  });

  it('on an Assistant a call from an unknown number still ends the ringing state and stores nothing', async () => {
    const r = await start({ assistant: true });
    r.d.phone.ring('+79161234567');
    await r.until((s) => s.status === CallStatus.incoming, 'incoming');
    r.d.phone.hangUp();
    await r.until((s) => s.status === CallStatus.updated, 'the rebuild');
    expect(r.statuses()).toEqual([CallStatus.incoming, CallStatus.ended, CallStatus.loading, CallStatus.updated]);
    expect(r.bloc.state.callEnd).not.toBeNull();
    expect(await r.d.api.getItemsSQL(Call)).toEqual([]);
  });
});

describe('MainBloc data', () => {
  afterEach(() => setBlocErrorReporter((e, bloc) => console.error(`Unhandled error in ${bloc.constructor.name}:`, e)));

  it('create reads the flags and identity, then the import chain rebuilds the list', async () => {
    const r = await start();
    const { api } = r.d;
    r.d.phone.addEntry({ number: '+79161234567', kind: CallKind.incoming, duration: 30, timestamp: Date.now() - 60_000 });
    await api.setFilter('bool', 'filter-missed', true);
    r.bloc.add(new EventMainCreate());
    const created = await r.until((s) => s.status === CallStatus.updated, 'create');
    expect(created).toMatchObject({ isBoss: false, isUser: true, filterMissed: true, filterToday: false, appVersion: '1.0.0' });
    expect(created.thisDevice?.id).toBe(await api.getDeviceID());
    expect(created.thisUser?.value).toBe('Anna');
    await r.until((s) => s.infos?.length === 1, 'the imported call');
  });

  it('create on a device whose company id has no row emits nothing, but the import still runs', async () => {
    const errors: unknown[] = [];
    setBlocErrorReporter((e) => errors.push(e));
    const r = await start({ registered: false });
    await r.d.api.setCompanyID('no-such-company');
    r.d.phone.addEntry({ number: '+79161234567', kind: CallKind.missed, duration: 0, timestamp: Date.now() });
    r.bloc.add(new EventMainCreate());
    const deadline = Date.now() + 2000;
    while ((await r.d.api.getItemsSQL(Call)).length === 0 && Date.now() < deadline) await new Promise((res) => setTimeout(res, 10));
    await new Promise((res) => setTimeout(res, 50));
    expect((await r.d.api.getItemsSQL(Call)).length).toBe(1);
    expect(r.states.map((s) => s.status)).not.toContain(CallStatus.updated);
    expect(String(errors[0])).toMatch(/No element/);
  });

  it('toggling a filter twice with the same value is delivered once, and stored for the administrator', async () => {
    const r = await start();
    r.bloc.add(new EventMainFilterTodayChanged(true));
    r.bloc.add(new EventMainFilterTodayChanged(true));
    r.bloc.add(new EventMainFilterMineChanged(true));
    await r.until((s) => s.filterMine === true, 'the mine filter');
    await new Promise((res) => setTimeout(res, 20));
    expect(r.states.map((s) => [s.status, s.filterToday, s.filterMine])).toEqual([
      [CallStatus.updated, true, null],
      [CallStatus.updated, true, true],
    ]);
    const userId = await r.d.api.getUserID();
    const store = await r.d.api.prefs();
    expect([store.get('filter-today' + userId), store.get('filter-mine' + userId)]).toEqual([true, true]);
  });

  it('a saved device is followed by one rebuild, whose check finds it unsent', async () => {
    const r = await start();
    const device = r.d.api;
    const mine = (await device.getAllItemsSQL(Device))[0];
    r.bloc.add(new EventMainSaveData(new Device({ ...mine, value: 'Reception' })));
    await r.until((s) => s.hasNewData === true, 'the check');
    await new Promise((res) => setTimeout(res, 50));
    expect(r.states.filter((s) => s.status === CallStatus.loading).length).toBe(1);
    expect(r.bloc.state.thisDevice?.value).toBe('Reception');
  });

  it('not remembering the administrator forgets the id', async () => {
    const r = await start();
    r.bloc.add(new EventMainRememberUser(false));
    await r.until((s) => s.status === CallStatus.updated, 'remember user');
    await new Promise((res) => setTimeout(res, 20));
    expect(await r.d.api.getUserID()).toBeNull();
    r.bloc.add(new EventMainUpdated());
    await r.until((s) => s.status === CallStatus.updated && s.thisUser === null && s.infos !== null, 'the rebuild');
  });
});
