/*
 * Drives device registration from the command line and prints the outcome as JSON. The commands
 * that change or show the registration state turn their arguments into events for `drive`, which
 * feeds them to a `RegistrationBloc` over the device's repository and prints the state it ends in.
 * `code` and `users` take their answer from the repository and print it in a form of their own.
 * Unsuitable arguments throw `UsageError` before an event is sent, and the command line turns that
 * into exit status 2.
 */
import { RegistrationBloc } from '../../bloc/registration/registration_bloc';
import {
  EventRegistrationCheckStatus,
  EventRegistrationQRScanned,
  EventRegistrationSetIsBoss,
  EventRegistrationUserChange,
  EventRegistrationUserSelect,
  type EventRegistration,
} from '../../bloc/registration/registration_event';
import type { RegistrationState } from '../../bloc/registration/registration_state';
import { registrationFailureText } from '../../ui/ui_texts';
import type { HeadlessDevice } from '../headless_device';
import { UsageError, type DeviceCommand } from './command';

/**
 * A missing user list prints as [] and a missing error as '', so a reader of the output finds both
 * keys in every state.
 */
export function registrationStateJson(s: RegistrationState) {
  return {
    status: s.status,
    isRegistered: s.isRegistered,
    isBoss: s.isBoss,
    deviceID: s.deviceID,
    userID: s.userID,
    users: (s.users ?? []).map((u) => ({ id: u.id, value: u.value })),
    // The command line is this device's screen: it prints the failure in words, as before.
    error: s.error ? registrationFailureText(s.error) : '',
  };
}

/** Runs the events through a registration container and prints where it ends. */
async function drive(
  device: HeadlessDevice,
  events: EventRegistration[],
  out: (l: string) => void,
  extra: object = {},
) {
  // Each command gets a new container, so the status check goes ahead of the given events; for an
  // empty list, as `status` passes, it is the only event.
  const bloc = new RegistrationBloc(device.repository);
  for (const e of [new EventRegistrationCheckStatus(), ...events]) {
    // Events go in one at a time: the next is added only once the container is idle, so a later
    // event meets the state the earlier one left.
    bloc.add(e);
    await bloc.whenIdle();
  }
  // `extra` is spread last, so a key it shares with the state would replace the state's value.
  out(JSON.stringify({ ...registrationStateJson(bloc.state), ...extra }));
}

/**
 * Each triple is spread into the three arguments of `EventRegistrationSetIsBoss`, so its order
 * must stay that of the constructor. `boss` and `dual` differ only in the third flag, `boss` and
 * `boss-add` only in the second.
 */
const roles: Record<string, [boolean, boolean, boolean]> = {
  boss: [true, true, false],
  dual: [true, true, true],
  admin: [false, false, false],
  'boss-add': [true, false, false],
};

const oneArg = (args: string[], usage: string) => {
  if (args.length !== 1) throw new UsageError(usage);
  return args[0];
};

export const registrationCommands: DeviceCommand[] = [
  {
    name: 'register',
    usage: 'register boss|dual|admin|boss-add',
    async run(device, args, out) {
      const role = roles[oneArg(args, 'register needs one role: boss, dual, admin or boss-add')];
      if (!role) throw new UsageError('register needs one role: boss, dual, admin or boss-add');
      await drive(device, [new EventRegistrationSetIsBoss(...role)], out);
    },
  },
  {
    name: 'code',
    usage: 'code [--new]',
    // The first line is the code's text; the second tells until when it admits devices.
    async run(device, args, out) {
      if (args.length > 1 || (args.length === 1 && args[0] !== '--new'))
        throw new UsageError('code takes no arguments but --new (a Boss: withdraws the codes shown before)');
      const renew = args[0] === '--new';
      // A preference that is missing or false refuses `--new` here, before the repository is asked
      // for a code.
      if (renew && !(await device.api.prefs()).get('is-boss'))
        throw new UsageError('only a Boss device withdraws the codes shown before');
      const code = await device.repository.getRegistrationCode(renew);
      out(code.text);
      out(JSON.stringify({ expires: code.expires.toISOString(), joins: code.joins }));
    },
  },
  {
    name: 'join',
    usage: 'join CODE_TEXT',
    async run(device, args, out) {
      const text = oneArg(args, 'join needs the code text as one argument');
      const code = await device.repository.acceptRegistrationCode(text);
      // With null there is no company or token to send on, so no scan event follows: the state is
      // printed with `ignored: true` and the command still succeeds.
      if (code === null) await drive(device, [], out, { ignored: true });
      else await drive(device, [new EventRegistrationQRScanned(code.companyID, code.joinToken)], out);
    },
  },
  {
    name: 'users',
    usage: 'users',
    async run(device, args, out) {
      if (args.length) throw new UsageError('users takes no arguments');
      out(JSON.stringify((await device.repository.getUsers()).map((u) => u.toJson())));
    },
  },
  {
    name: 'select-user',
    usage: 'select-user ID',
    async run(device, args, out) {
      await drive(device, [new EventRegistrationUserSelect(oneArg(args, 'select-user needs one user id'))], out);
    },
  },
  {
    name: 'change-user',
    usage: 'change-user',
    async run(device, args, out) {
      if (args.length) throw new UsageError('change-user takes no arguments');
      await drive(device, [new EventRegistrationUserChange()], out);
    },
  },
  {
    name: 'status',
    usage: 'status',
    async run(device, args, out) {
      if (args.length) throw new UsageError('status takes no arguments');
      // A device its Boss disabled says so, as its screen does.
      await drive(device, [], out, { disabled: await device.repository.isDeviceDisabled() });
    },
  },
];
