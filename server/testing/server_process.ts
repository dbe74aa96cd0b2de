// `npm run server`'s command in a process of its own, for tests and benchmarks that need
// several processes or kill one.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface ServerProcess {
  child: ChildProcess;
  baseUrl: string;
  output(): string;
  /** SIGTERM, or the given signal; resolves once the process is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** `npm run server`'s command, or that of the built server (`npm run build`). */
export type ServerCommand = 'source' | 'built';

/** `watch` sees the process's output as it comes, before it listens too. */
export async function startServerProcess(
  env: Record<string, string>,
  root = process.cwd(),
  command: ServerCommand = 'source',
  watch: (output: string) => void = () => undefined,
): Promise<ServerProcess> {
  const [program, args] =
    command === 'built'
      ? [process.execPath, ['dist-server/main.mjs']]
      : // Node itself with tsx's loader: the tsx command would be a parent that SIGKILL takes while
        // the server under it lives on.
        [
          process.execPath,
          ['--import', pathToFileURL(join(root, 'node_modules/tsx/dist/loader.mjs')).href, 'server/main.ts'],
        ];
  const child = spawn(program, args, {
    cwd: root,
    // Tests and benches make organisations freely unless they say otherwise.
    env: { ...process.env, ORVA_HOST: '127.0.0.1', ORVA_PORT: '0', ORVA_SIGNUP: 'open', ORVA_SIGNUP_RATE: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const read = (c: Buffer) => {
    out += c.toString();
    watch(out);
  };
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within 30 s: ${out}`));
    }, 30_000);
    const onData = () => {
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}: ${out}`));
    });
  });
  return {
    child,
    baseUrl,
    output: () => out,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = once(child, 'exit');
      child.kill(signal);
      await gone;
    },
  };
}
