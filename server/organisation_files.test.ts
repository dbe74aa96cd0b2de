// A Boss's phone holds neither calls nor contacts: the server writes the organisation's files for
// it, byte for byte as a phone writes its own of the same rows, page by page as they are read.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Call } from '../src/model/call';
import { callFile } from '../src/model/call_file';
import { Contact } from '../src/model/contact';
import { contactFile } from '../src/model/contact_file';
import { FILE_PAGE } from './routes/organisation_files';
import { SqliteStore } from './store/sqlite_store';
import type { OrvaStore } from './store/store';
import { newPgStore } from './testing/pg';
import { startTestServer, testStoreKind, type RunningServer } from './testing/test_server';
import {
  callObject,
  companyObject,
  contactObject,
  userObject,
  WireClient,
  type ClientIdentity,
  type Json,
} from './testing/wire_client';

/** The store's pages of calls, each let through when the test says so. */
class PagedStore {
  /**
   * Calls of `callsPage` since the count was last set to 0, held ones included. Other tests in the
   * file raise it too, so a test that checks it resets it first.
   */
  pages = 0;
  /**
   * The resolvers of the held pages; calling one lets its page be read.
   */
  private waiting: (() => void)[] = [];
  /**
   * Room for one waiter: a second `secondAsked` before the page is asked for would replace the
   * first, which would then never settle.
   */
  private asked: (() => void) | null = null;
  gated = false;
  /** Settles once a page after the first is asked for (and held). */
  secondAsked(): Promise<void> {
    // Works in either order: a page already asked for settles at once, otherwise the resolver is
    // left for the wrapped `callsPage` to call.
    return this.pages > 1 ? Promise.resolve() : new Promise((done) => (this.asked = done));
  }
  release(): void {
    // The gate opens before the held pages go on, or the pages they lead to would be held in turn.
    // `splice` empties the list, so a second release finds nothing to repeat.
    this.gated = false;
    for (const go of this.waiting.splice(0)) go();
  }
  wrap(store: OrvaStore): OrvaStore {
    return new Proxy(store, {
      get: (target, key, receiver) => {
        const v = Reflect.get(target, key, receiver) as unknown;
        // Other methods are bound to the real store, so `this` inside them is not the proxy. Calls
        // the store makes to itself therefore pass neither the count nor the gate.
        if (key !== 'callsPage' || typeof v !== 'function') return typeof v === 'function' ? v.bind(target) : v;
        return async (...args: unknown[]) => {
          // Counted before the hold, so the count already stands at 2 while the second page is
          // waiting.
          this.pages++;
          // The first page always passes. A later one reports that it was asked for, then waits
          // for `release`.
          if (this.gated && this.pages > 1) {
            this.asked?.();
            await new Promise<void>((go) => this.waiting.push(go));
          }
          return (v as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        };
      },
    });
  }
}

const paged = new PagedStore();
let server: RunningServer;
beforeAll(async () => {
  const store = testStoreKind() === 'postgres' ? await newPgStore() : new SqliteStore(null);
  server = await startTestServer({ store: paged.wrap(store) });
});
afterAll(async () => server.close());

const client = (id: ClientIdentity) => new WireClient(server.baseUrl, server.apiKey, id);
/**
 * One user id for all the organisations made here, each of which receives it with its Boss's first
 * send.
 */
const anna = randomUUID();

/** An organisation of `locale` whose reception phone sent calls and contacts, with its Boss. */
async function organisation(locale: string) {
  const companyId = randomUUID();
  const boss = client({ companyId, deviceId: randomUUID(), isBoss: true, locale });
  const made = await boss.send({
    companies: [companyObject(boss.deviceId, { id: companyId, locale })],
    users: [userObject(boss.deviceId, { id: anna, value: 'Анна', companyId })],
  });
  expect(made.status).toBe(200);
  const phone = await boss.invite({ deviceId: randomUUID(), locale });
  await phone.loadAll();
  return { companyId, boss, phone };
}

/**
 * The fields of `f` come last and can replace the defaults. `isBoss` is true whoever sends the
 * body, so the server has to decide by something other than this claim.
 */
const fileBody = (c: WireClient, f: Json) => ({
  companyId: c.id.companyId,
  deviceId: c.deviceId,
  version: '1.0.0',
  isBoss: true,
  locale: c.id.locale,
  ...f,
});

/**
 * Values a spreadsheet would spoil: a semicolon inside a text, a code with leading zeros, one that
 * reads as a power of ten, and a name that looks like a formula.
 */
const contacts = [
  { value: '+79161234567', contactName: 'Иван', comment: 'звонит; по средам', isVip: true, code: '0042' },
  { value: '+79035550011', contactName: '=HYPERLINK("http://x")', code: '1e5', isSpam: true },
  { value: '900', contactName: 'Банк', isIgnored: true },
];
/**
 * The second call has neither a contact nor a user, and the last starts exactly at the end of the
 * period asked for below.
 */
const calls = [
  { value: '+79161234567', type: 0, start: '2024-05-06T09:00:00.000', duration: 40, userId: anna },
  { value: '=1+1', type: 2, start: '2024-05-06T10:00:00.000', duration: 0 },
  { value: '+79035550011', type: 1, start: '2024-05-07T23:59:59.000', duration: 5, userId: anna },
  { value: '+79161234567', type: 2, start: '2024-05-08T00:00:00.000', duration: 0 },
];

describe('the organisation files a Boss asks for', () => {
  // The two locales differ in more than words: the Russian file separates its fields with
  // semicolons, the English one with commas.
  it.each(['ru_RU', 'en'])('are what a phone writes of the same rows (%s)', async (locale) => {
    const { boss, phone } = await organisation(locale);
    const sentContacts = contacts.map((c) => contactObject(phone.deviceId, c));
    const sentCalls = calls.map((c) => callObject(phone.deviceId, c));
    expect((await phone.send({ contacts: sentContacts, calls: sentCalls })).status).toBe(200);
    const language = locale === 'en' ? 'en' : 'ru';

    const r = await boss.post('/ExportFile', fileBody(boss, { file: 'contacts' }));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(r.headers.get('x-orva-rows')).toBe('3');
    const got = new Uint8Array(await r.arrayBuffer());
    // The server writes contacts in the order of their numbers, compared as text: +79035550011,
    // +79161234567, 900. The expected file has to be sorted the same way.
    const held = sentContacts.map((c) => Contact.fromJson(c)).sort((a, b) => (a.value < b.value ? -1 : 1));
    // Despite its name, `ignoreBOM: true` keeps a byte order mark in the decoded text, so this
    // comparison covers the mark as well.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(got)).toBe(
      new TextDecoder('utf-8', { ignoreBOM: true }).decode(contactFile(held, language)),
    );

    // Two days: the call at the next midnight is not of the period.
    const period = { begin: '2024-05-06T00:00:00.000', end: '2024-05-08T00:00:00.000' };
    const c = await boss.post('/ExportFile', fileBody(boss, { file: 'calls', ...period }));
    expect(c.status).toBe(200);
    expect(c.headers.get('x-orva-rows')).toBe('3');
    const names = new Map(held.map((k) => [k.value, k.contactName]));
    // All four calls are handed over, and the period leaves out the last, as its end is exclusive.
    // Months count from 0 in `Date`, so 4 is May.
    const expected = callFile(
      sentCalls.map((k) => Call.fromJson(k)),
      (n) => names.get(n),
      (id) => (id === anna ? 'Анна' : null),
      { from: new Date(2024, 4, 6), to: new Date(2024, 4, 8) },
      language,
    );
    // Both `text()` and the plain decoder drop a byte order mark, so the two sides stay
    // comparable.
    const text = await c.text();
    expect(text).toBe(new TextDecoder('utf-8').decode(expected));
    // A call-log entry "=1+1" is a text in the file, never a formula.
    expect(text).toContain(`"=""=1+1"""${language === 'ru' ? ';' : ','}`);
  });

  it('are asked for by a Boss only, and only when the server holds more than a Dual', async () => {
    const { boss, phone } = await organisation('ru_RU');
    expect((await phone.send({ contacts: contacts.map((c) => contactObject(phone.deviceId, c)) })).status).toBe(200);
    // The phone claims to be a Boss in the body and is still refused.
    const refused = await phone.post('/ExportFile', fileBody(phone, { file: 'contacts', isBoss: true }));
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ error: 'forbidden' });
    // The Boss's own identity under a device id the organisation has not seen: being a Boss in
    // name is not enough.
    const stranger = client({ ...boss.id, deviceId: randomUUID() });
    expect((await stranger.post('/ExportFile', fileBody(stranger, { file: 'contacts' }))).status).toBe(403);

    // The server holds three contacts, which is not more than 3: the answer is 204 with an empty
    // body, though the count is still given. With 2 the file is sent.
    const same = await boss.post('/ExportFile', fileBody(boss, { file: 'contacts', moreThan: 3 }));
    expect([same.status, same.headers.get('x-orva-rows'), await same.text()]).toEqual([204, '3', '']);
    expect((await boss.post('/ExportFile', fileBody(boss, { file: 'contacts', moreThan: 2 }))).status).toBe(200);
    const noPeriod = await boss.post('/ExportFile', fileBody(boss, { file: 'calls' }));
    expect(noPeriod.status).toBe(400);
  });

  it('are written page by page as the client reads them', async () => {
    const { boss, phone } = await organisation('en');
    // Two full pages and 500 rows more. It has to be a multiple of 500, as the loop sends whole
    // parts and the count is checked exactly.
    const n = FILE_PAGE * 2 + 500;
    for (let i = 0; i < n; i += 500) {
      // `i + k` is the call's index, used as its number's ending and as its second of the day:
      // 3661 gives +79161003661 at 01:01:01. No two calls share a number or a start, so none
      // merge.
      const part = Array.from({ length: 500 }, (_, k) =>
        callObject(phone.deviceId, {
          value: `+7916${String(1_000_000 + i + k).slice(-7)}`,
          type: 0,
          start: `2024-05-06T${String(Math.floor((i + k) / 3600)).padStart(2, '0')}:${String(Math.floor(((i + k) % 3600) / 60)).padStart(2, '0')}:${String((i + k) % 60).padStart(2, '0')}.000`,
          duration: 1,
        }),
      );
      expect((await phone.send({ calls: part })).status).toBe(200);
    }
    // Set after the sends and before the request, so that only this file's pages are counted and
    // held.
    paged.pages = 0;
    paged.gated = true;
    // Uncompressed: a compressor would hold a page's few bytes until it has more.
    const r = await boss.post(
      '/ExportFile',
      fileBody(boss, { file: 'calls', begin: '2024-05-06T00:00:00.000', end: '2024-05-07T00:00:00.000' }),
      { 'Accept-Encoding': 'identity' },
    );
    // The header and the first page came while the next page is not yet read: nothing waited for the whole.
    expect(r.status).toBe(200);
    // The count goes out with the headers, so it is known before the later pages are read.
    expect(r.headers.get('x-orva-rows')).toBe(String(n));
    const reader = r.body!.getReader();
    let text = '';
    // Stops after FILE_PAGE line ends: the header's and those of all but one row of the first
    // page. Waiting for any row of the second page would hang, since that page is held.
    while (text.split('\r\n').length < FILE_PAGE + 1) text += new TextDecoder().decode((await reader.read()).value);
    await paged.secondAsked();
    // The server has asked for the second page and no further: it does not read ahead while one is
    // held.
    expect(paged.pages).toBe(2);
    paged.release();
    for (let part = await reader.read(); !part.done; part = await reader.read())
      text += new TextDecoder().decode(part.value);
    // `trimEnd` removes the last line end, which would otherwise count as an empty line. The
    // header makes up the extra one.
    expect(text.trimEnd().split('\r\n')).toHaveLength(n + 1);
    // Two full pages and the remaining 500 rows take three reads; no further one is made to find
    // out that the rows have ended.
    expect(paged.pages).toBe(3);
  });
});
