// A role a Boss gives, as the device it was given to meets it: headless devices against the real
// server take the role the server holds at their next load, preferences and registration status alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type RunningServer } from '../../server/testing/test_server';
import { RegistrationBloc } from '../bloc/registration/registration_bloc';
import {
  EventRegistrationCheckStatus,
  EventRegistrationQRScanned,
  EventRegistrationSetIsBoss,
  EventRegistrationUserSelect,
} from '../bloc/registration/registration_event';
import { RegistrationStatus } from '../bloc/registration/registration_state';
import { toIsoLocal } from '../model/date_time';
import { createHeadlessDevice } from './headless_device';
import { cliPhone } from '../testing/cli_phone';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

type Json = Record<string, unknown>;

/** The headless device's command line on a data folder of its own; `json` reads a command's first line. */
function phone() {
  const p = cliPhone(server, 'orva-role-');
  return { ...p, json: async (...argv: string[]) => JSON.parse((await p.run(...argv))[0]) as Json };
}

/** The role preferences and what the registration status makes of them. */
async function roleOf(p: ReturnType<typeof phone>) {
  const prefs = await p.json('prefs');
  const status = await p.json('status');
  return {
    isBoss: prefs['is-boss'],
    isDual: prefs['is-dual'] ?? null,
    userId: prefs['user-id'] ?? null,
    status: status.status,
  };
}

const callsOf = async (p: ReturnType<typeof phone>) =>
  ((await p.json('dump', 'Call')) as unknown as Json[]).map((c) => ({ value: c.value, isSent: c.isSent }));

describe('a device whose role a Boss changes', () => {
  it('is a Boss after its next load, keeps its calls unsent, and an Administrator again after the next', async () => {
    const boss = phone();
    const admin = phone();
    await boss.run('register', 'boss');
    const code = (await boss.run('code'))[0];
    await admin.run('register', 'admin');
    await admin.run('join', code);
    const users = (await admin.json('users')) as unknown as Json[];
    await admin.run('prefs', 'set', 'remember-user', 'true');
    await admin.run('select-user', users[0].id as string);
    const adminId = (await admin.json('init')).deviceId as string;
    expect(await roleOf(admin)).toEqual({ isBoss: false, isDual: null, userId: users[0].id, status: 'ready' });

    // A call the phone took as an Administrator, not sent yet when the Boss promotes it.
    const at = toIsoLocal(new Date(Date.now() - 5 * 60_000));
    await admin.run('calllog', 'add', '--number', '+79161234567', '--kind', 'incoming', '--duration', '30', '--at', at);
    expect(await admin.run('import')).toEqual(['1']);

    await boss.run('role', adminId, 'boss');
    await admin.run('load');
    // A Boss needs no administrator: the one chosen is let go, and the device is ready as it is.
    expect(await roleOf(admin)).toEqual({ isBoss: true, isDual: false, userId: null, status: 'ready' });
    // A Boss sends no calls, and reads no call log: the call stays on the phone, unsent.
    await admin.run('send');
    expect(await callsOf(admin)).toEqual([{ value: '+79161234567', isSent: 0 }]);
    await admin.run('calllog', 'add', '--number', '+79167654321', '--kind', 'incoming', '--duration', '30', '--at', at);
    expect(await admin.run('import')).toEqual(['0']);
    // Its Boss calls are its own now: a code of an additional Boss.
    expect(JSON.parse((await admin.run('code', '--boss'))[1])).toMatchObject({ role: 'boss' });

    await boss.run('role', adminId, 'admin');
    await admin.run('load');
    expect(await roleOf(admin)).toEqual({ isBoss: false, isDual: null, userId: null, status: 'registered' });
    await admin.run('select-user', users[0].id as string);
    expect((await roleOf(admin)).status).toBe('ready');
    // An Administrator again, it sends the call it took as one.
    await admin.run('send');
    expect(await callsOf(admin)).toEqual([{ value: '+79161234567', isSent: 1 }]);
    const companyId = (await admin.json('prefs'))['company-id'] as string;
    const dose = await server.app.orva.store.load(companyId, 'another', ['calls'], 10);
    expect((dose!.rows.calls ?? []).map((c) => (JSON.parse(c) as Json).value)).toEqual(['+79161234567']);
  });

  it('takes its new role at once in a running app, says so once, and a Dual stays a Dual', async () => {
    const boss = phone();
    await boss.run('register', 'boss');
    const code = (await boss.run('code'))[0];
    const config = { serverUrl: server.baseUrl, apiKey: server.apiKey };
    const device = createHeadlessDevice({ dataDir: null, config });
    const bloc = new RegistrationBloc(device.repository);
    const off = bloc.watchRole();
    const step = async (e: Parameters<RegistrationBloc['add']>[0]) => {
      bloc.add(e);
      await bloc.whenIdle();
    };
    await step(new EventRegistrationCheckStatus());
    await step(new EventRegistrationSetIsBoss(false, false, false));
    const joined = (await device.repository.acceptRegistrationCode(code))!;
    await step(new EventRegistrationQRScanned(joined.companyID, joined.joinToken, joined.role));
    await step(new EventRegistrationUserSelect(bloc.state.users![0].id));
    expect(bloc.state).toMatchObject({ status: RegistrationStatus.ready, roleChange: null });
    // A load that brings the row as it was changes nothing.
    await device.repository.loadDataHTTP();
    await bloc.whenIdle();
    expect(bloc.state.roleChange).toBeNull();

    const id = await device.repository.getDeviceID();
    await boss.run('role', id, 'boss');
    await device.repository.loadDataHTTP();
    await bloc.whenIdle();
    expect({
      isBoss: await device.repository.getIsBoss(),
      isUser: await device.repository.getIsUser(),
      isDual: await device.repository.getIsDual(),
      userId: await device.repository.getUserID(),
    }).toEqual({ isBoss: true, isUser: false, isDual: false, userId: null });
    expect(bloc.state).toMatchObject({ status: RegistrationStatus.ready, isBoss: true, roleChange: { role: 'boss' } });
    const told = bloc.state.roleChange;
    await device.repository.loadDataHTTP();
    await bloc.whenIdle();
    expect(bloc.state.roleChange).toBe(told);

    await boss.run('role', id, 'admin');
    await device.repository.loadDataHTTP();
    await bloc.whenIdle();
    expect(await device.repository.getIsUser()).toBe(true);
    expect(bloc.state).toMatchObject({
      status: RegistrationStatus.registered,
      isBoss: false,
      roleChange: { role: 'administrator' },
    });
    off();

    const dual = phone();
    await dual.run('register', 'dual');
    await dual.run('load');
    const dualId = (await dual.json('init')).deviceId as string;
    expect(await dual.json('role', dualId, 'boss')).toMatchObject({ changed: false });
    await dual.run('load');
    expect(await roleOf(dual)).toMatchObject({ isBoss: true, isDual: true, status: 'ready' });
  });
});
