// The headless device: npm run device -- [--data DIR] [--server URL] [--key KEY] COMMAND ...
import { pathToFileURL } from 'node:url';
import { createHeadlessDevice } from './headless_device';
import { deviceCommands } from './commands';
import { UsageError } from './commands/command';

const globalUsage = 'usage: device [--data DIR] [--server URL] [--key KEY] COMMAND [ARGS]';

export function usageText(): string {
  return [globalUsage, 'commands:', ...deviceCommands.map((c) => '  ' + c.usage)].join('\n');
}

/** Runs one command line; returns the exit status. */
export async function runDeviceCli(
  argv: string[],
  out: (line: string) => void = (l) => console.log(l),
  err: (line: string) => void = (l) => console.error(l),
): Promise<number> {
  const global: Record<string, string> = {};
  let i = 0;
  while (i < argv.length && argv[i].startsWith('--')) {
    const name = argv[i].slice(2);
    if (!['data', 'server', 'key'].includes(name) || i + 1 >= argv.length) {
      err(`unknown or incomplete option ${argv[i]}\n${usageText()}`);
      return 2;
    }
    global[name] = argv[i + 1];
    i += 2;
  }
  const [name, ...args] = argv.slice(i);
  const command = deviceCommands.find((c) => c.name === name);
  if (!command) {
    err((name && name !== 'help' ? `unknown command ${name}\n` : '') + usageText());
    return name === 'help' ? 0 : 2;
  }
  try {
    // Inside the try: a broken config.json is reported like any other failure.
    const device = createHeadlessDevice({
      dataDir: global.data ?? '.orva-device',
      config: {
        ...(global.server ? { serverUrl: global.server } : {}),
        ...(global.key ? { apiKey: global.key } : {}),
      },
    });
    await command.run(device, args, out);
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      err(`${e.message}\nusage: device ${command.usage}`);
      return 2;
    }
    err(`error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Trace lines would mix with the commands' output on stdout: to stderr with ORVA_TRACE=1, else dropped.
  console.debug = process.env.ORVA_TRACE === '1' ? (...a: unknown[]) => console.error(...a) : () => {};
  void runDeviceCli(process.argv.slice(2)).then(async (code) => {
    process.exitCode = code;
    // exit() drops what a pipe has not taken yet: end only once both streams have passed on everything.
    await Promise.all([process.stdout, process.stderr].map((s) => new Promise<void>((r) => s.write('', () => r()))));
    process.exit();
  });
}
