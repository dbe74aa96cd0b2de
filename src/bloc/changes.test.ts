/*
 * Checks one copy convention on several unrelated state records with a single table-driven test.
 * Each row holds a state with one optional field set, that field's name, and the fields passed in
 * every copyWith call. Casting the states to a common untyped shape lets the same body read and
 * change a field by name.
 */
import { describe, expect, it } from 'vitest';
import { HTTPState, HTTPStatus } from './http/http_state';
import { CallStatus, MainState } from './main/main_state';
import { RegistrationState, RegistrationStatus } from './registration/registration_state';
import { SQLState, SQLStatus } from './sql/sql_state';
import { User } from '../model/user';

interface Copyable {
  copyWith(f: Record<string, unknown>): Record<string, unknown>;
}

const user = new User({ value: 'Anna', companyId: 'c' });

// One field of each state that may be absent, set; its copies must both keep and clear it.
const cases: [string, Copyable, string, Record<string, unknown>][] = [
  [
    'MainState',
    new MainState({ status: CallStatus.updated, thisUser: user }) as unknown as Copyable,
    'thisUser',
    { status: CallStatus.updated },
  ],
  [
    'RegistrationState',
    new RegistrationState({ status: RegistrationStatus.ready, userID: 'u1' }) as unknown as Copyable,
    'userID',
    {},
  ],
  ['HTTPState', new HTTPState({ status: HTTPStatus.buzy, loadLeft: 7 }) as unknown as Copyable, 'loadLeft', {}],
  ['SQLState', new SQLState({ status: SQLStatus.buzy, recordsLeft: 3 }) as unknown as Copyable, 'recordsLeft', {}],
];

describe('the copy of every state', () => {
  it.each(cases)('%s: a field left out or undefined is kept, null clears it', (_name, state, field, required) => {
    const value = (state as unknown as Record<string, unknown>)[field];
    // Guards the row itself: if the field were null from the start, the checks below could not
    // tell keeping from clearing.
    expect(value).not.toBeNull();
    expect(state.copyWith({ ...required })[field]).toBe(value);
    // A key present with undefined must act like a missing key.
    expect(state.copyWith({ ...required, [field]: undefined })[field]).toBe(value);
    expect(state.copyWith({ ...required, [field]: null })[field]).toBeNull();
  });
});
