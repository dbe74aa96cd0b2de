// The contacts and the calls of a period as the files a phone shares. A Boss's phone loads neither:
// its files are the server's, of everything the organisation holds. A Dual's come from its own
// database or from the server, whichever holds more rows (the server is asked only for more than
// the phone has); every other phone's from its own database.
import { Call } from '../../model/call';
import type { CallPeriod } from '../../model/call_file';
import { Contact } from '../../model/contact';
import type { FileLanguage } from '../../model/csv_file';
import { User } from '../../model/user';
import type { ApiHttp, OrganisationFileRequest } from './api_http';
import type { ApiPrefs } from './api_prefs';
import type { ApiSql } from './api_sql';

/** A file of the phone's own rows: how many it holds, and its text when it is chosen. */
interface OwnFile {
  rows: number;
  text(): string;
}

/** A file's bytes as the share port's text; the byte-order mark stays. */
const textOf = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

export class ApiFiles {
  constructor(
    private readonly prefs: Pick<ApiPrefs, 'getIsBoss' | 'getIsDual'>,
    private readonly sql: Pick<ApiSql, 'getAllItemsSQL' | 'logFailure'>,
    private readonly http: Pick<ApiHttp, 'organisationFileHTTP'>,
  ) {}

  /** The text of the contacts file; fails (logged) when a Boss's server gives none. */
  async contactsFile(language: FileLanguage): Promise<string> {
    return this.fileOf({ file: 'contacts' }, async () => {
      // The files' code (and its CSV library) loads with the screens that make files, not with the first one.
      const { contactFile } = await import('../../model/contact_file');
      const contacts = await this.sql.getAllItemsSQL(Contact);
      return { rows: contacts.length, text: () => textOf(contactFile(contacts, language)) };
    });
  }

  /** The text of the calls file of `period`; fails (logged) when a Boss's server gives none. */
  async callsFile(period: CallPeriod, language: FileLanguage): Promise<string> {
    return this.fileOf({ file: 'calls', period }, async () => {
      const { callFile } = await import('../../model/call_file');
      const [calls, contacts, users] = await Promise.all([
        this.sql.getAllItemsSQL(Call),
        this.sql.getAllItemsSQL(Contact),
        this.sql.getAllItemsSQL(User),
      ]);
      const from = period.from.getTime();
      const to = period.to.getTime();
      const rows = calls.filter((c) => c.start.getTime() >= from && c.start.getTime() < to).length;
      const names = new Map(contacts.map((c) => [c.value, c.contactName]));
      const admins = new Map(users.map((u) => [u.id, u.value]));
      const text = () =>
        textOf(
          callFile(
            calls,
            (n) => names.get(n),
            (id) => admins.get(id),
            period,
            language,
          ),
        );
      return { rows, text };
    });
  }

  private async fileOf(request: OrganisationFileRequest, own: () => Promise<OwnFile>): Promise<string> {
    const boss = (await this.prefs.getIsBoss()) ?? false;
    if (!boss) return (await own()).text();
    const dual = (await this.prefs.getIsDual()) ?? false;
    try {
      if (!dual) return (await this.http.organisationFileHTTP(request))!;
      const mine = await own();
      return (await this.http.organisationFileHTTP({ ...request, moreThan: mine.rows })) ?? mine.text();
    } catch (e) {
      await this.sql.logFailure('organisationFileHTTP', e);
      // A Dual holds the organisation's rows as it last loaded them.
      if (dual) return (await own()).text();
      throw e;
    }
  }
}
