import type { HeadlessDevice } from '../headless_device';
import { UsageError, type DeviceCommand } from './command';

function needsServer(device: HeadlessDevice): void {
  if (!device.config.serverUrl)
    throw new UsageError('no server address: give --server URL or "serverUrl" in the data folder\'s config.json');
}

export const devicesCommand: DeviceCommand = {
  name: 'devices',
  usage: 'devices',
  async run(device, args, out) {
    if (args.length) throw new UsageError('devices takes no arguments');
    needsServer(device);
    out(JSON.stringify(await device.api.exchange.devicesHTTP()));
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
    out(JSON.stringify({ disabled: args[0] }));
  },
};
