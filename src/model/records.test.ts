/*
 * Checks the record classes through their public forms: key order and empty values when written,
 * strictness when read, row forms with prefixed columns, settings nested as text, and copies.
 * Records are mostly compared through toJson, so the tests state the exchanged form rather than
 * class internals. The tests share a few valid base forms and change one key at a time, which ties
 * each expected failure to that key.
 */
import { describe, expect, it } from 'vitest';
import { Call } from './call';
import { CallKind } from './call_kind';
import { Company } from './company';
import { CompanySettings } from './company_settings';
import { Contact } from './contact';
import { Device } from './device';
import { Info } from './info';
import { Log } from './log';
import { RegistrationCode } from './registration_code';
import { Setting } from './setting';
import { User } from './user';
import { VersionInfo } from './version_info';
import { toIsoLocal } from './date_time';

/**
 * A complete, valid call. Tests spread it and override single keys, so it must stay readable as it
 * is, or the failure cases would pass for the wrong reason.
 */
const callForm = {
  id: 'c1',
  value: '+79161234567',
  authorId: 'd1',
  isSent: 1,
  type: 2,
  start: '2024-05-01T12:34:56.780',
  duration: 42,
  userId: 'u1',
};

describe('JSON forms keep the stated key order', () => {
  // Several records are built from few fields, yet their expected keys include those left out: a
  // Log given just a value still writes five keys. A field added to a record must be added here at
  // its place in the order.
  it.each([
    ['Call', Call.fromJson(callForm), ['id', 'value', 'authorId', 'isSent', 'type', 'start', 'duration', 'userId']],
    [
      'Contact',
      new Contact({ value: '1' }),
      [
        'id',
        'value',
        'authorId',
        'isSent',
        'contactName',
        'comment',
        'isIgnored',
        'isSpam',
        'isBad',
        'isVip',
        'isClient',
        'code',
      ],
    ],
    [
      'Company',
      new Company({ value: 'c', settings: new CompanySettings() }),
      ['id', 'value', 'authorId', 'isSent', 'email', 'account', 'created', 'locale', 'settings', 'isBlocked'],
    ],
    [
      'Device',
      new Device({ value: 'd', companyId: 'c', number: '', isBoss: true, pushSupport: 0 }),
      [
        'id',
        'value',
        'authorId',
        'isSent',
        'companyId',
        'number',
        'isBoss',
        'isAssistant',
        'isService',
        'isDual',
        'pushSupport',
        'pushSys',
        'pushAll',
        'created',
        'isDeleted',
        'settings',
        'versions',
      ],
    ],
    ['User', new User({ value: 'u', companyId: 'c' }), ['id', 'value', 'authorId', 'isSent', 'companyId', 'isDeleted']],
    ['Log', new Log({ value: 'l' }), ['id', 'value', 'authorId', 'isSent', 'time']],
    [
      'Setting',
      new Setting({ value: 's', configuration: '{}' }),
      ['id', 'value', 'authorId', 'isSent', 'configuration'],
    ],
    [
      'CompanySettings',
      new CompanySettings(),
      ['setCallDuration', 'setMissedLifetime', 'setCallsClose', 'setShowHistory', 'setAutoEmail'],
    ],
    ['Info', new Info('1', [], null, true), ['number', 'calls', 'contact', 'isNew']],
    [
      'VersionInfo',
      new VersionInfo({}),
      [
        'appPackage',
        'appInstallerStore',
        'appBuild',
        'appVersion',
        'appInstallTime',
        'appUpdateTime',
        'dbVersion',
        'osName',
        'osSDK',
        'osVersion',
        'pushSupport',
      ],
    ],
    ['RegistrationCode', new RegistrationCode('a', 'b', 'c'), ['applicationID', 'companyID', 'version', 'joinToken']],
  ])('%s', (_name, record, keys) => {
    // toEqual ignores key order when it compares objects but not when it compares arrays, so the
    // keys are taken out as a list first.
    expect(Object.keys(record.toJson())).toEqual(keys);
  });

  it('writes absent optional fields as null and absent flags as 0', () => {
    // The id is given so that the whole form can be compared with fixed values.
    expect(new Contact({ id: 'x', value: '1' }).toJson()).toEqual({
      id: 'x',
      value: '1',
      authorId: null,
      isSent: 0,
      contactName: null,
      comment: null,
      isIgnored: 0,
      isSpam: 0,
      isBad: 0,
      isVip: 0,
      isClient: 0,
      code: null,
    });
    // Comparing the text fixes the key order as well, and shows that isNew is written as false and
    // not as 0 like a flag.
    expect(JSON.stringify(new Info('5', [], null, false).toJson())).toBe(
      '{"number":"5","calls":[],"contact":null,"isNew":false}',
    );
  });
});

describe('reading rules', () => {
  // The rule is strict equality with the number 1, so the text "1" and even a JSON true read as
  // false. In JavaScript 1.0 is the same number as 1.
  it.each([
    [1, true],
    [1.0, true],
    [2, false],
    [0, false],
    ['1', false],
    [true, false],
    [null, false],
    [undefined, false],
  ])('a flag written %j reads as %s', (v, want) => {
    expect(Contact.fromJson({ value: '1', isVip: v }).isVip).toBe(want);
  });

  it('truncates integers toward zero and round-trips the call kind', () => {
    // Truncation and rounding down differ below zero: -3.9 becomes -3, where rounding down would
    // give -4. The kind 2.7 becomes 2, the missed kind, and is written back as 2.
    const c = Call.fromJson({ ...callForm, duration: -3.9, type: 2.7 });
    expect(c.duration).toBe(-3);
    expect(c.type).toBe(CallKind.missed);
    expect(c.toJson().type).toBe(2);
    // Rounding to the nearest would give 8 here.
    expect(Call.fromJson({ ...callForm, duration: 7.99 }).duration).toBe(7);
  });

  // Spreading `start: undefined` leaves the key in place with no value, and the reader must treat
  // that like a missing key. The kinds 10 and -1 are whole numbers, so they are refused for their
  // range and not for their form.
  it.each([
    ['a missing required key', { ...callForm, start: undefined }],
    ['a wrong kind', { ...callForm, duration: '42' }],
    ['an unparsable date-time', { ...callForm, start: 'yesterday' }],
    ['a call kind above 9', { ...callForm, type: 10 }],
    ['a negative call kind', { ...callForm, type: -1 }],
    ['a missing value', { ...callForm, value: undefined }],
  ])('fails the read on %s', (_what, form) => {
    expect(() => Call.fromJson(form)).toThrow();
  });

  // Two reads of the same form without an id give two different records, so code that needs a
  // stable identity has to keep the first result.
  it('gives a form without id a new UUID at every read', () => {
    const a = Contact.fromJson({ value: '1' });
    const b = Contact.fromJson({ value: '1' });
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
  });

  it('reads a Log without time at the current time', () => {
    // The clock moves during the test, so the time is bracketed between a reading before and one
    // after instead of being compared with a single value. The default must be computed at the
    // read, not once when the record is declared.
    const before = Date.now();
    const log = Log.fromJson({ value: 'x' });
    expect(log.time.getTime()).toBeGreaterThanOrEqual(before);
    expect(log.time.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('reads the prefixed row forms', () => {
    // Each key gets its table's prefix, as in a row joined from two tables. The foreign
    // `Contact.id` must not replace the call's own id "c1", and in the contact's row below
    // `Call.id` must be ignored likewise.
    const row = Object.fromEntries(Object.entries(callForm).map(([k, v]) => ['Call.' + k, v]));
    expect(Call.fromMap({ ...row, 'Contact.id': 'k' }).toJson()).toEqual(Call.fromJson(callForm).toJson());
    const contact = Contact.fromMap({ 'Contact.id': 'k', 'Contact.value': '5', 'Contact.isBad': 1, 'Call.id': 'c' });
    expect([contact.id, contact.value, contact.isBad]).toEqual(['k', '5', true]);
  });
});

describe('Company settings', () => {
  // The settings are JSON text inside the form, not a nested object; "{}" is the smallest text
  // that can be read.
  const row = { id: 'c', value: 'n', authorId: 'a', isSent: 0, email: '', settings: '{}' };

  it('reads "{}" with the defaults 10, 2, 1, 7 and false', () => {
    expect(Company.fromJson(row).settings.toJson()).toEqual({
      setCallDuration: 10,
      setMissedLifetime: 2,
      setCallsClose: 1,
      setShowHistory: 7,
      setAutoEmail: false,
    });
  });

  it('writes the settings as JSON text and reads them back', () => {
    const c = new Company({ value: 'n', settings: new CompanySettings({ setCallDuration: 30, setAutoEmail: true }) });
    const json = c.toJson();
    // The type is checked before reading back, because a nested object could carry the same values
    // and still be the wrong form for the exchange.
    expect(typeof json.settings).toBe('string');
    expect(Company.fromJson(json).settings.setCallDuration).toBe(30);
    expect(Company.fromJson(json).settings.setAutoEmail).toBe(true);
  });

  // Four of these texts are valid JSON, so parsing without an error is not enough: the result must
  // be an object. null needs care because its typeof is also "object".
  it.each(['[]', '"x"', '12', 'not json', 'null'])('fails on settings text %s', (text) => {
    expect(() => Company.fromJson({ ...row, settings: text })).toThrow();
  });

  it('keeps isBlocked an integer, not a flag', () => {
    // A flag would read 3 as false and write it back as 0, losing the number.
    expect(Company.fromJson({ ...row, isBlocked: 3 }).toJson().isBlocked).toBe(3);
  });
});

describe('copyWith', () => {
  it('replaces only the given fields and keeps id, isClient and code of a contact', () => {
    const c = new Contact({ value: '1', isClient: true, code: 'K7', comment: 'old', isVip: true });
    // Fields not named here, such as isVip, must carry over from the original, and the id must not
    // be generated anew.
    const d = c.copyWith({ comment: 'new', isSent: true, authorId: 'dev' });
    expect(d).toMatchObject({
      id: c.id,
      value: '1',
      isClient: true,
      code: 'K7',
      comment: 'new',
      isVip: true,
      isSent: true,
      authorId: 'dev',
    });
    // The copy is a separate record: changing its comment leaves the source untouched.
    expect(c.comment).toBe('old');
  });

  it("keeps a device's other fields", () => {
    const dev = new Device({
      value: 'd',
      companyId: 'c',
      number: '5',
      isBoss: true,
      pushSupport: 2,
      created: new Date(2024, 0, 2),
    });
    const copy = dev.copyWith({ isDeleted: true, value: 'e' });
    // The expected form is the original's with two keys overridden, so a field lost in copying
    // shows up without being listed here. isDeleted is given as true but expected as 1, the
    // written form of a flag.
    expect(copy.toJson()).toEqual({ ...dev.toJson(), isDeleted: 1, value: 'e' });
  });

  it("requires a device's Boss flag and push support", () => {
    const base = { value: 'd', companyId: 'c', number: '', isBoss: 1, pushSupport: 0 };
    // The base form is read successfully first, which proves that the two failures below come from
    // the key taken away. A missing isBoss must fail rather than read as false, as an ordinary
    // flag would.
    expect(Device.fromJson(base).isBoss).toBe(true);
    expect(() => Device.fromJson({ ...base, isBoss: undefined })).toThrow();
    expect(() => Device.fromJson({ ...base, pushSupport: undefined })).toThrow();
  });
});

describe('Info', () => {
  it('round-trips through its JSON form', () => {
    const info = new Info('5', [Call.fromJson(callForm)], new Contact({ value: '5', isSpam: true }), false);
    // Passing through JSON text strips class instances and Date objects, so fromJson gets plain
    // data as it would from the exchange.
    const back = Info.fromJson(JSON.parse(JSON.stringify(info.toJson())));
    expect(back.toJson()).toEqual(info.toJson());
  });

  it('fails when isNew is not a JSON boolean', () => {
    // isNew follows the boolean rule, not the flag rule: the number 1, which a flag reads as true,
    // is refused here.
    expect(() => Info.fromJson({ number: '5', calls: [], contact: null, isNew: 1 })).toThrow();
  });
});

it('writes dates as local ISO text with milliseconds', () => {
  // Month 4 is May, counted from 0. Both sides use local time and the text has no zone suffix, so
  // the result does not depend on the machine's time zone.
  expect(toIsoLocal(new Date(2024, 4, 1, 12, 34, 56, 780))).toBe('2024-05-01T12:34:56.780');
});
