// A headless device driven through its command line, on a data folder of its own, against a server.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runDeviceCli } from '../headless/device_cli';

export interface CliPhone {
  dir: string;
  /** Runs one command; its lines, or a failure naming the exit code and what it wrote to stderr. */
  run(...argv: string[]): Promise<string[]>;
}

export function cliPhone(server: { baseUrl: string; apiKey: string }, prefix = 'orva-phone-'): CliPhone {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const run = async (...argv: string[]): Promise<string[]> => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runDeviceCli(
      ['--data', dir, '--server', server.baseUrl, '--key', server.apiKey, ...argv],
      (l) => out.push(l),
      (l) => err.push(l),
    );
    if (code !== 0) throw new Error(`${argv.join(' ')}: exit ${code}: ${err.join('\n')}`);
    return out;
  };
  return { dir, run };
}
