/*
 * Checks which overlay and navigator calls one call-status change leads to, and in what order. The
 * helper react builds a main state from a few flags, hands reactToCallStatus a stub repository and
 * stub callbacks, and returns the calls they recorded as short strings. The table of cases
 * compares that list exactly, so an extra, missing or reordered call fails. Two further tests
 * cover the window's options and a permission that changes between two rings, the latter with its
 * own context because react fixes the permission for its single run.
 */
import { describe, expect, it } from 'vitest';
import { CallStatus, MainState } from '../../bloc/main/main_state';
import { Contact } from '../../model/contact';
import { Info } from '../../model/info';
import { PhoneStateStatus } from '../../model/phone_state';
import { overlayShowOptions, reactToCallStatus } from './call_status_listener';

/**
 * The caller held by the state that triggers the reaction. Its number differs from the 555 used
 * for the later state, so an expected string shows which of the two states a call took its caller
 * from.
 */
const caller = new Info('89161234567', [], new Contact({ value: '89161234567', contactName: 'Анна' }), false);

/** Runs one reaction and records what reached the overlay service and the navigator, in order. */
async function react(f: {
  status: CallStatus;
  /**
   * Left out it means true; null is kept as given and stands for a device whose role is unknown.
   */
  isUser?: boolean | null;
  /**
   * Null stands for a permission that was never determined. The listener compares the answer with
   * true, so null leads to the same branch as false.
   */
  permission: boolean | null;
  active?: boolean;
  /**
   * Left out it means the default caller, while an explicit null means no caller; that is why the
   * code below tests for undefined instead of using ??.
   */
  current?: Info | null;
  /** The phone's last taken notification is a ring. */
  ringing?: boolean;
}) {
  // One list is shared by the overlay stubs and openIncoming, so it also shows the order between
  // them. The permission query is not recorded, which is why an expected list can be empty
  // although the permission was asked for.
  const calls: string[] = [];
  const state = new MainState({
    status: f.status,
    isUser: f.isUser === undefined ? true : f.isUser,
    current: f.current === undefined ? caller : f.current,
    phoneState: { status: f.ringing ? PhoneStateStatus.CALL_INCOMING : PhoneStateStatus.CALL_STARTED, number: '8916' },
  });
  // The caller may have changed since the status did: the message carries the newest.
  const later = state.copyWith({ status: f.status, current: new Info('555', [], null, true) });
  // Awaiting the reaction is enough to have the show entry as well, although the listener does not
  // await showOverlay: the stub pushes its string as soon as it is called, before its promise
  // settles.
  await reactToCallStatus(state, {
    repository: {
      hasPermissionOverlay: async () => f.permission as boolean,
      // The comma expression records the query first and then answers, with false when the case
      // names no active window.
      isOverlayActive: async () => (calls.push('isActive'), f.active ?? false),
      showOverlay: async (o) => void calls.push(`show ${o.height}x${o.width}`),
      closeOverlay: async () => void calls.push('close'),
      // Only the number of the shared data is kept. JSON.stringify puts quotes round it, hence
      // 'share "555"' in the expected lists, and would turn null data into 'share null'.
      shareOverlayData: async (d) =>
        void calls.push(`share ${JSON.stringify(d === null ? null : (d as { number: string }).number)}`),
    },
    // Returns the later state, not the one that triggered the reaction, so the message must carry
    // 555. The in-app card is opened from the triggering state and so carries 89161234567.
    currentState: () => later,
    // With this screen the window is 518 high: 741 * 0.7 is 518.7, truncated. The strings 'show
    // 518x360' below depend on these two numbers.
    screen: () => ({ width: 360, height: 741 }),
    openIncoming: (i) => calls.push(`open /incoming ${i.number}`),
  });
  return calls;
}

describe('reactToCallStatus', () => {
  // Each row holds a name, the flags for react and the expected calls. Two pairs are easily
  // confused. A loading status on a ringing user device yields an empty list, because stillRinging
  // ends the reaction before the window is even queried; without the ring the query is made. A
  // Boss device in the same ringing state does close the window, since stillRinging requires
  // isUser to be true.
  it.each([
    [
      'ringing with the permission: shows the window, then sends the newest caller',
      { status: CallStatus.incoming, permission: true },
      ['isActive', 'show 518x360', 'share "555"'],
    ],
    [
      'ringing with a window already up: feeds it only',
      { status: CallStatus.incoming, permission: true, active: true },
      ['isActive', 'share "555"'],
    ],
    [
      'ringing without the permission: the in-app card',
      { status: CallStatus.incoming, permission: false },
      ['open /incoming 89161234567'],
    ],
    [
      'ringing, permission never determined: the in-app card',
      { status: CallStatus.incoming, permission: null },
      ['open /incoming 89161234567'],
    ],
    [
      'ringing without the permission and without a caller: nothing',
      { status: CallStatus.incoming, permission: false, current: null },
      [],
    ],
    ['a Boss: nothing while ringing', { status: CallStatus.incoming, permission: true, isUser: false }, []],
    ['a device whose role is unknown: nothing', { status: CallStatus.incoming, permission: false, isUser: null }, []],
    [
      'answered, window up: closed',
      { status: CallStatus.started, permission: true, active: true },
      ['isActive', 'close'],
    ],
    [
      'a rebuild while nothing is shown: only the check',
      { status: CallStatus.loading, permission: true },
      ['isActive'],
    ],
    [
      'a rebuild while the phone still rings leaves the window up',
      { status: CallStatus.loading, permission: true, active: true, ringing: true },
      [],
    ],
    [
      'a Boss closes a window left open while its phone rings',
      { status: CallStatus.updated, permission: true, isUser: false, active: true, ringing: true },
      ['isActive', 'close'],
    ],
    ['any other status without the permission: nothing', { status: CallStatus.ended, permission: false }, []],
    [
      'a Boss closes a window left open',
      { status: CallStatus.updated, permission: true, isUser: false, active: true },
      ['isActive', 'close'],
    ],
  ])('%s', async (_name, f, expected) => {
    // toEqual compares whole arrays, so order and length count as well as content.
    expect(await react(f)).toEqual(expected);
  });

  // The height comes from 851 * 0.7 = 595.7, cut to 595. toMatchObject checks only the fields
  // listed here; others, such as flag and visibility, may change without failing this test.
  it('asks for 0.7 of the screen height, truncated, the full width, centred, draggable, snapping right', () => {
    expect(overlayShowOptions({ width: 393, height: 851 })).toMatchObject({
      height: 595,
      width: 393,
      alignment: 'center',
      enableDrag: true,
      overlayTitle: 'overlay activated',
      positionGravity: 'right',
      startPosition: { x: 0, y: 0 },
    });
  });

  it('reads the permission at each ring: one granted meanwhile shows the window at the next ring', async () => {
    // The stub reads this variable when it is called, so changing it between the two reactions
    // acts like a permission granted while the app runs.
    let permitted = false;
    const calls: string[] = [];
    const ctx = {
      repository: {
        hasPermissionOverlay: async () => permitted,
        isOverlayActive: async () => false,
        showOverlay: async () => void calls.push('show'),
        closeOverlay: async () => void calls.push('close'),
        shareOverlayData: async () => void calls.push('share'),
      },
      currentState: () => new MainState({ status: CallStatus.incoming, isUser: true, current: caller }),
      screen: () => ({ width: 360, height: 741 }),
      openIncoming: () => calls.push('open /incoming'),
    };
    // The same state object serves both rings, so the permission is the only thing that differs
    // between them.
    const ringing = new MainState({ status: CallStatus.incoming, isUser: true, current: caller });
    await reactToCallStatus(ringing, ctx);
    permitted = true;
    await reactToCallStatus(ringing, ctx);
    // The first ring gives the card alone, the second the window and its data. A permission
    // remembered from the first ring would give 'open /incoming' twice.
    expect(calls).toEqual(['open /incoming', 'show', 'share']);
  });
});
