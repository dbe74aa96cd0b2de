import type { DeviceCommand } from './command';
import { dumpCommand, initCommand, prefsCommand } from './basic_commands';
import { devicesCommand, revokeCommand, roleCommand, strictCommand } from './device_commands';
import { callsCommands } from './calls_commands';
import { loadCommand, sendCommand } from './exchange_commands';
import { registrationCommands } from './registration_commands';
import { exportCommand, mailReportCommand } from './report_commands';

/** Every command of the headless device; each group of commands lives in a file of its own. */
export const deviceCommands: DeviceCommand[] = [
  initCommand,
  dumpCommand,
  prefsCommand,
  ...callsCommands,
  sendCommand,
  loadCommand,
  ...registrationCommands,
  devicesCommand,
  revokeCommand,
  roleCommand,
  strictCommand,
  mailReportCommand,
  exportCommand,
];
