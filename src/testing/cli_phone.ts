// A headless device on its command line, as a person runs it, with a data folder of its own,
// against a test server.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from '../../server/testing/test_server';
import { runDeviceCli } from '../headless/device_cli';

export interface CliPhone {
  dir: string;
  /** Runs one command line; its output lines, or a failure with what it wrote to stderr. */
  run(...argv: string[]): Promise<string[]>;
}

export function cliPhone(server: RunningServer): CliPhone {
  const dir = mkdtempSync(join(tmpdir(), 'orva-cli-phone-'));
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
