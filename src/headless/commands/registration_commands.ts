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
    usage: 'register boss|dual|admin|boss-add [--provision TOKEN]',
    // A new organisation on a server that makes them only by token (ORVA_SIGNUP) takes its provisioning token.
    async run(device, args, out) {
      const usage = 'register needs one role: boss, dual, admin or boss-add, and may take --provision TOKEN';
      const [name, flag, token] = args;
      const role = roles[name ?? ''];
      if (!role || (args.length !== 1 && (args.length !== 3 || flag !== '--provision' || !token)))
        throw new UsageError(usage);
      if (token) await device.api.setProvisioningToken(token);
      await drive(device, [new EventRegistrationSetIsBoss(...role)], out);
    },
  },
  {
    name: 'code',
    usage: 'code [--new] [--boss]',
    // The first line is the code's text; the second tells until when it admits devices, and as what.
    async run(device, args, out) {
      if (args.some((a) => a !== '--new' && a !== '--boss') || new Set(args).size !== args.length)
        throw new UsageError(
          'code takes no arguments but --new (a Boss: withdraws the codes shown before) and --boss (a Boss: the code of an additional Boss)',
        );
      const renew = args.includes('--new');
      const boss = args.includes('--boss');
      if ((renew || boss) && !(await device.api.prefs()).get('is-boss'))
        throw new UsageError(
          renew
            ? 'only a Boss device withdraws the codes shown before'
            : 'only a Boss device shows the code of an additional Boss',
        );
      const code = await device.repository.getRegistrationCode(renew, boss ? 'boss' : 'administrator');
      out(code.text);
      out(JSON.stringify({ expires: code.expires.toISOString(), joins: code.joins, role: code.role }));
    },
  },
  {
    name: 'join',
    usage: 'join CODE_TEXT',
    async run(device, args, out) {
      const text = oneArg(args, 'join needs the code text as one argument');
      const code = await device.repository.acceptRegistrationCode(text);
      if (code === null) await drive(device, [], out, { ignored: true });
      else await drive(device, [new EventRegistrationQRScanned(code.companyID, code.joinToken, code.role)], out);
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
