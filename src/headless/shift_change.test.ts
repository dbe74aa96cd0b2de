// A change of shift on a phone, end to end: headless devices on their command line against the
// real server, the efficiency report read as the server renders it.
import { load } from 'cheerio';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type RunningServer } from '../../server/testing/test_server';
import { toIsoLocal } from '../model/date_time';
import { createHeadlessDevice } from './headless_device';
import { cliPhone } from '../testing/cli_phone';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/** The headless device's command line on a data folder of its own, against the test server. */
const phone = () => cliPhone(server, 'orva-shift-');

const minutesAgo = (m: number) => toIsoLocal(new Date(Date.now() - m * 60_000));

/** Each administrator's card of the efficiency page: its name and its figures by label. */
function perAdministrator(html: string): Record<string, Record<string, string>> {
  const $ = load(html);
  const out: Record<string, Record<string, string>> = {};
  $('.card').each((_, card) => {
    const name = $(card).children('h2').text();
    const rows = $(card).find('tr');
    if (!name || rows.length === 0) return;
    out[name] = Object.fromEntries(
      rows.toArray().map((r) => [$(r).find('td').eq(0).text(), $(r).find('td').eq(1).text()]),
    );
  });
  return out;
}

it('keeps every call with the administrator it was stored with across a change of shift', async () => {
  const boss = phone();
  const reception = phone();
  const other = phone();
  await boss.run('register', 'boss');
  const code = (await boss.run('code'))[0];
  for (const p of [reception, other]) {
    await p.run('register', 'admin');
    await p.run('join', code);
    await p.run('load');
  }
  const users = JSON.parse((await reception.run('users'))[0]) as { id: string; value: string }[];
  expect(users.length).toBeGreaterThanOrEqual(2);
  const [first, second] = users;

  // The phone keeps its administrator from one command to the next, as a phone that remembers it.
  await reception.run('prefs', 'set', 'remember-user', 'true');
  // The first shift takes three calls and sends them.
  await reception.run('select-user', first.id);
  for (const m of [20, 19, 18])
    await reception.run(
      'calllog',
      'add',
      '--number',
      `+7916000001${m}`,
      '--kind',
      'incoming',
      '--duration',
      '40',
      '--at',
      minutesAgo(m),
    );
  await reception.run('import');
  await reception.run('send');

  // The next one takes over on the same phone: the import reads the last half hour again, the
  // first shift's calls with it, and the send carries them again.
  await reception.run('select-user', second.id);
  for (const m of [5, 4])
    await reception.run(
      'calllog',
      'add',
      '--number',
      `+7916000002${m}`,
      '--kind',
      'incoming',
      '--duration',
      '40',
      '--at',
      minutesAgo(m),
    );
  await reception.run('import');
  await reception.run('send');

  // Another phone of the organisation loads the calls with their administrators.
  await other.run('load');
  const loaded = JSON.parse((await other.run('dump', 'Call'))[0]) as { value: string; userId: string }[];
  const byUser = (id: string) =>
    loaded
      .filter((c) => c.userId === id)
      .map((c) => c.value)
      .sort();
  expect(byUser(first.id)).toEqual(['+791600000118', '+791600000119', '+791600000120']);
  expect(byUser(second.id)).toEqual(['+79160000024', '+79160000025']);

  // The efficiency report counts each shift's calls as its own.
  const now = new Date();
  const device = createHeadlessDevice({
    dataDir: boss.dir,
    config: { serverUrl: server.baseUrl, apiKey: server.apiKey },
  });
  const html = await device.repository.indicatorsHTML(
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1),
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1),
  );
  const cards = perAdministrator(html);
  expect([cards[first.value]?.Answered, cards[second.value]?.Answered, cards.Total.Answered]).toEqual(['3', '2', '5']);
});
