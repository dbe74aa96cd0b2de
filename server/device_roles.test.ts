// The roles the server holds, as headless devices meet them: a code says what it admits, a device
// joins only as the role it chose, a Boss gives roles, an Administrator's rows of the Boss are set
// aside, a new organisation takes the provisioning token, and the device keeps its files to itself.
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runDeviceCli } from '../src/headless/device_cli';
import { createHeadlessDevice } from '../src/headless/headless_device';
import { Call } from '../src/model/call';
import { CallKind } from '../src/model/call_kind';
import { Company } from '../src/model/company';
import { earlierDevice } from './testing/earlier_devices';
import { provisioningToken } from './signup';
import type { ServerOptions } from './options';
import { startTestServer, type RunningServer } from './testing/test_server';
import type { Json } from './testing/wire_client';

/**
 * Each server that world starts is pushed here and closed once, after the last test, so a test can
 * make several devices against its server without any clean-up of its own.
 */
const servers: RunningServer[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));

/** A server of its own and the headless command line against it, one data folder per device. */
async function world(o: Partial<ServerOptions> = {}) {
  const s = await startTestServer(o);
  servers.push(s);
  // The default folder is worked out at each call: cli() stands for a new device, while cli(dir)
  // goes back to the device already kept in that folder. Commands run through one returned
  // function share its folder, which is how a register is followed by a join of the same device.
  const cli =
    (dir = mkdtempSync(join(tmpdir(), 'orva-roles-'))) =>
    async (...argv: string[]) => {
      // Output is collected anew for each command, so out[0] is the first line of that command and
      // not of an earlier one.
      const out: string[] = [];
      const err: string[] = [];
      const code = await runDeviceCli(
        ['--data', dir, '--server', s.baseUrl, '--key', s.apiKey, ...argv],
        (l) => out.push(l),
        (l) => err.push(l),
      );
      return { code, out, err, dir };
    };
  return { s, cli };
}

const json = (line: string) => JSON.parse(line) as Json;

describe('a device', () => {
  it('joins as the role its code admits and it chose; a Boss shows either code and gives roles', async () => {
    const { cli } = await world();
    const boss = cli();
    expect((await boss('register', 'boss')).code).toBe(0);
    const usual = await boss('code');
    expect(json(usual.out[0]).role).toBe('administrator');
    expect(json(usual.out[1]).role).toBe('administrator');
    const extra = await boss('code', '--boss');
    expect(json(extra.out[0]).role).toBe('boss');

    // A device that chose to be an additional Boss is told the usual code is not for it, and the reverse.
    const wouldBeBoss = cli();
    // The role is chosen at registration, before any code is seen. A join with the wrong code is
    // reported in the printed line, and the device can still join afterwards with the right one.
    await wouldBeBoss('register', 'boss-add');
    expect(json((await wouldBeBoss('join', usual.out[0])).out[0])).toMatchObject({
      isRegistered: false,
      error: expect.stringContaining('additional Boss'),
    });
    expect(json((await wouldBeBoss('join', extra.out[0])).out[0])).toMatchObject({ status: 'ready', isBoss: true });
    const admin = cli();
    await admin('register', 'admin');
    // The reverse case. The usual code was already turned down for the additional Boss above, yet
    // it admits this device on the next line, so a refusal does not use a code up.
    expect(json((await admin('join', extra.out[0])).out[0])).toMatchObject({ isRegistered: false });
    expect(json((await admin('join', usual.out[0])).out[0])).toMatchObject({ status: 'registered' });

    const adminId = json((await admin('init')).out[0]).deviceId as string;
    // This has to run before the role is given below: the device is still an administrator, and
    // asking for a Boss code ends with exit code 2.
    expect((await admin('code', '--boss')).code).toBe(2);
    expect(json((await boss('role', adminId, 'boss')).out[0])).toEqual({
      device: adminId,
      role: 'boss',
      changed: true,
    });
    // The devices command prints its whole list as one JSON array on one line, hence the double
    // cast from the single-object type that json returns.
    const held = (json((await boss('devices')).out[0]) as unknown as Json[]).find((d) => d.id === adminId);
    expect(held).toMatchObject({ isBoss: true });
    expect((await boss('role', adminId, 'chief')).code).toBe(2);
  });

  it("of an Administrator sets aside the Boss's rows it holds, with a line in its log, and sends the rest", async () => {
    const { s, cli } = await world();
    const boss = cli();
    await boss('register', 'boss');
    const code = (await boss('code')).out[0];
    // The folder is named here so that the device object opened below works on the same data as
    // the commands.
    const dir = mkdtempSync(join(tmpdir(), 'orva-roles-'));
    const admin = cli(dir);
    await admin('register', 'admin');
    await admin('join', code);
    // A profile changed on the Administrator's phone (an earlier version let it), and a call.
    const phone = createHeadlessDevice({ dataDir: dir, config: { serverUrl: s.baseUrl, apiKey: s.apiKey } });
    const [company] = await phone.repository.getAllItemsSQL(Company);
    // Saving with isSent false leaves the changed row waiting, so the next send offers it to the
    // server.
    await phone.repository.saveItemSQL(company.copyWith({ value: 'Taken', isSent: false }));
    // The send succeeds although the server turns the Company row down: a refused row is set aside
    // and does not fail the rest.
    expect(await phone.repository.sendDataHTTP({})).toBe(true);
    const db = await phone.api.database;
    // The table is read directly to see the stored isSent number. It is 2 after the refusal, and
    // the local value stays 'Taken' instead of going back to the earlier name.
    const state = async () => (await db.query('SELECT value, isSent FROM "Company"')).map((r) => [r.value, r.isSent]);
    expect(await state()).toEqual([['Taken', 2]]);
    // Set aside, it goes with no send again; the line that tells of it goes to the server.
    expect(await phone.repository.sendDataHTTP({})).toBe(true);
    expect(await state()).toEqual([['Taken', 2]]);
    const companyId = company.id;
    const told = (await s.app.orva.store.logs(companyId)).map((l) => l.value);
    expect(told).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^ERROR:sendDataHTTP:refused:Company:${companyId}: Only a Boss`)),
      ]),
    );
  });

  it('makes a new organisation on a server of the provisioning token only with that token', async () => {
    const { s, cli } = await world({ signup: { mode: 'token', perAddressPerHour: 0 } });
    const token = (await provisioningToken(s.app.orva.store, false))!;
    const refused = await cli()('register', 'boss');
    expect(json(refused.out[0])).toMatchObject({ isRegistered: false, error: expect.stringContaining('provisioning') });
    // A second new device is used, so nothing left by the refused registration can influence this
    // one.
    const made = await cli()('register', 'boss', '--provision', token);
    expect(json(made.out[0])).toMatchObject({ status: 'ready', isRegistered: true });
    // The same folder is opened again, to show that the token which made the organisation is not
    // kept among the preferences.
    const prefs = json((await cli(made.dir)('prefs')).out[0]);
    expect(prefs).not.toHaveProperty('provisioning-token');
  });

  it('of before the upgrade takes its credential from its load when its first send is too large for a stranger, and then sends', async () => {
    const { s } = await world();
    const boss = createHeadlessDevice({ dataDir: null, config: { serverUrl: s.baseUrl, apiKey: s.apiKey } });
    await boss.api.setIsBoss(true, true, false);
    const companyId = (await boss.api.getCompanyID())!;
    const phone = createHeadlessDevice({ dataDir: null, config: { serverUrl: s.baseUrl, apiKey: s.apiKey } });
    await phone.api.setIsBoss(false, false, false);
    // The organisation's id is set by hand instead of joining with a code, and the device's record
    // is put straight into the server's store. The phone is thus known to the server but starts
    // with no credential from a join.
    await phone.api.setCompanyID(companyId);
    const seed = { isBoss: false, isAssistant: false, pushSupport: 0, versions: null, locale: 'en' };
    await earlierDevice(s.app.orva.store, companyId, await phone.api.getDeviceID(), seed, '2026-12-20T09:00:00.000');
    // The number keeps the calls apart, because the seconds repeat: i = 0 and i = 60 both start at
    // 10:00:00 but have the values +79160000000 and +79160000060.
    const calls = Array.from(
      { length: 500 },
      (_, i) =>
        new Call({
          value: `+7916${String(i).padStart(7, '0')}`,
          type: CallKind.incoming,
          start: new Date(2026, 11, 20, 10, 0, i % 60),
          duration: 30,
          userId: 'administrator-1',
        }),
    );
    for (const c of calls) await phone.api.saveItemSQL(c);
    // The order is the point here: the first send fails, the load brings the credential, and the
    // same waiting calls then go through. Without the load in between, nothing would show where
    // the credential came from.
    expect(await phone.repository.sendDataHTTP({})).toBe(false);
    expect(await phone.repository.loadDataHTTP({})).toBe(true);
    expect(await phone.api.getCredential(companyId)).toEqual(expect.any(String));
    expect(await phone.repository.sendDataHTTP({})).toBe(true);
    // Counting the rows in the server's store proves that the 500 calls arrived, which the true
    // returned by the send does not show by itself.
    const dose = await s.app.orva.store.load(companyId, 'another', ['calls'], 1000);
    expect(dose!.rows.calls).toHaveLength(500);
  });

  it('keeps its data folder and its files to its own user', async () => {
    const { cli } = await world();
    // The device gets a folder that does not exist yet. mkdtemp creates its own folder as 0700 on
    // POSIX systems, so checking that one would say nothing about the mode the device sets.
    const dir = join(mkdtempSync(join(tmpdir(), 'orva-roles-')), 'phone');
    const boss = cli(dir);
    await boss('register', 'boss');
    // The mask drops the file type bits that stat puts in mode: a directory's 0o40700 becomes
    // 0o700, and a regular file's 0o100600 becomes 0o600.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const f of ['orva.db', 'preferences.json']) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
  });
});
