// Numbers that enter the device otherwise than through its own call log: records of other devices
// (some of an older build), the caller card, a search, a contacts file. Each takes the number's
// identity, so that one caller stays one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callsDevice, serverOrganisation } from '../../testing/calls_test_device';
import { writeOlderRows } from '../../../server/testing/older_rows';
import { embeddedDatabase, startTestServer, type RunningServer } from '../../../server/testing/test_server';
import { Call } from '../../model/call';
import { CallKind } from '../../model/call_kind';
import { Contact } from '../../model/contact';
import { contactFile, previewContactFile } from '../../model/contact_file';
import { buildCallerIndex, searchCallers } from '../../model/caller_search';
import { Log } from '../../model/log';

/**
 * Started once for the whole file; only the case that loads from a server uses it.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start failed, `server` is still unset, and the optional call keeps this hook from
  // adding a second error.
  await server?.close();
});

/**
 * Rounds down to a multiple of 10 ms: a time ending in 987 ms becomes 980 ms.
 */
const minutesAgo = (m: number) => new Date(Math.floor((Date.now() - m * 60_000) / 10) * 10);

describe('numbers that enter the device', () => {
  it('from a server of an earlier build are stored as their identity; a caller’s contacts in two forms merge', async () => {
    const { companyId, other, join } = await serverOrganisation(server);
    // What a server before the number rule kept of an older device's sends: the forms it sent.
    const older = [
      new Call({ value: '8 916 123-45-67', type: CallKind.missed, start: minutesAgo(30), duration: 0 }),
      new Call({ value: '+79161234567', type: CallKind.incoming, start: minutesAgo(20), duration: 40 }),
      new Call({ value: '900', type: CallKind.incoming, start: minutesAgo(10), duration: 5 }),
    ].map((c) => c.copyWith({ authorId: other.deviceId }));
    const contacts = [
      new Contact({ value: '+79161234567', contactName: 'Иван', isVip: true }),
      new Contact({ value: '89161234567', comment: 'оптовик', isBad: true }),
    ].map((c) => c.copyWith({ authorId: other.deviceId }));
    // The rows are written straight into the server's database, and before the device joins, so
    // that its load receives the older forms and has to bring them to the identity itself.
    await writeOlderRows({ kind: 'sqlite', db: embeddedDatabase(server) }, companyId, older, contacts);

    const d = await callsDevice({ server });
    await join(d);
    const infos = await d.repository.getInfosSQL();
    // The caller with the newest call comes first: 900 called 10 minutes ago, the other 20. The
    // order matters below, where infos[1] is taken as the merged caller. Its two calls start at
    // different times, so neither is a copy of the other.
    expect(infos.map((i) => [i.number, i.calls.length])).toEqual([
      ['900', 1],
      ['+79161234567', 2],
    ]);
    const { contact } = infos[1];
    // Name and VIP mark come from one contact, comment and bad mark from the other; a replacement
    // instead of a merge would lose one pair.
    expect([contact?.contactName, contact?.comment, contact?.isVip, contact?.isBad]).toEqual([
      'Иван',
      'оптовик',
      true,
      true,
    ]);
    expect((await d.api.getAllItemsSQL(Contact)).map((c) => c.value)).toEqual(['+79161234567']);
    expect((await d.api.getItemsSQL(Log)).map((l) => l.value).filter((v) => v.includes('merged'))).toHaveLength(1);
  });

  it('from the caller card are stored under the identity, whatever form the card was opened with', async () => {
    const d = await callsDevice();
    const stored = await d.repository.annotateCaller(
      new Contact({ value: ' 8 (916) 123-45-67 ', contactName: 'Иван' }),
    );
    // The returned contact already carries the identity, so whoever saved the card can go on with
    // the stored number.
    expect(stored?.value).toBe('+79161234567');
    expect((await d.repository.getInfo('89161234567')).contact?.contactName).toBe('Иван');
    // One row only, in the identity and still unsent, so the annotation waits for the next send.
    expect((await d.api.getAllItemsSQL(Contact)).map((c) => [c.value, c.contactName, c.isSent])).toEqual([
      ['+79161234567', 'Иван', false],
    ]);
  });

  it('from a search find their caller in any form the rule places', async () => {
    const d = await callsDevice();
    // The rule is fetched once and its function passed to each search, since searchCallers takes
    // the identity as an argument.
    const { identity } = await d.repository.numberRule();
    const index = buildCallerIndex([{ number: '+442079460958' }, { number: '+79161234567' }, { number: '900' }]);
    // 8 10 is the prefix for dialling abroad from Russia and 00 the one common elsewhere; what
    // follows is the country code 44, so both searches lead to the same indexed number.
    expect(searchCallers(index, '8 10 44 20 7946 0958', identity)).toEqual(['+442079460958']);
    expect(searchCallers(index, '00 44 (20) 7946-0958', identity)).toEqual(['+442079460958']);
    expect(searchCallers(index, '8 (916) 123-45-67', identity)).toEqual(['+79161234567']);
    expect(searchCallers(index, '900', identity)).toEqual(['900']);
  });

  it('from a contacts file count a contact whose number differs only in form as existing', async () => {
    const d = await callsDevice();
    const { identity } = await d.repository.numberRule();
    const stored = [
      new Contact({ value: '+79161234567', contactName: 'Иван', authorId: 'p', isSent: true }),
      new Contact({ value: '+74951234567', contactName: 'Офис', authorId: 'p', isSent: true }),
    ];
    // Both rows are written in other forms than the stored contacts. The first agrees with its
    // contact in name and counts as unchanged; the second lacks only the plus sign but brings a
    // new name, so it counts as changed.
    const file = new TextEncoder().encode('номер;имя\r\n8 (916) 123-45-67;Иван\r\n74951234567;Офис на Тверской\r\n');
    const result = previewContactFile(file, stored, 'me', identity);
    // Throwing narrows the result to its successful form for the lines below, and names the kind
    // of error if the file could not be read.
    if (!result.ok) throw new Error(result.error.kind);
    expect(result.preview.added).toEqual([]);
    expect(result.preview.unchanged.map((u) => u.contact)).toEqual([stored[0]]);
    expect(result.preview.changed.map((c) => [c.before, c.contact.contactName])).toEqual([
      [stored[1], 'Офис на Тверской'],
    ]);
    // Its own file comes back unchanged.
    const again = previewContactFile(contactFile(stored, 'ru'), stored, 'me', identity);
    // If the preview failed, the expression is false, which has no length, so the check fails then
    // too.
    expect(again.ok && again.preview.unchanged).toHaveLength(2);
  });
});
