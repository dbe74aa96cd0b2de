/*
 * Tests the way of a push message in two halves. The first puts events into a real PushBloc, runs
 * reactToPush on the announced states and counts data loads and opened pages. The second connects
 * the reception functions to a fake message source and records what the bloc announces. Both wait
 * until the bloc is idle before they compare, since the results are complete only then.
 */
import { describe, expect, it } from 'vitest';
import { EventMainLoadData, type MainEvent } from '../../bloc/main/main_event';
import { PushBloc } from '../../bloc/push/push_bloc';
import { PushMessageFCMEvent, PushMessageRuStoreEvent } from '../../bloc/push/push_event';
import { initRuStorePush, setupInteractedMessage, subscribeForegroundMessages } from '../../bloc/push/push_reception';
import type { PushState } from '../../bloc/push/push_state';
import type { PushMessage } from '../../model/push_message';
import { reactToPush } from './home_page';

/** Runs the home page's reaction on every state the container announces. */
function watch(bloc: PushBloc) {
  // The returned object is the one the subscription keeps changing, so its counts are final only
  // after whenIdle.
  const done = { loads: 0, pages: 0 };
  // Counts load events alone; an event of another type would pass unnoticed.
  const main = { add: (e: MainEvent) => void (e instanceof EventMainLoadData && done.loads++) };
  bloc.subscribe((s: PushState) => reactToPush(s, main, () => done.pages++));
  return done;
}

/**
 * The messageId is the same for all messages, so the row with one message sent twice also proves
 * that equal ids are not merged: two pages open.
 */
const msg = (data: Record<string, string>, title?: string): PushMessage => ({ messageId: 'm', data, title, body: 'b' });

// The two numbers in a row are the expected loads and pages. In the mixed row, a load message is
// followed by a RuStore message with show alone; if the first were still seen in the second state,
// loads would be 2 instead of 1.
describe('the reaction to push messages', () => {
  it.each([
    ['load and show', [new PushMessageFCMEvent(msg({ load: 'true', show: 'true' }))], 1, 1],
    ['"TRUE" and "1" do nothing', [new PushMessageFCMEvent(msg({ load: 'TRUE', show: '1' }))], 0, 0],
    ['other keys are ignored', [new PushMessageFCMEvent(msg({ reload: 'true' }))], 0, 0],
    ['RuStore load', [new PushMessageRuStoreEvent(msg({ load: 'true' }))], 1, 0],
    ["the stream's data-changed notice loads", [new PushMessageFCMEvent(msg({ changed: 'true' }))], 1, 0],
    [
      'a RuStore message after a cloud message is judged alone',
      [new PushMessageFCMEvent(msg({ load: 'true' })), new PushMessageRuStoreEvent(msg({ show: 'true' }))],
      1,
      1,
    ],
    [
      'the same message twice acts twice',
      [new PushMessageFCMEvent(msg({ show: 'true' })), new PushMessageFCMEvent(msg({ show: 'true' }))],
      0,
      2,
    ],
  ] as const)('%s', async (_name, events, loads, pages) => {
    const bloc = new PushBloc();
    const done = watch(bloc);
    // The initial state holds no keys.
    reactToPush(bloc.state, { add: () => done.loads++ }, () => done.pages++);
    for (const e of events) bloc.add(e);
    await bloc.whenIdle();
    expect(done).toEqual({ loads, pages });
  });
});

describe('push reception', () => {
  it('hands the starting message, tapped, foreground and RuStore messages to the container, each once', async () => {
    const listeners: Record<string, ((m: PushMessage) => void)[]> = { fcm: [], opened: [], ru: [], ruOpened: [] };
    // Stores the listener under its key and returns a function that removes that same one, which
    // lets the end of the test detect a subscription left behind.
    const on = (k: string) => (l: (m: PushMessage) => void) => {
      listeners[k].push(l);
      return () => listeners[k].splice(listeners[k].indexOf(l), 1);
    };
    const source = {
      getInitialMessageFCM: async () => msg({ show: 'true' }, 'started'),
      onMessageFCM: on('fcm'),
      onMessageOpenedAppFCM: on('opened'),
      onMessageRuStore: on('ru'),
      onMessageOpenedAppRuStore: on('ruOpened'),
      onDeletedMessagesRuStore: () => () => {},
      onErrorRuStore: () => () => {},
      // Offered by the source, yet absent from the expected list: the starting message of RuStore
      // must not reach the bloc.
      getInitialMessageRuStore: async () => msg({ load: 'true' }, 'not acted on'),
    };
    const bloc = new PushBloc();
    const seen: string[] = [];
    bloc.subscribe((s) => seen.push(s.messageFCM ? 'fcm:' + s.messageFCM.title : 'ru:' + s.messageRuStore?.title));
    // Awaited because the starting message comes through a promise; it has to be the first entry,
    // ahead of the ones sent by hand below.
    const offOpened = await setupInteractedMessage(source, bloc);
    const offForeground = subscribeForegroundMessages(source, bloc);
    const offRu = initRuStorePush(source, bloc);
    listeners.opened[0](msg({}, 'tapped'));
    listeners.fcm[0](msg({}, 'foreground'));
    listeners.ru[0](msg({}, 'received'));
    listeners.ruOpened[0](msg({}, 'opened'));
    await bloc.whenIdle();
    expect(seen).toEqual(['fcm:started', 'fcm:tapped', 'fcm:foreground', 'ru:received', 'ru:opened']);
    offOpened();
    offForeground();
    offRu();
    // Three unsubscribe functions must empty four lists, as offRu covers both received and opened
    // RuStore messages.
    expect(Object.values(listeners).flat()).toHaveLength(0);
  });
});
