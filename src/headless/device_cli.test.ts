import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runDeviceCli } from './device_cli';
import { createHeadlessDevice } from './headless_device';
import { Call } from '../model/call';
import { CallKind } from '../model/call_kind';

/**
 * Each array element is the text of one `out` or `err` call, so `out[0]` is the first thing a
 * command printed, ready for `JSON.parse`.
 */
async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDeviceCli(
    argv,
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out, err };
}

describe('headless device command line', () => {
  it('initialises a data folder and keeps its device id', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-cli-'));
    const first = await run('--data', dir, 'init');
    expect(first.code).toBe(0);
    const line = JSON.parse(first.out[0]);
    expect(line).toEqual({
      deviceId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      database: join(dir, 'orva.db'),
      schemaVersion: 3,
    });
    expect(JSON.parse((await run('--data', dir, 'init')).out[0]).deviceId).toBe(line.deviceId);
  });

  it('stores typed preferences and prints the store', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-cli-'));
    // All values enter as text; the expectation below wants a boolean and a number back for the
    // first two, and unchanged text for the others.
    for (const [k, v] of [
      ['is-boss', 'true'],
      ['account-id', '42'],
      ['company-id', 'abc'],
      ['last-sync', '2024-05-01T00:00:00.000'],
    ]) {
      expect((await run('--data', dir, 'prefs', 'set', k, v)).code).toBe(0);
    }
    expect(JSON.parse((await run('--data', dir, 'prefs')).out[0])).toEqual({
      'is-boss': true,
      'account-id': 42,
      'company-id': 'abc',
      'last-sync': '2024-05-01T00:00:00.000',
    });
  });

  it('dumps a table as JSON forms', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-cli-'));
    await run('--data', dir, 'init');
    const dump = await run('--data', dir, 'dump', 'Call');
    expect(dump.code).toBe(0);
    expect(JSON.parse(dump.out[0])).toEqual([]);
  });

  // `it.each` spreads the outer array of a row into parameters, which leaves the inner one as
  // `argv`. The refusals come from different places: `--nope` stops in the option loop, `bogus`
  // and the empty list at the command lookup, and the rest inside the command found.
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

  it('hands its whole output to a pipe and tells failure by its exit status', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-cli-'));
    const device = createHeadlessDevice({ dataDir: dir });
    const start = Date.UTC(2024, 4, 1);
    // The index gives each call its own number and a start one minute after the last, so none
    // collides under the table's unique index on value and start.
    const calls = Array.from(
      { length: 2500 },
      (_, i) =>
        new Call({
          value: '+7916' + String(i).padStart(7, '0'),
          start: new Date(start + i * 60_000),
          type: CallKind.incoming,
          duration: i % 60,
          userId: '',
          authorId: 'other',
          isSent: true,
        }),
    );
    expect(await device.api.saveItemsSQL(calls)).toBe(true);
    // The child processes open the same database file, so this process closes it first.
    await (await device.api.database).close();

    // As `npm run device` runs it, with both streams read through pipes.
    const piped = (...argv: string[]) =>
      new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
        // The paths are relative to the working directory, so the test has to run from the
        // project's root.
        const child = spawn(
          join(process.cwd(), 'node_modules/.bin/tsx'),
          ['src/headless/device_cli.ts', '--data', dir, ...argv],
          {
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let out = '';
        let err = '';
        child.stdout.on('data', (c: Buffer) => (out += c.toString()));
        child.stderr.on('data', (c: Buffer) => (err += c.toString()));
        child.once('error', reject);
        // `close` comes after both streams have ended, whereas `exit` may come while output is
        // still in the pipes.
        child.once('close', (code) => resolve({ code, out, err }));
      });
    const dump = await piped('dump', 'Call');
    expect(dump.code).toBe(0);
    // The 2500 rows must exceed 262,144 characters, about 105 each, so that a tail lost at exit
    // would show up as broken JSON or missing rows.
    expect(dump.out.length).toBeGreaterThan(4 * 65536);
    const rows = JSON.parse(dump.out) as { value: string }[];
    expect(rows.length).toBe(2500);
    // Index 2499 padded to seven digits is 0002499, which makes the last number +79160002499.
    expect(rows[2499].value).toBe('+79160002499');

    const bad = await piped('dump', 'NoSuchTable');
    expect(bad.code).toBe(2);
    expect(bad.err).toMatch(/usage: device dump TABLE/);
  });
});
