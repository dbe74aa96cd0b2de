/*
 * Commands that send data to the server or load it from there, and print how it went. Each turns
 * its flags into options for the api and hands the call to a shared runner, which supplies a fresh
 * HTTPBloc, records the states it passes through and prints one JSON line, after a failure too.
 */
import { HTTPBloc } from '../../bloc/http/http_bloc';
import type { HTTPState } from '../../bloc/http/http_state';
import type { HeadlessDevice } from '../headless_device';
import { parseArgs, UsageError, type DeviceCommand } from './command';

const stateJson = (s: HTTPState) => ({
  status: s.status,
  isLoading: s.isLoading,
  isSending: s.isSending,
  loadLeft: s.loadLeft,
  sendLeft: s.sendLeft,
  loadPercent: s.loadPercent,
  sendPercent: s.sendPercent,
});

/** Runs one exchange with a progress container and prints its result and the states seen as one JSON line. */
async function exchange(
  device: HeadlessDevice,
  out: (line: string) => void,
  run: (bloc: HTTPBloc) => Promise<boolean>,
): Promise<void> {
  if (!device.config.serverUrl)
    throw new UsageError('no server address: give --server URL or "serverUrl" in the data folder\'s config.json');
  const bloc = new HTTPBloc();
  const states: ReturnType<typeof stateJson>[] = [];
  // Subscribes before the run starts, so the first busy state is recorded as well.
  bloc.subscribe((s) => states.push(stateJson(s)));
  let result = false;
  let failure: unknown;
  try {
    result = await run(bloc);
  } catch (e) {
    // The error is held back so that the line with the states seen so far can still be printed.
    failure = e;
  }
  // Waits for the bloc's dispatched work before closing it, so the final state is in the list.
  await bloc.dispatched;
  bloc.close();
  // After a success the line has no error key at all.
  const error = failure === undefined ? {} : { error: failure instanceof Error ? failure.message : String(failure) };
  out(JSON.stringify({ result, ...error, states }));
  // Thrown again after printing, so the caller still sees the command fail.
  if (failure !== undefined) throw failure;
}

export const sendCommand: DeviceCommand = {
  name: 'send',
  usage: 'send [--no-sync]',
  async run(device, args, out) {
    const a = parseArgs(args, [], ['no-sync']);
    if (a.positional.length) throw new UsageError('send takes no arguments');
    // Without the flag doSync is left out altogether, so the api's own default applies.
    await exchange(device, out, (httpBloc) =>
      device.api.sendDataHTTP({ httpBloc, ...(a.flags.has('no-sync') ? { doSync: false } : {}) }),
    );
  },
};

export const loadCommand: DeviceCommand = {
  name: 'load',
  usage: 'load [--no-calls] [--no-contacts]',
  async run(device, args, out) {
    const a = parseArgs(args, [], ['no-calls', 'no-contacts']);
    if (a.positional.length) throw new UsageError('load takes no arguments');
    await exchange(device, out, (httpBloc) =>
      device.api.loadDataHTTP({
        httpBloc,
        ...(a.flags.has('no-calls') ? { loadCalls: false } : {}),
        ...(a.flags.has('no-contacts') ? { loadContacts: false } : {}),
      }),
    );
  },
};
