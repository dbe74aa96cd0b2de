// One incoming call, end to end: the simulated phone rings, is answered and hangs up; the main
// state container records the call from the log and sends it; another phone of the organisation
// loads it from the real server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type RunningServer } from './testing/test_server';
import { createHeadlessDevice } from '../src/headless/headless_device';
import { scanCodeOf } from './testing/join_codes';
import { SimPhone } from '../src/platform/sim/sim_phone';
import { MainBloc } from '../src/bloc/main/main_bloc';
import { EventMainCreate } from '../src/bloc/main/main_event';
import { CallStatus } from '../src/bloc/main/main_state';
import { HTTPBloc } from '../src/bloc/http/http_bloc';
import { SQLBloc } from '../src/bloc/sql/sql_bloc';
import { CallStateHandler } from '../src/bloc/main/call_state_handler';
import { Call } from '../src/model/call';
import { CallKind } from '../src/model/call_kind';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const config = () => ({ serverUrl: server.baseUrl, apiKey: server.apiKey });

it('an answered call reaches the other phones of the organisation', async () => {
  const boss = createHeadlessDevice({ dataDir: null, config: config() });
  await boss.api.setIsBoss(true, true, false);
  const companyId = (await boss.api.getCompanyID())!;

  const phone = new SimPhone({ logDelayMs: 150 });
  const reception = createHeadlessDevice({ dataDir: null, config: config(), callLog: phone, callState: phone });
  const other = createHeadlessDevice({ dataDir: null, config: config() });
  for (const d of [reception, other]) {
    await d.api.setIsBoss(false, false, false);
    await scanCodeOf(boss, d);
    await d.api.setCompanyID(companyId);
    expect(await d.repository.loadDataHTTP({ loadCalls: false, loadContacts: false })).toBe(true);
    await d.api.setUserID((await d.repository.getUsers())[0].id);
  }

  const main = new MainBloc(new HTTPBloc(), reception.repository, new SQLBloc());
  const statuses: CallStatus[] = [];
  main.subscribe((s) => statuses.push(s.status));
  main.add(new EventMainCreate());
  // The start-up chain ends with its second rebuild (import, rebuild, send, load, rebuild).
  await main.whenIdle();
  expect(statuses.filter((s) => s === CallStatus.loading).length).toBeGreaterThanOrEqual(2);
  expect(main.state.status).toBe(CallStatus.updated);
  expect(main.state.thisUser).not.toBeNull();

  // The home page's acceptance window, on a clock that moves 1.5 s between notifications.
  let clock = 0;
  const handler = new CallStateHandler(main, () => clock);
  handler.attach(reception.repository);
  const step = async (act: () => void, status: CallStatus) => {
    clock += 1500;
    act();
    await main.whenIdle();
    expect(statuses).toContain(status);
  };
  statuses.length = 0;
  await step(() => phone.ring('+79161234567'), CallStatus.incoming);
  expect(main.state.current?.isNew).toBe(true);
  await step(() => phone.answer(), CallStatus.started);
  await step(() => phone.hangUp(), CallStatus.ended);
  expect(main.state).toMatchObject({ status: CallStatus.updated, hasNewData: true });
  expect(statuses.slice(0, 5)).toEqual([
    CallStatus.incoming,
    CallStatus.started,
    CallStatus.ended,
    CallStatus.loading,
    CallStatus.updated,
  ]);

  // The check sent the call; the server's answer marked it sent.
  expect(await reception.api.getItemsCountSQL(Call, 'isSent = 0')).toBe(0);
  const [stored] = await reception.api.getItemsSQL(Call);
  expect(stored).toMatchObject({ value: '+79161234567', type: CallKind.incoming, isSent: true });

  expect(await other.repository.loadDataHTTP({})).toBe(true);
  const arrived = await other.api.getItemsSQL(Call);
  expect(arrived.map((c) => [c.id, c.value, c.type])).toEqual([[stored.id, '+79161234567', CallKind.incoming]]);
  expect((await other.api.getInfo('+79161234567')).isNew).toBe(false);
});
