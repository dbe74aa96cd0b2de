/*
 * Runs the send and load commands through runDeviceCli against a scripted server. The tests look
 * at three places: the requests the peer received, the line printed, and the preferences left in
 * the data folder. Each test starts with a new peer and an empty folder, so those that need a
 * server address call registered first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runDeviceCli } from '../device_cli';
import { ScriptedPeer } from '../../testing/scripted_peer';
import type { JsonMap } from '../../model/json_read';

let peer: ScriptedPeer;
let dir: string;

beforeEach(async () => {
  // Keeps debug output out of the test log; restoreAllMocks puts the real method back.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  peer = await ScriptedPeer.start();
  dir = mkdtempSync(join(tmpdir(), 'orva-cli-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await peer.close();
  rmSync(dir, { recursive: true, force: true });
});

async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDeviceCli(
    ['--data', dir, ...argv],
    (l) => out.push(l),
    (l) => err.push(l),
  );
  return { code, out, err };
}

/**
 * Leaves the folder as a registered device would have it. The preferences go through the command
 * line itself, so "false" is stored as a boolean and not as text.
 */
async function registered() {
  // The address ends in an extra slash, and the requests must still arrive at the scripted paths.
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ serverUrl: peer.url + '/', apiKey: 'FromConfig0001' }));
  for (const [k, v] of [
    ['company-id', 'org-1'],
    ['is-boss', 'false'],
    ['is-assistant', 'false'],
  ]) {
    expect((await cli('prefs', 'set', k, v)).code).toBe(0);
  }
}

describe('exchange commands', () => {
  it('load takes server and key from the data folder and prints its result with the states seen', async () => {
    await registered();
    // With a count of 0 the load has nothing to fetch, yet the accountID of the answer must end up
    // in the preferences, as the last check shows.
    peer.on('/LoadData', { body: { count: 0, accountID: 12 } }).on('/UpdateLastSync', { body: {} });
    const r = await cli('load', '--no-calls');
    expect(r.code).toBe(0);
    expect(r.out).toHaveLength(1);
    const line = JSON.parse(r.out[0]);
    expect(line.result).toBe(true);
    expect(line.states.map((s: JsonMap) => [s.status, s.isLoading])).toEqual([
      ['buzy', true],
      ['ok', false],
    ]);
    const [req] = peer.calls('/LoadData');
    expect(req.headers['x-api-key']).toBe('FromConfig0001');
    // --no-calls switches off the calls alone; contacts keep their default of true.
    expect(req.json).toMatchObject({ companyId: 'org-1', loadCalls: false, loadContacts: true });
    expect(JSON.parse((await cli('prefs')).out[0])).toMatchObject({ 'account-id': 12 });
  });

  it('send --no-sync posts with the key given on the command line and keeps last-sync', async () => {
    await registered();
    peer.on('/SendData', { body: { ok: true } });
    // The key given before the command wins over FromConfig0001 from config.json.
    const r = await cli('--key', 'FromFlag000001', 'send', '--no-sync');
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out[0])).toMatchObject({
      result: true,
      states: [
        { status: 'buzy', isSending: true },
        { status: 'ok', isSending: false },
      ],
    });
    expect(peer.calls('/SendData')[0].headers['x-api-key']).toBe('FromFlag000001');
    expect(JSON.parse((await cli('prefs')).out[0])['last-sync']).toBeUndefined();
    // The same send without the flag does write last-sync, which shows that its absence above
    // comes from --no-sync.
    expect((await cli('send')).code).toBe(0);
    expect(JSON.parse((await cli('prefs')).out[0])['last-sync']).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('prints the failure of a send that cannot reach the server and exits with 1', async () => {
    await registered();
    // --server overrides the peer's address from config.json, and nothing is expected to listen on
    // port 1. The result line is printed even so, with the error and the final state, before the
    // run ends with 1.
    const r = await cli('--server', 'http://127.0.0.1:1', 'send');
    expect(r.code).toBe(1);
    const line = JSON.parse(r.out[0]);
    expect(line).toMatchObject({ result: false, error: 'Сервер не доступен!' });
    expect(line.states.at(-1)).toMatchObject({ status: 'error', isSending: false });
  });

  // No config.json exists here. The plain load gets as far as the address check, while the other
  // two are refused earlier because of their arguments.
  it.each([
    ['no server address', ['load']],
    ['an unknown option', ['send', '--fast']],
    ['an argument', ['load', 'now']],
  ])('refuses %s with the usage', async (_name, argv) => {
    const r = await cli(...argv);
    expect(r.code).toBe(2);
    expect(r.out).toEqual([]);
    expect(r.err.join('\n')).toMatch(/usage: device (load|send)/);
  });

  it('reports a broken config.json as an error', async () => {
    writeFileSync(join(dir, 'config.json'), '{ not json');
    const r = await cli('send');
    // The fault lies in the folder's file and not in the call, so the code is 1 and not 2.
    expect(r.code).toBe(1);
    expect(r.err[0]).toMatch(/^error: /);
  });
});
