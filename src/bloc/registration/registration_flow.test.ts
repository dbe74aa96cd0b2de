// Registration against the real server, with headless devices as the phones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type RunningServer } from '../../../server/testing/test_server';
import { createHeadlessDevice, type HeadlessDevice } from '../../headless/headless_device';
import { Company } from '../../model/company';
import { Device } from '../../model/device';
import { User } from '../../model/user';
import { RegistrationBloc } from './registration_bloc';
import {
  EventRegistrationCheckStatus,
  EventRegistrationQRScanned,
  EventRegistrationSetIsBoss,
  EventRegistrationUserChange,
  EventRegistrationUserSelect,
  type EventRegistration,
} from './registration_event';
import { RegistrationStatus } from './registration_state';

/**
 * One server serves the whole file and nothing resets it between tests, so each test sets up its
 * own phones and, where it needs an organisation, creates a new one.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * `config` is spread last, so a test can replace the address or the key to provoke a failure.
 * `server` is read when the function is called, so call it inside a test, after `beforeAll` has
 * assigned it.
 */
const phone = (config: { serverUrl?: string; apiKey?: string } = {}) =>
  createHeadlessDevice({ dataDir: null, config: { serverUrl: server.baseUrl, apiKey: server.apiKey, ...config } });

/** A device with its registration container and the statuses it announced. */
function withBloc(device: HeadlessDevice) {
  const bloc = new RegistrationBloc(device.repository);
  const seen: RegistrationStatus[] = [];
  bloc.subscribe((s) => seen.push(s.status));
  // Waits for idle after each event because handlers queue further events: a scan adds an import,
  // which adds a status check. The returned state is therefore the one after that final check, and
  // a short-lived `error` status shows up in `seen` rather than here.
  const send = async (...events: EventRegistration[]) => {
    for (const e of events) {
      bloc.add(e);
      await bloc.whenIdle();
    }
    return bloc.state;
  };
  return { ...device, bloc, seen, send };
}

/**
 * Registers a phone as the Boss of a new organisation. The three flags of the second event are the
 * Boss role, a new profile and Dual.
 */
async function newBoss(isDual: boolean) {
  const d = withBloc(phone());
  await d.send(new EventRegistrationCheckStatus(), new EventRegistrationSetIsBoss(true, true, isDual));
  return d;
}

describe('creating an organisation', () => {
  it('a fresh install starts empty', async () => {
    const d = withBloc(phone());
    // Not registered and no role stored (`getIsBoss` gives null), so the check settles on `empty`.
    expect((await d.send(new EventRegistrationCheckStatus())).status).toBe(RegistrationStatus.empty);
  });

  it('a new Boss profile ends ready with one company, one device and two administrators, all sent', async () => {
    const d = await newBoss(false);
    expect(d.bloc.state.status).toBe(RegistrationStatus.ready);
    // `empty` comes from the first check, `loading` from the start of the role choice, and `ready`
    // from the check which that choice queues. A Boss who is not also a user needs no selected
    // administrator to be ready.
    expect(d.seen).toEqual([RegistrationStatus.empty, RegistrationStatus.loading, RegistrationStatus.ready]);
    const companies = await d.api.getItemsSQL(Company);
    const devices = await d.api.getItemsSQL(Device);
    // Sorted by name so that the comparison below does not depend on storage order.
    const users = await d.api.getItemsSQL(User, { orderBy: 'value' });
    expect(companies.map((c) => [c.value, c.email, c.settings.setCallDuration, c.isSent])).toEqual([
      ['Our Company', '', 10, true],
    ]);
    expect(devices.map((x) => [x.id, x.value, x.isBoss, x.isDual, x.isSent])).toEqual([
      [await d.api.getDeviceID(), 'BOSS', true, false, true],
    ]);
    expect(users.map((u) => [u.value, u.isSent])).toEqual([
      ['Administrator 1', true],
      ['Administrator 2', true],
    ]);
    const store = await d.api.prefs();
    expect([store.get('is-boss'), store.get('is-dual'), store.get('is-assistant')]).toEqual([true, false, false]);
  });

  it('Dual ends ready with one administrator without suffix, selected and remembered', async () => {
    const d = await newBoss(true);
    expect(d.bloc.state.status).toBe(RegistrationStatus.ready);
    const users = await d.api.getItemsSQL(User);
    expect(users.map((u) => u.value)).toEqual(['Administrator']);
    const store = await d.api.prefs();
    // A Dual device needs a stored user ID to be ready, so the sole administrator must already be
    // the selected one.
    expect([store.get('remember-user'), store.get('user-id'), store.get('is-dual')]).toEqual([true, users[0].id, true]);

    // A change of administrator returns a Dual device to the choice.
    expect((await d.send(new EventRegistrationUserChange())).status).toBe(RegistrationStatus.registered);
    // Only the selection is deleted; the administrator's record stays, so there is still someone
    // to choose.
    expect(d.bloc.state.users?.map((u) => u.value)).toEqual(['Administrator']);
  });

  it('a repeated status check with the same outcome emits nothing', async () => {
    const d = await newBoss(false);
    const before = d.seen.length;
    await d.send(new EventRegistrationCheckStatus(), new EventRegistrationCheckStatus());
    // The check reads the same stored values again, so the new state equals the current one and
    // observers hear nothing.
    expect(d.seen.length).toBe(before);
  });
});

describe('joining by code', () => {
  it("an Administrator scanning the Boss's code is registered, chooses an administrator and finds its own device record", async () => {
    const boss = await newBoss(false);
    const code = (await boss.repository.getRegistrationCode()).text;
    const admin = withBloc(phone());
    await admin.send(new EventRegistrationCheckStatus(), new EventRegistrationSetIsBoss(false, false, false));
    expect(admin.bloc.state.status).toBe(RegistrationStatus.roleSelected);

    const scanned = await admin.repository.acceptRegistrationCode(code);
    const companyID = scanned!.companyID;
    expect(companyID).toBe(await boss.api.getCompanyID());
    // The role is left out and defaults to "", which skips the comparison with the role this phone
    // chose. With a company stored but no user ID, an Administrator's phone stops at `registered`.
    const joined = await admin.send(new EventRegistrationQRScanned(companyID, scanned!.joinToken));
    expect(joined.status).toBe(RegistrationStatus.registered);
    // Sorted because the order in which the records arrive does not matter here.
    expect(joined.users?.map((u) => u.value).sort()).toEqual(['Administrator 1', 'Administrator 2']);

    const ready = await admin.send(new EventRegistrationUserSelect(joined.users![0].id));
    expect(ready.status).toBe(RegistrationStatus.ready);
    // The server created this device's record from its requests; the next load brings it.
    await admin.repository.loadDataHTTP({});
    const mine = (await admin.api.getItemsSQL(Device)).find((x) => x.id === admin.bloc.state.deviceID);
    expect(mine).toMatchObject({ isBoss: false, companyId: companyID });
  });

  it('an additional Boss device ends ready without a choice of administrator', async () => {
    const boss = await newBoss(false);
    const extra = withBloc(phone());
    // Boss without a new profile: the role is stored but no organisation is created, so the phone
    // waits at `roleSelected` for a code.
    await extra.send(new EventRegistrationCheckStatus(), new EventRegistrationSetIsBoss(true, false, false));
    expect(extra.bloc.state.status).toBe(RegistrationStatus.roleSelected);
    // The code of an additional Boss: the usual one admits an Administrator, which the server would make it.
    const text = (await boss.repository.getRegistrationCode(false, 'boss')).text;
    const code = await extra.repository.acceptRegistrationCode(text);
    // Here the role is passed on and must match the choice: a `boss` code on a phone that had
    // chosen Administrator would end in `bossCode` instead.
    expect(
      (await extra.send(new EventRegistrationQRScanned(code!.companyID, code!.joinToken, code!.role))).status,
    ).toBe(RegistrationStatus.ready);
    expect(await extra.repository.getIsBoss()).toBe(true);
  });

  it('ignores a code that names no organisation or another application', async () => {
    const d = withBloc(phone());
    expect(
      await d.repository.acceptRegistrationCode('{"applicationID":"app.orva","companyID":"","version":"1"}'),
    ).toBeNull();
    expect(
      await d.repository.acceptRegistrationCode('{"applicationID":"other.app","companyID":"abc","version":"1"}'),
    ).toBeNull();
    expect(await d.repository.acceptRegistrationCode('garbage')).toBeNull();
    await d.send(new EventRegistrationCheckStatus(), new EventRegistrationSetIsBoss(false, false, false));
    // An empty company ID returns before anything is emitted, so the earlier status stays and no
    // error appears.
    expect((await d.send(new EventRegistrationQRScanned(''))).status).toBe(RegistrationStatus.roleSelected);
    expect(await d.api.isRegistered()).toBe(false);
  });

  it('a valid code scanned as soon as a withdrawn one is refused joins, however late the refused check reads', async () => {
    const boss = await newBoss(false);
    const admin = withBloc(phone());
    const scan = async (text: string) => {
      const code = (await admin.repository.acceptRegistrationCode(text))!;
      return new EventRegistrationQRScanned(code.companyID, code.joinToken);
    };
    // Order matters: the call with `true` below replaces this code, so this one has to be fetched
    // first.
    const withdrawn = await scan((await boss.repository.getRegistrationCode()).text);
    const current = await scan((await boss.repository.getRegistrationCode(true)).text);
    await admin.send(new EventRegistrationCheckStatus(), new EventRegistrationSetIsBoss(false, false, false));

    // The refused scan's status check reads the administrators last, and slowly: until the valid
    // code has registered the phone, or a second has passed.
    const registered = new Promise<void>((r) =>
      admin.bloc.subscribe((s) => s.status === RegistrationStatus.registered && r()),
    );
    // The bloc holds this same repository object, so replacing the method reaches it. The original
    // is later called without a receiver and must not rely on `this`. The swap follows the role
    // choice, so that choice's own check does not use up `first`.
    const readUsers = admin.repository.getUsers;
    let first = true;
    admin.repository.getUsers = async () => {
      if (first) {
        first = false;
        // Events are handled one at a time, so the valid code's import waits behind this check and
        // `registered` cannot come first; the timer is what ends the wait. Were handlers to
        // overlap, the join would finish first and this stale check would then overwrite it.
        await Promise.race([registered, new Promise((r) => setTimeout(r, 1000))]);
      }
      return readUsers();
    };
    // The person scans again the moment the refusal shows.
    const refused = new Promise<void>((r) => admin.bloc.subscribe((s) => s.error !== null && r()));
    // Uses `add`, not `send`: waiting for idle would let the slow check finish before the second
    // scan, and the overlap would never arise.
    admin.bloc.add(withdrawn);
    await refused;
    expect(admin.bloc.state.error).toEqual({ kind: 'unknownCompany', why: 'refused' });
    admin.bloc.add(current);
    await admin.bloc.whenIdle();

    expect(admin.bloc.state.status).toBe(RegistrationStatus.registered);
    // The second scan clears the refusal when it emits `loading`; a status check alone would leave
    // it in place.
    expect(admin.bloc.state.error).toBeNull();
    expect(await admin.api.isRegistered()).toBe(true);
  });

  it('a code for an organisation the server does not know leaves the device unregistered with an error', async () => {
    const d = withBloc(phone());
    await d.send(new EventRegistrationCheckStatus(), new EventRegistrationSetIsBoss(false, false, false));
    // The token must not be empty, or the scan would end as `oldCode` without asking the server.
    const s = await d.send(new EventRegistrationQRScanned('6b1f3f0e-0000-4000-8000-000000000000', 'T'.repeat(43)));
    // The `error` status is soon replaced by the queued check, which passes no `error` field, so
    // the reason outlives it for the screen to show.
    expect(s.status).toBe(RegistrationStatus.roleSelected);
    // No `why`: the profile did not come, but no refusal of the token was recorded either.
    expect(s.error).toEqual({ kind: 'unknownCompany' });
    // Joining stores the company ID before loading the records, so it has to be deleted again when
    // no profile arrives.
    expect(await d.api.isRegistered()).toBe(false);
  });
});

describe('refusals while creating', () => {
  it('a server that cannot be reached shows the error and the role choice again', async () => {
    const d = withBloc(phone({ serverUrl: 'http://127.0.0.1:9' }));
    await d.send(new EventRegistrationCheckStatus(), new EventRegistrationSetIsBoss(true, true, false));
    // The status is `empty`, not `roleSelected`, because the failed creation left no role stored.
    // The `error` emitted in between matters: a check that finds no role while `loading` is shown
    // stays silent, and the screen would hang there.
    expect(d.bloc.state.status).toBe(RegistrationStatus.empty);
    expect(d.bloc.state.error).toEqual({ kind: 'exchange', exchange: 'transport' });
    expect(d.seen).toContain(RegistrationStatus.error);
    expect(await d.api.getItemsSQL(Company)).toEqual([]);
  });

  it('a refused first send is an error and creates nothing', async () => {
    const d = withBloc(phone({ apiKey: 'WrongKey000000' }));
    await d.send(new EventRegistrationCheckStatus(), new EventRegistrationSetIsBoss(true, true, false));
    expect(d.seen).toEqual([
      RegistrationStatus.empty,
      RegistrationStatus.loading,
      RegistrationStatus.error,
      RegistrationStatus.empty,
    ]);
    // The server answered but did not accept the profile, so the kind is `refused`, unlike the
    // `exchange` failure of the unreachable server above.
    expect(d.bloc.state.error).toEqual({ kind: 'refused' });
    expect(await d.api.getItemsSQL(Company)).toEqual([]);
    expect(await d.api.isRegistered()).toBe(false);
  });
});
