import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runDeviceCli } from './device_cli';

async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDeviceCli(argv, (l) => out.push(l), (l) => err.push(l));
  return { code, out, err };
}

describe('headless device command line', () => {
  it('initialises a data folder and keeps its device id', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-cli-'));
    const first = await run('--data', dir, 'init');
    expect(first.code).toBe(0);
    const line = JSON.parse(first.out[0]);
    expect(line).toEqual({ deviceId: expect.stringMatching(/^[0-9a-f-]{36}$/), database: join(dir, 'orva.db'), schemaVersion: 1 });
    expect(JSON.parse((await run('--data', dir, 'init')).out[0]).deviceId).toBe(line.deviceId);
  });

  it('stores typed preferences and prints the store', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-cli-'));
    for (const [k, v] of [['is-boss', 'true'], ['account-id', '42'], ['company-id', 'abc'], ['last-sync', '2024-05-01T00:00:00.000']]) {
      expect((await run('--data', dir, 'prefs', 'set', k, v)).code).toBe(0);
    }
    expect(JSON.parse((await run('--data', dir, 'prefs')).out[0])).toEqual({
      'is-boss': true, 'account-id': 42, 'company-id': 'abc', 'last-sync': '2024-05-01T00:00:00.000',
    });
  });

  it('dumps a table as JSON forms', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-cli-'));
    await run('--data', dir, 'init');
    const dump = await run('--data', dir, 'dump', 'Call');
    expect(dump.code).toBe(0);
    expect(JSON.parse(dump.out[0])).toEqual([]);
  });

  it.each([
    [['bogus']],
    [[]],
    [['dump', 'NoSuchTable']],
    [['dump']],
    [['prefs', 'set', 'only-key']],
    [['--nope', 'x', 'init']],
    [['init', 'extra']],
  ])('prints the usage and exits 2 for %j', async (argv) => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-cli-'));
    const r = await run('--data', dir, ...argv);
    expect(r.code).toBe(2);
    expect(r.err.join('\n')).toMatch(/usage/);
  });
});
