// The files a Boss's and a Dual's phone share hold what the organisation holds: headless devices on
// their command line against the real server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type RunningServer } from '../../server/testing/test_server';
import { Contact } from '../model/contact';
import { toIsoLocal } from '../model/date_time';
import { cliPhone } from '../testing/cli_phone';
import { createHeadlessDevice } from './headless_device';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/** A phone on its command line, and a way to write contacts on it as a card does. */
function phone() {
  const { dir, run } = cliPhone(server);
  /** Contacts written on the phone as a card writes them, unsent. */
  const annotate = async (...contacts: Contact[]) => {
    const device = createHeadlessDevice({ dataDir: dir, config: { serverUrl: server.baseUrl, apiKey: server.apiKey } });
    const authorId = await device.repository.getDeviceID();
    expect(await device.repository.saveUnsentItemsSQL(contacts.map((c) => c.copyWith({ authorId })))).toBe(true);
    await (await device.api.database).close();
  };
  return { dir, run, annotate };
}

// Calls of today, a second after its midnight and later: today's whatever the time of the run.
const today = new Date();
const todayAt = (s: number) => toIsoLocal(new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, 0, s));

/** An organisation whose reception phone sent two calls and a contact; its first phone registered as `role`. */
async function organisation(role: 'boss' | 'dual') {
  const first = phone();
  const reception = phone();
  await first.run('register', role);
  const code = (await first.run('code'))[0];
  await reception.run('register', 'admin');
  await reception.run('join', code);
  await reception.run('load');
  for (const [number, s] of [
    ['+79161234567', 1],
    ['+79035550011', 2],
  ] as const)
    await reception.run(
      'calllog',
      'add',
      '--number',
      number,
      '--kind',
      'incoming',
      '--duration',
      '40',
      '--at',
      todayAt(s),
    );
  await reception.run('import', '--all');
  await reception.annotate(new Contact({ value: '+79161234567', contactName: 'Анна', isVip: true }));
  await reception.run('send');
  return { first, reception };
}

it("gives a Boss the organisation's contacts and calls from the server", async () => {
  const { first: boss } = await organisation('boss');
  const contacts = await boss.run('export', 'contacts');
  expect(contacts).toEqual([
    'number,name,comment,code,client,VIP,bad,spam,service',
    '"=""+79161234567""",Анна,,,0,1,0,0,0',
  ]);
  const calls = await boss.run('export', 'calls');
  expect(calls[0]).toBe('number,name,kind,start,duration,administrator');
  expect(calls.slice(1).map((l) => l.split(',').slice(0, 3).join(','))).toEqual([
    '"=""+79161234567""",Анна,Incoming',
    '"=""+79035550011""",,Incoming',
  ]);
});

it('gives a Dual the file of whichever holds more: the server, or its own database', async () => {
  const { first: dual } = await organisation('dual');
  // It has not loaded the reception's rows: the server holds more.
  expect(await dual.run('export', 'contacts')).toHaveLength(2);
  expect(await dual.run('export', 'calls')).toHaveLength(3);
  // Its own two unsent contacts are more than the server's one.
  await dual.annotate(
    new Contact({ value: '+79990000001', contactName: 'Первый' }),
    new Contact({ value: '+79990000002', contactName: 'Второй' }),
  );
  const own = await dual.run('export', 'contacts');
  expect(own.slice(1).map((l) => l.split(',')[1])).toEqual(expect.arrayContaining(['Второй', 'Первый']));
  expect(own).toHaveLength(3);
});
