/*
 * Commands that carry calls from the device's own log to the printed overview. An entry is
 * appended to the log, the repository imports the log into SQL, and the two reading commands print
 * what the repository gives back. Arguments are checked before the device's data is touched, and a
 * malformed one throws a UsageError.
 */
import { callKindByName, callKindNames } from '../../model/call_kind';
import { tryParseIsoDateTime } from '../../model/date_time';
import { User } from '../../model/user';
import { MainState, CallStatus } from '../../bloc/main/main_state';
import { NodeCallLog } from '../../platform/node/node_call_log';
import { parseArgs, UsageError, type DeviceCommand } from './command';

function wholeNumber(text: string, name: string): number {
  // The pattern comes first because Number alone would accept "", "1e3" and "-1". The second test
  // refuses digit strings too large to be held exactly.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text)))
    throw new UsageError(`--${name} must be a whole number of 0 or more`);
  return Number(text);
}

export const callLogCommand: DeviceCommand = {
  name: 'calllog',
  usage: 'calllog add --number N --kind KIND --duration S --at ISO',
  async run(device, args, out) {
    const [sub, ...rest] = args;
    if (sub !== 'add') throw new UsageError('calllog add needs --number, --kind and --at');
    const { options, positional } = parseArgs(rest, ['number', 'kind', 'duration', 'at']);
    if (positional.length) throw new UsageError(`unexpected argument ${positional[0]}`);
    // Only an absent option counts as missing here. With several absent, the first in this order
    // is reported.
    for (const required of ['number', 'kind', 'at']) {
      if (options[required] === undefined) throw new UsageError(`--${required} is required`);
    }
    const kind = callKindByName(options.kind);
    if (kind === null) throw new UsageError(`--kind must be one of ${callKindNames.join(', ')}`);
    const start = tryParseIsoDateTime(options.at);
    if (!start) throw new UsageError(`--at is not a date-time such as 2024-05-01T12:34:56.789: ${options.at}`);
    // The duration is the one optional value: an entry without it, such as a missed call, gets 0.
    const duration = options.duration === undefined ? 0 : wholeNumber(options.duration, 'duration');
    const log = device.platform.callLog;
    // Only a NodeCallLog can be appended to. Another kind of log is a matter of the device and not
    // of the arguments, hence a plain Error.
    if (!(log instanceof NodeCallLog)) throw new Error('this device has no call log of its own');
    const entry = { number: options.number, kind, duration, timestamp: start.getTime() };
    log.append(entry);
    // The entry holds the parsed kind; the later `kind` key overrides it, so the line shows the
    // name that was typed.
    out(JSON.stringify({ ...entry, kind: options.kind }));
  },
};

export const importCommand: DeviceCommand = {
  name: 'import',
  usage: 'import [--all] [--minutes N]',
  async run(device, args, out) {
    const { options, flags, positional } = parseArgs(args, ['minutes'], ['all']);
    if (positional.length) throw new UsageError(`unexpected argument ${positional[0]}`);
    // Without --minutes the value stays undefined, which leaves the span to the repository;
    // "--minutes 0" is passed on as 0.
    const added = await device.repository.loadLOGtoSQL({
      readAll: flags.has('all'),
      lastMinutesToRead: options.minutes === undefined ? undefined : wholeNumber(options.minutes, 'minutes'),
    });
    out(String(added));
  },
};

export const infosCommand: DeviceCommand = {
  name: 'infos',
  usage: 'infos [--today] [--missed]',
  async run(device, args, out) {
    const { flags, positional } = parseArgs(args, [], ['today', 'missed']);
    if (positional.length) throw new UsageError(`unexpected argument ${positional[0]}`);
    const api = device.api;
    const infos = await device.repository.getInfosSQL();
    const userId = await api.getUserID();
    // Ids are compared in upper case, so "ab-1" finds a user stored as "AB-1". Without a user id,
    // or without a match, the state gets null.
    const thisUser =
      userId === null
        ? null
        : ((await api.getAllItemsSQL(User)).find((u) => u.id.toUpperCase() === userId.toUpperCase()) ?? null);
    // The state is built only to be asked for displayedInfos, so the filtering follows MainState's
    // rules and is not repeated here. A missing flag sets its filter to false.
    const state = new MainState({
      status: CallStatus.updated,
      infos,
      thisCompany: await api.thisCompany(),
      thisUser,
      filterToday: flags.has('today'),
      filterMissed: flags.has('missed'),
    });
    out(JSON.stringify(state.displayedInfos.map((i) => i.toJson())));
  },
};

export const infoCommand: DeviceCommand = {
  name: 'info',
  usage: 'info NUMBER',
  async run(device, args, out) {
    if (args.length !== 1) throw new UsageError('info needs one phone number');
    out(JSON.stringify((await device.repository.getInfo(args[0])).toJson()));
  },
};

export const callsCommands: DeviceCommand[] = [callLogCommand, importCommand, infosCommand, infoCommand];
