/*
 * Checks which differences between two call records count as a change to the tile. A copy passed
 * through JSON must compare equal, and each altered record in the table must compare unequal. Both
 * tests compare against one shared base record, which nothing here modifies.
 */
import { describe, expect, it } from 'vitest';
import { Call } from '../../model/call';
import { CallKind } from '../../model/call_kind';
import { Contact } from '../../model/contact';
import { Info } from '../../model/info';
import { sameInfo } from './info_item';

const call = new Call({ id: 'c1', value: '555', type: CallKind.missed, start: new Date(2024, 4, 1, 10), duration: 0 });
const contact = new Contact({ id: 'k1', value: '555', contactName: 'Анна', isVip: true });
const base = new Info('555', [call], contact, false);
// The same rows read again, as every rebuild of the list reads them.
const reread = () => Info.fromJson(JSON.parse(JSON.stringify(base.toJson())));

describe('sameInfo', () => {
  // The copy is a new object, so the identity shortcut cannot answer; equality has to come from
  // the fields, with start compared by its time value.
  it('holds for the same rows read again', () => {
    expect(sameInfo(base, reread())).toBe(true);
  });

  // Each row departs from the base in one respect; the last keeps the call's id but has duration
  // 12 instead of 0.
  it.each([
    [
      'a new call',
      new Info(
        '555',
        [new Call({ id: 'c2', value: '555', type: CallKind.incoming, start: new Date(2024, 4, 2), duration: 5 }), call],
        contact,
        false,
      ),
    ],
    ['a renamed contact', new Info('555', [call], contact.copyWith({ contactName: 'Анна П.' }), false)],
    ['a flag cleared', new Info('555', [call], contact.copyWith({ isVip: false }), false)],
    ['a contact removed', new Info('555', [call], null, false)],
    ['the new mark', new Info('555', [call], contact, true)],
    ['a call loaded again with its duration', new Info('555', [new Call({ ...call, duration: 12 })], contact, false)],
  ])('fails for %s', (_name, changed) => {
    expect(sameInfo(base, changed)).toBe(false);
  });
});
