/*
 * Exercises PhoneDevice through its public methods and reads the outcome from its snapshot, its
 * promises and the storage beneath it. A map stands in for localStorage, and building a second
 * device over the same map plays the part of a restart. Scheduled work runs at once, so the tests
 * need no timers. Between them the cases cover what is stored per profile, the queue of permission
 * dialogs, the conditions for placing a call and the checks on hand-made log entries.
 */
import { describe, expect, it } from 'vitest';
import { CallKind } from '../../model/call_kind';
import { PhoneDevice, type NewLogEntry, type PhoneStorage } from './phone_device';

class MapStorage implements PhoneStorage {
  readonly map = new Map<string, string>();
  /**
   * An absent key must give null, not undefined: the device takes exactly null to mean that no log
   * was stored yet.
   */
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
}

/**
 * Every call builds a new device; only the storage passed in links one to another.
 */
const device = (storage: PhoneStorage, profile = 'a') =>
  new PhoneDevice({ storage, profile, schedule: (fn) => fn(), noticeMs: 0 });

describe('PhoneDevice', () => {
  it('keeps the log and the permission answers per profile, over a restart', async () => {
    const storage = new MapStorage();
    const a = device(storage, 'a');
    a.ring('+7001');
    a.answerCall();
    a.hangUp();
    a.grant('phone');
    a.grant('overlay');
    device(storage, 'b').addLogEntry({ number: '+7999', kind: 'missed', timestamp: 1 });

    const again = device(storage, 'a');
    // Profile b's +7999 must not show up here, although both profiles share one map.
    expect(again.snapshot.log.map((e) => [e.number, e.kind])).toEqual([['+7001', CallKind.incoming]]);
    expect(again.snapshot.permissions).toEqual({ phone: 'granted', notifications: null, overlay: true });
    expect(await again.sim.query({})).toHaveLength(1);
    expect(device(storage, 'b').snapshot.log.map((e) => e.number)).toEqual(['+7999']);
  });

  it('keeps an unreadable stored log aside instead of overwriting it', () => {
    const storage = new MapStorage();
    // Cut-off JSON under the very key the device builds for profile a, so parsing fails on start.
    storage.setItem('orva-phone:a:log', '[{"number": "+7"');
    const d = device(storage);
    expect(d.snapshot.log).toEqual([]);
    expect(storage.getItem('orva-phone:a:log-unreadable')).toBe('[{"number": "+7"');
  });

  it('asks with one dialog at a time; an answer stands until reset', async () => {
    const d = device(new MapStorage());
    const phone = d.request('phone');
    // Asked again while the first request is open, the device hands back the same promise, so one
    // answer settles both.
    const phoneAgain = d.request('phone');
    const notifications = d.request('notifications');
    expect(d.snapshot.prompt).toBe('phone');
    d.answerPrompt(false);
    expect(await phone).toBe('denied');
    expect(await phoneAgain).toBe('denied');
    expect(d.snapshot.prompt).toBe('notifications');
    // Answering directly, not through the dialog, must still settle the request and take its
    // dialog away.
    d.grant('notifications');
    expect(await notifications).toBe('granted');
    expect(d.snapshot.prompt).toBeNull();
    // The earlier refusal is returned at once and no dialog opens.
    expect(await d.request('phone')).toBe('denied');
    expect(d.snapshot.prompt).toBeNull();

    d.resetPermissions();
    const asked = d.request('phone');
    expect(d.snapshot.prompt).toBe('phone');
    d.answerPrompt(true);
    expect(await asked).toBe('granted');
    expect(() => d.answerPrompt(true)).toThrow('no permission dialog');
  });

  it('dials only with the phone permission, and remembers the number exactly as given', () => {
    const d = device(new MapStorage());
    expect(() => d.dial('+7 916')).toThrow('phone permission');
    d.grant('phone');
    d.dial('8 (916) 123-45-67');
    expect(d.snapshot.lastDialled).toBe('8 (916) 123-45-67');
    expect(d.snapshot.call).toMatchObject({ direction: 'outgoing', number: '8 (916) 123-45-67' });
    // The outgoing call is still up, so a second call is refused, and it cannot be missed because
    // it is not incoming.
    expect(() => d.ring('+7001')).toThrow('already in progress');
    expect(() => d.miss()).toThrow('only a ringing call');
  });

  // Each row changes one field of a valid entry; the last column is part of the expected error, or
  // null when the entry must be accepted.
  it.each<[string, Partial<NewLogEntry>, string | null]>([
    ['kind by name', { kind: 'rejected' }, null],
    ['kind by index', { kind: 2 }, null],
    ['unknown kind name', { kind: 'sideways' }, 'unknown call kind'],
    ['kind index out of range', { kind: 10 }, 'unknown call kind'],
    ['empty number', { number: ' ' }, 'phone number is required'],
    ['negative duration', { duration: -1 }, 'whole number of seconds'],
    ['fractional duration', { duration: 1.5 }, 'whole number of seconds'],
    ['timestamp not a number', { timestamp: Number.NaN }, 'milliseconds since the epoch'],
  ])('a hand-made log entry: %s', (_name, change, error) => {
    const d = device(new MapStorage());
    // The change is spread last so that it overrides the valid defaults.
    const add = () => d.addLogEntry({ number: '+7001', kind: 'incoming', duration: 5, timestamp: 1000, ...change });
    if (error) expect(add).toThrow(error);
    else expect(add()).toMatchObject({ number: '+7001', duration: 5, timestamp: 1000 });
  });
});
