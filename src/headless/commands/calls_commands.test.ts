/*
 * Drives the call commands through runDeviceCli and checks exit codes, printed lines and error
 * texts. Each test has its own temporary data folder, and the runs inside a test share it, so the
 * order of steps matters: entries are added, imported, and only then read back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runDeviceCli } from '../device_cli';
import { toIsoLocal } from '../../model/date_time';

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so a later test does not remove them
// again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

async function cli(dir: string, ...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDeviceCli(
    ['--data', dir, ...args],
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out, err };
}

describe('calls commands', () => {
  it('adds log entries, imports them once and shows the callers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-calls-cli-'));
    dirs.push(dir);
    // What registration writes: an unset assistant flag would count as Assistant.
    expect((await cli(dir, 'prefs', 'set', 'is-boss', 'false')).code).toBe(0);
    expect((await cli(dir, 'prefs', 'set', 'is-assistant', 'false')).code).toBe(0);
    const now = new Date();
    // All times count back from one `now`, so iso(10) gives the same text when the entry is added
    // and when it is checked at the end. The milliseconds are fixed at 789 to make the rounding of
    // the stored start visible.
    const iso = (minutesAgo: number) => {
      const d = new Date(now.getTime() - minutesAgo * 60_000);
      d.setMilliseconds(789);
      return toIsoLocal(d);
    };
    expect(
      (await cli(dir, 'calllog', 'add', '--number', '89161234567', '--kind', 'missed', '--at', iso(10))).code,
    ).toBe(0);
    expect(
      (
        await cli(
          dir,
          'calllog',
          'add',
          '--number',
          '+74951112233',
          '--kind',
          'incoming',
          '--duration',
          '40',
          '--at',
          iso(5),
        )
      ).code,
    ).toBe(0);
    // The first import counts both entries; the second finds the same entries in the log and must
    // add none.
    expect((await cli(dir, 'import', '--all')).out).toEqual(['2']);
    expect((await cli(dir, 'import', '--all')).out).toEqual(['0']);

    const all = JSON.parse((await cli(dir, 'infos')).out[0]) as { number: string; isNew: boolean }[];
    // The call of 5 minutes ago comes before the one of 10 minutes ago. The number added as
    // 89161234567 comes back as +79161234567, and only the missed call is marked new.
    expect(all.map((i) => [i.number, i.isNew])).toEqual([
      ['+74951112233', false],
      ['+79161234567', true],
    ]);
    const missed = JSON.parse((await cli(dir, 'infos', '--today', '--missed')).out[0]) as { number: string }[];
    expect(missed.map((i) => i.number)).toEqual(['+79161234567']);
    const one = JSON.parse((await cli(dir, 'info', '+79161234567')).out[0]) as {
      calls: { start: string; type: number }[];
    };
    // The start loses its last millisecond digit on the way through the import: .789 is read back
    // as .780.
    expect(one.calls).toMatchObject([{ start: iso(10).replace('.789', '.780'), type: 2 }]);
  });

  // Each row breaks one rule, so the message shows which check refused it. The "-1" after
  // --duration is taken as that option's value and not as a flag, which lets the number check
  // refuse it.
  it.each([
    [
      ['calllog', 'add', '--number', '123', '--kind', 'ringing', '--at', '2024-05-01T12:00:00.000'],
      /--kind must be one of/,
    ],
    [['calllog', 'add', '--number', '123', '--kind', 'missed', '--at', 'yesterday'], /--at is not a date-time/],
    [
      ['calllog', 'add', '--number', '123', '--kind', 'missed', '--at', '2024-05-01T12:00:00', '--duration', '-1'],
      /--duration/,
    ],
    [['calllog', 'add', '--kind', 'missed', '--at', '2024-05-01T12:00:00'], /--number is required/],
    [['import', '--minutes', 'ten'], /--minutes/],
    [['info'], /one phone number/],
  ])('refuses %j with a usage error', async (args, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-calls-cli-'));
    dirs.push(dir);
    const r = await cli(dir, ...args);
    // Exit code 2 marks a wrong call, and the reason goes to the error lines.
    expect(r.code).toBe(2);
    expect(r.err.join('\n')).toMatch(message);
  });
});
