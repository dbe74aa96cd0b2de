/*
 * Feeds progress events to the exchange's container and checks the announced states, their
 * percentages and which fields survive an event. The shared helper subscribes before adding, so
 * the first emitted state is seen too.
 */
import { describe, expect, it } from 'vitest';
import { HTTPBloc } from './http_bloc';
import { EventHTTPChanging } from './http_event';
import { HTTPState, HTTPStatus } from './http_state';

const { ok, buzy, error } = HTTPStatus;

async function run(events: EventHTTPChanging[]) {
  const bloc = new HTTPBloc();
  const seen: HTTPState[] = [];
  bloc.subscribe((s) => seen.push(s));
  for (const e of events) bloc.add(e);
  // The handler is synchronous, so once the last event is handed over its state has been emitted
  // as well.
  await bloc.dispatched;
  return { bloc, seen };
}

describe('HTTPBloc', () => {
  it('shows the load percentages of falling counts and clears them at the end', async () => {
    const { seen } = await run([
      new EventHTTPChanging(buzy, { isLoading: true }),
      new EventHTTPChanging(buzy, { isLoading: true, loadLeft: 1200 }),
      new EventHTTPChanging(buzy, { isLoading: true, loadLeft: 700 }),
      new EventHTTPChanging(buzy, { isLoading: true, loadLeft: 200 }),
      new EventHTTPChanging(ok, { isLoading: false }),
    ]);
    // The base stays at the largest count, 1200: 700 left gives 500 of 1200, or 42%, and 200 left
    // gives 83%. The first event has no count and so no percentage.
    expect(seen.map((s) => s.loadPercent)).toEqual(['', '0%', '42%', '83%', '']);
    expect(seen.at(-1)).toMatchObject({ status: ok, isLoading: false, loadLeft: 200, loadTotal: 0 });
  });

  it('keeps the flags and counts an event leaves out, and lets each direction reset the other base', async () => {
    const { bloc } = await run([
      new EventHTTPChanging(buzy, { isSending: true, sendLeft: 10 }),
      new EventHTTPChanging(buzy, { isLoading: true, loadLeft: 4 }),
    ]);
    // The load event says nothing of sending, so that flag and count stay while the sending base
    // drops to 0.
    expect(bloc.state).toMatchObject({ isSending: true, sendLeft: 10, sendTotal: 0, isLoading: true, loadTotal: 4 });
    expect(bloc.state.sendPercent).toBe('');
    bloc.add(new EventHTTPChanging(error, { isSending: false }));
    await bloc.dispatched;
    expect(bloc.state).toMatchObject({ status: error, isSending: false, isLoading: true, loadTotal: 0, loadLeft: 4 });
  });

  it('does not announce a state equal to the current one', async () => {
    const { seen } = await run([
      new EventHTTPChanging(buzy, { isSending: true, sendLeft: 5 }),
      new EventHTTPChanging(buzy, { isSending: true, sendLeft: 5 }),
    ]);
    expect(seen).toHaveLength(1);
    // Missing values equal false or 0, and the totals are not compared.
    expect(new HTTPState().equals(new HTTPState({ status: ok, sendLeft: 0, loadTotal: 9 }))).toBe(true);
  });
});
