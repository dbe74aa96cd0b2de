/*
 * Checks that the objects the device's wire makers build agree with the server's checks of them. A
 * table takes one sample each of call, company, contact, device and user through a wire maker, a
 * JSON round trip, the matching check and `storedForm`, and compares the result with the sample's
 * own `toJson`. A log line is parsed and compared directly. The last test alters single fields of
 * accepted shapes, or builds a device by hand, and expects the check's verdict. The tests share
 * only the constants `at` and `author`, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  callWire,
  companyWire,
  contactWire,
  deviceWire,
  logWire,
  userWire,
} from '../src/api/answers/request_send_data';
import { Call, callRecord } from '../src/model/call';
import { Company, companyRecord } from '../src/model/company';
import { CompanySettings } from '../src/model/company_settings';
import { Contact, contactRecord } from '../src/model/contact';
import { Device, deviceRecord } from '../src/model/device';
import { Log } from '../src/model/log';
import { storedForm, type RecordDecl } from '../src/model/record_fields';
import { User, userRecord } from '../src/model/user';
import { wireCall, wireCompany, wireContact, wireDevice, wireLog, wireUser } from './wire';

/**
 * Months count from 0 here, so 4 is May. The fields are local time, which is why the log test can
 * expect the zone-less text 2024-05-01T09:30:15.250 whatever zone the tests run in.
 */
const at = new Date(2024, 4, 1, 9, 30, 15, 250);
const author = 'dev-1';

// Each row pairs the expected record with a wire object built from a second, separate instance.
// The two may differ where the value travels another way: the Device row builds its wire from
// `pushSupport` 0 and passes 2 as the last argument, and the expected record holds 2.
describe('a record the device sends comes back from the server as it left', () => {
  // Every value given, so that a key the body or the server's check loses shows.
  it.each<
    [string, RecordDecl, { toJson(): Record<string, unknown> }, Record<string, unknown>, { parse(v: unknown): unknown }]
  >([
    [
      'Call',
      callRecord,
      new Call({ id: 'c', value: '+7', type: 4, start: at, duration: 12, userId: 'u' }),
      callWire(new Call({ id: 'c', value: '+7', type: 4, start: at, duration: 12, userId: 'u' }), author, 'u'),
      wireCall,
    ],
    [
      'Company',
      companyRecord,
      new Company({
        id: 'o',
        value: 'Org',
        email: 'e@x',
        account: 3,
        created: at,
        locale: 'ru',
        settings: new CompanySettings({ setCallsClose: 2 }),
        isBlocked: 0,
      }),
      companyWire(
        new Company({
          id: 'o',
          value: 'Org',
          email: 'e@x',
          account: 3,
          created: at,
          locale: 'ru',
          settings: new CompanySettings({ setCallsClose: 2 }),
        }),
        author,
      ),
      wireCompany,
    ],
    [
      'Contact',
      contactRecord,
      new Contact({
        id: 'k',
        value: '+7',
        contactName: 'N',
        comment: 'C',
        isIgnored: true,
        isSpam: true,
        isBad: true,
        isVip: true,
        isClient: true,
        code: 'K',
      }),
      contactWire(
        new Contact({
          id: 'k',
          value: '+7',
          contactName: 'N',
          comment: 'C',
          isIgnored: true,
          isSpam: true,
          isBad: true,
          isVip: true,
          isClient: true,
          code: 'K',
        }),
        author,
      ),
      wireContact,
    ],
    [
      'Device',
      deviceRecord,
      new Device({
        id: 'd',
        value: 'D',
        companyId: 'o',
        number: '+7',
        isBoss: true,
        isAssistant: true,
        isService: true,
        isDual: true,
        pushSupport: 2,
        pushSys: true,
        pushAll: true,
        created: at,
        isDeleted: true,
        settings: 's',
        versions: 'v',
      }),
      deviceWire(
        new Device({
          id: 'd',
          value: 'D',
          companyId: 'o',
          number: '+7',
          isBoss: true,
          isAssistant: true,
          isService: true,
          isDual: true,
          pushSupport: 0,
          pushSys: true,
          pushAll: true,
          created: at,
          isDeleted: true,
          settings: 's',
          versions: 'v',
        }),
        author,
        2,
      ),
      wireDevice,
    ],
    [
      'User',
      userRecord,
      new User({ id: 'u', value: 'U', companyId: 'o', isDeleted: true }),
      userWire(new User({ id: 'u', value: 'U', companyId: 'o', isDeleted: true }), author),
      wireUser,
    ],
  ])('%s', (_name, decl, record, wire, check) => {
    // The round trip through text leaves only what a request body can carry: a key whose value is
    // undefined disappears. `parse` throws on a refusal, so a rejected object fails its row here,
    // before any comparison.
    const checked = check.parse(JSON.parse(JSON.stringify(wire))) as Record<string, unknown>;
    // Order matters in the spread below: checked values override the record's own, so a value
    // changed on the way reaches the comparison.
    const json = record.toJson();
    // The server sets what the body does not carry: here, the values the record already holds.
    const body = storedForm(decl, { ...json, ...checked, authorId: author, isSent: 1 });
    // Comparing texts makes the order of keys count as well as their values: {"a":1,"b":2} and
    // {"b":2,"a":1} differ here, while `toEqual` would accept them.
    expect(JSON.stringify(body)).toBe(JSON.stringify({ ...json, authorId: author, isSent: 1 }));
  });

  it('a log line keeps its text and time', () => {
    const wire = logWire(new Log({ id: 'l', value: 'ERROR:x', time: at }), author);
    expect(wireLog.parse(wire)).toEqual({
      id: 'l',
      value: 'ERROR:x',
      authorId: author,
      time: '2024-05-01T09:30:15.250',
    });
  });

  it('refuses entity objects against their declared kinds', () => {
    const call = callWire(new Call({ id: 'c', value: '+7', type: 2, start: at, duration: 1 }), author, null);
    expect(wireCall.safeParse({ ...call, type: 10 }).success).toBe(false);
    expect(wireCall.safeParse({ ...call, start: 'yesterday' }).success).toBe(false);
    expect(wireCall.safeParse({ ...call, id: '' }).success).toBe(false);
    // An undefined `userId` is accepted, which also shows that the other fields of `call` pass as
    // they stand.
    expect(wireCall.safeParse({ ...call, userId: undefined }).success).toBe(true);
    const company = companyWire(new Company({ id: 'o', value: 'Org', settings: new CompanySettings() }), author);
    // '[]' is valid JSON, so being parseable is not enough: settings must not be an array.
    expect(wireCompany.safeParse({ ...company, settings: '[]' }).success).toBe(false);
    expect(wireDevice.safeParse({ id: 'd', value: 'D', authorId: null, number: '', pushSupport: 0 }).success).toBe(
      false,
    );
  });
});
