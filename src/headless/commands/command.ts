/*
 * Defines what a command of the headless device is and how its arguments are read. A command's run
 * gets the arguments after its own name and writes its result line by line through out.
 */
import type { HeadlessDevice } from '../headless_device';

/**
 * A type of its own lets a caller tell a wrong call from a failure while running.
 */
export class UsageError extends Error {}

/** One command of the headless device. */
export interface DeviceCommand {
  name: string;
  usage: string;
  run(device: HeadlessDevice, args: string[], out: (line: string) => void): Promise<void>;
}

/** Reads "--name value" options and bare flags; everything else is positional. */
export function parseArgs(args: string[], valued: string[], flags: string[] = []) {
  const options: Record<string, string> = {};
  const set = new Set<string>();
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--')) {
      const name = a.slice(2);
      if (valued.includes(name)) {
        if (i + 1 >= args.length) throw new UsageError(`--${name} needs a value`);
        // Takes the next argument whatever it looks like, so "--duration -1" yields "-1". A
        // repeated option keeps its last value.
        options[name] = args[++i];
      } else if (flags.includes(name)) set.add(name);
      else throw new UsageError(`unknown option ${a}`);
    } else positional.push(a);
  }
  return { options, flags: set, positional };
}
