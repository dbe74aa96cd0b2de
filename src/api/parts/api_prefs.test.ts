/*
 * Checks the preferences part for what it stores, what it keeps in memory and what it answers when
 * nothing is stored. Each test builds its own ApiPrefs over a Node platform, in memory or in a
 * temporary folder. A second instance on the same folder plays a restart, since it shares the
 * stored values but none of the copies in memory. Several tests therefore compare a getter with
 * the raw store behind prefs().
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AbsentPushService } from '../../platform/absent_push';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import type { CloudMessagingPort, RuStorePushPort } from '../../platform/ports';
import { ApiPrefs } from './api_prefs';

/**
 * mkdtempSync adds a random suffix, so each call gets an empty folder of its own.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'orva-prefs-'));

/** The preferences part alone, over the Node adapters: a data folder, or memory. */
function alone(dataDir: string | null, ports: Partial<NodePlatform> = {}) {
  // Ports given by a test come last and replace the Node adapters. The platform is returned too,
  // so a test can change its permissions after ApiPrefs is built.
  const platform = { ...createNodePlatform({ dataDir }), ...ports };
  return { api: new ApiPrefs(platform), platform };
}

describe('device identity', () => {
  it('creates one UUID that overlapping first calls share and a restart keeps', async () => {
    const dir = tempDir();
    const { api } = alone(dir);
    // All three calls start before any has finished; if each made its own id, the set below would
    // hold three.
    const ids = await Promise.all([api.getDeviceID(), api.getDeviceID(), api.getDeviceID()]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(await alone(dir).api.getDeviceID()).toBe(ids[0]);
  });

  it('starts with last sync on 1 January 2000 at local midnight and account 0', async () => {
    const { api } = alone(null);
    // Both sides are built from local time, so the check holds in any time zone.
    expect((await api.getLastSyncLocal()).getTime()).toBe(new Date(2000, 0, 1).getTime());
    expect(await api.getAccountID()).toBe(0);
    const t = new Date(2024, 4, 1, 9, 30, 0, 120);
    await api.setLastSync(t);
    // Stored as local time with no zone suffix: month index 4 is written as 05, and 120 ms as
    // .120.
    expect((await api.prefs()).get('last-sync')).toBe('2024-05-01T09:30:00.120');
    expect((await api.getLastSyncLocal()).getTime()).toBe(t.getTime());
  });
});

describe('roles', () => {
  // The second value is the expected getIsUser: a boss takes calls only when also dual, a device
  // that is not boss does, and without flags the answer is null, not false.
  it.each([
    [{ 'is-dual': false, 'is-boss': true }, false],
    [{ 'is-boss': false }, true],
    [{ 'is-dual': true, 'is-boss': true }, true],
    [{}, null],
  ])('with %j the device takes calls: %s', async (flags, want) => {
    const { api } = alone(null);
    // Written straight to the store before the first role read, so no copy is in memory yet.
    for (const [k, v] of Object.entries(flags)) await (await api.prefs()).set(k, v);
    expect(await api.getIsUser()).toBe(want);
  });

  it('answers once a registration writes the flags, and keeps a filled copy for the run', async () => {
    const { api } = alone(null);
    // A null answer is not kept, or the flag written next would stay unseen.
    expect(await api.getIsUser()).toBeNull();
    expect(await api.getIsBoss()).toBeNull();
    await api.setRoleFlag('is-boss', true);
    expect(await api.getIsUser()).toBe(false);
    expect(await api.getIsBoss()).toBe(true);
    await api.setRoleFlag('is-boss', false);
    // The store now says false, but the copy filled by the read above still answers.
    expect(await api.getIsBoss()).toBe(true);
  });

  it('counts an empty company id as registered', async () => {
    const { api } = alone(null);
    expect(await api.isRegistered()).toBe(false);
    await api.setCompanyID('');
    // The presence of the stored id decides, so a truthiness test on '' would break this.
    expect(await api.isRegistered()).toBe(true);
  });
});

describe('selected administrator and filters', () => {
  it('stores the user only while remember-user is on; a restart brings back the stored one', async () => {
    const dir = tempDir();
    const first = alone(dir).api;
    await first.setLocal('bool', 'remember-user', true);
    await first.setUserID('u1');
    await first.setLocal('bool', 'remember-user', false);
    await first.setUserID('u2');
    // u2 lives in memory only; the store still holds u1, and that is what the restart finds.
    expect(await first.getUserID()).toBe('u2');
    expect((await first.prefs()).get('user-id')).toBe('u1');
    expect(await alone(dir).api.getUserID()).toBe('u1');
  });

  it('keys filters by the current user, or by the letters null after deleteUserID', async () => {
    const { api } = alone(null);
    await api.setUserID('u7');
    await api.setFilter('bool', 'filter-today', true);
    // The key is the filter's name followed directly by the user id: 'filter-today' + 'u7'.
    expect((await api.prefs()).get('filter-todayu7')).toBe(true);
    await api.deleteUserID();
    expect(await api.getUserID()).toBeNull();
    // The value saved for u7 does not apply here, because the key now ends in null.
    expect(await api.getFilter('bool', 'filter-today')).toBe(false);
    await api.setFilter('bool', 'filter-today', true);
    expect((await api.prefs()).keys()).toContain('filter-todaynull');
  });

  it('acts only for flags', async () => {
    const { api } = alone(null);
    // With a type other than 'bool' the write is dropped, so neither read below finds a value.
    await api.setLocal('string', 'remember-user', true);
    expect(await api.getLocal('bool', 'remember-user')).toBe(false);
    expect(await api.getLocal('string', 'remember-user')).toBeNull();
    expect(await api.getFilter('int', 'filter-mine')).toBeNull();
  });
});

describe('package, device and version facts', () => {
  it('answers package facts by exact name and builds the version document once', async () => {
    const { api } = alone(null);
    expect(await api.getAppInfo('version')).toBe('1.0.0');
    // Names are case-sensitive, and an unknown one gives an empty string instead of an error.
    expect(await api.getAppInfo('Version')).toBe('');
    expect(await api.getVersion()).toBe('1.0.0');
    const text = await api.getVersionInfoJson();
    expect(JSON.parse(text)).toMatchObject({
      appPackage: 'app.orva',
      appVersion: '1.0.0',
      dbVersion: '3',
      osName: 'Android',
      pushSupport: '0',
    });
    expect(await api.getVersionInfoJson()).toBe(text);
    expect(Object.keys(await api.getDeviceInfo())).toEqual(['os', 'sdk', 'version', 'brand', 'model']);
  });
});

describe('permissions', () => {
  it('does not ask for notifications when the phone permission is refused', async () => {
    const { api, platform } = alone(null);
    // The answer is what the simulated user replies to a request. Refusing the phone permission
    // ends the sequence, so notification is never requested.
    platform.permissions.phone = 'denied';
    platform.permissions.notification = 'denied';
    platform.permissions.answer = 'denied';
    expect(await api.hasPermissions()).toBe(false);
    expect(platform.permissions.requests).toEqual(['phone']);
  });

  it('asks for both when missing and grants when the user agrees', async () => {
    const { api, platform } = alone(null);
    platform.permissions.phone = 'denied';
    platform.permissions.notification = 'denied';
    // No answer is set here, so the platform's default applies, which grants both requests.
    expect(await api.hasPermissions()).toBe(true);
    expect(platform.permissions.requests).toEqual(['phone', 'notification']);
  });
});

describe('push token', () => {
  // Only getToken is replaced; the rest stays as in the absent service. One object fits either
  // port.
  const service = (token: string | null): CloudMessagingPort & RuStorePushPort =>
    Object.assign(new AbsentPushService(), { getToken: async () => token });

  // Null stands for a service that is absent, '' for one that is present without a token. The last
  // row shows that RuStore still counts as support 2 with an empty token.
  it.each([
    ['neither service', null, null, '', 0],
    ['cloud messaging', 'fcm-token', null, 'fcm-token', 1],
    ['only RuStore', null, 'ru-token', 'ru-token', 2],
    ['RuStore without a token', null, '', '', 2],
  ])('with %s', async (_what, fcm, ru, token, support) => {
    const { api } = alone(null, {
      cloudMessaging: fcm === null ? new AbsentPushService() : service(fcm),
      ruStorePush: ru === null ? new AbsentPushService() : service(ru),
    });
    expect(await api.getPushSupport()).toBe(support);
    expect(await api.getPushToken()).toBe(token);
  });
});
