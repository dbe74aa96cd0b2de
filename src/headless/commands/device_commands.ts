import type { HeadlessDevice } from '../headless_device';
import { UsageError, type DeviceCommand } from './command';

function needsServer(device: HeadlessDevice): void {
  // An empty address counts as none.
  if (!device.config.serverUrl)
    throw new UsageError('no server address: give --server URL or "serverUrl" in the data folder\'s config.json');
}

export const devicesCommand: DeviceCommand = {
  name: 'devices',
  usage: 'devices',
  async run(device, args, out) {
    if (args.length) throw new UsageError('devices takes no arguments');
    needsServer(device);
    // The list on the first line, whether the organisation refuses devices without a credential on the second.
    const { devices, strict } = await device.api.exchange.deviceListHTTP();
    out(JSON.stringify(devices));
    out(JSON.stringify({ strict }));
  },
};

export const strictCommand: DeviceCommand = {
  name: 'strict',
  usage: 'strict on|off',
  async run(device, args, out) {
    if (args.length !== 1 || !['on', 'off'].includes(args[0]))
      throw new UsageError('strict needs on (refuse every device without a credential) or off');
    needsServer(device);
    // The flag comes from this device's own preferences; one that was never set refuses like
    // false.
    if (!(await device.api.prefs()).get('is-boss'))
      throw new UsageError('only a Boss device sets how devices are admitted');
    // Prints the value the exchange call returned, not the one asked for.
    out(JSON.stringify({ strict: await device.api.exchange.deviceTrustHTTP(args[0] === 'on') }));
  },
};

export const roleCommand: DeviceCommand = {
  name: 'role',
  usage: 'role DEVICE_ID boss|admin',
  async run(device, args, out) {
    const role = { boss: 'boss', admin: 'administrator' }[args[1] ?? ''] as 'boss' | 'administrator' | undefined;
    if (args.length !== 2 || !role) throw new UsageError('role needs the id of a device and boss or admin');
    needsServer(device);
    const changed = await device.api.exchange.deviceRoleHTTP(args[0], role);
    out(JSON.stringify({ device: args[0], role: args[1], changed }));
  },
};

export const revokeCommand: DeviceCommand = {
  name: 'revoke',
  usage: 'revoke DEVICE_ID',
  async run(device, args, out) {
    if (args.length !== 1) throw new UsageError('revoke needs the id of the device to disable');
    needsServer(device);
    if (!(await device.api.prefs()).get('is-boss')) throw new UsageError('only a Boss device disables devices');
    await device.api.exchange.disableDeviceHTTP(args[0]);
    // Reached only when the request has succeeded; a rejected one leaves nothing printed.
    out(JSON.stringify({ disabled: args[0] }));
  },
};
