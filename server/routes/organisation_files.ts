// "/ExportFile": the organisation's contacts, or its calls of a period, as the CSV file a Boss's
// phone shares (a Boss loads neither). The same columns, separator and formula guard as a phone's
// own files (src/model/), written page by page as the client reads them: a file of many calls is
// neither waited for whole nor held in memory.
import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { callHeaderRow, callRow, fileStart } from '../../src/model/call_file';
import { Contact } from '../../src/model/contact';
import { contactHeaderRow, contactRow } from '../../src/model/contact_file';
import { CSV_START, csvLine, separatorFor, type FileLanguage } from '../../src/model/csv_file';
import { HttpError, knownOrganisation, type OrvaContext } from '../http';
import { isRussian } from '../store/device_label';
import type { CallsAfter, OrvaStore } from '../store/store';
import { keyMillis, millisKey, wallClockKey } from '../wall_clock';
import { requestExportFile, type RequestExportFile } from '../wire';
import { mustHaveCredential, presentedBy } from './device_credential';

/** Rows read from the store at a time. */
export const FILE_PAGE = 1000;
/** The longest period of a calls file, in days (as the reports'). */
const MAX_FILE_DAYS = 3700;

/** A file's text, a page of rows at a time, as bytes. */
type Pages = AsyncGenerator<Buffer>;

async function* contactPages(store: OrvaStore, orgId: string, language: FileLanguage): Pages {
  const separator = separatorFor(language);
  yield Buffer.from(CSV_START + csvLine(contactHeaderRow(language), separator));
  for (let after: string | null = null; ;) {
    const page = await store.contactsPage(orgId, after, FILE_PAGE);
    const rows = page.map((r) =>
      csvLine(contactRow(Contact.fromJson(JSON.parse(r.body) as Record<string, unknown>)), separator),
    );
    if (rows.length) yield Buffer.from(rows.join(''));
    if (page.length < FILE_PAGE) return;
    after = page[page.length - 1].number;
  }
}

async function* callPages(
  store: OrvaStore,
  orgId: string,
  period: { begin: string; end: string },
  language: FileLanguage,
): Pages {
  const separator = separatorFor(language);
  const administrators = await store.userNames(orgId);
  yield Buffer.from(CSV_START + csvLine(callHeaderRow(language), separator));
  for (let after: CallsAfter | null = null; ;) {
    const page = await store.callsPage(orgId, period.begin, period.end, after, FILE_PAGE);
    const rows = page.map((c) =>
      csvLine(
        callRow(
          {
            value: c.number,
            type: c.type,
            start: fileStart(c.start),
            duration: c.duration,
            name: c.contactName,
            administrator: c.userId ? administrators.get(c.userId) : null,
          },
          language,
        ),
        separator,
      ),
    );
    if (rows.length) yield Buffer.from(rows.join(''));
    if (page.length < FILE_PAGE) return;
    const last = page[page.length - 1];
    after = { start: last.start, id: last.id };
  }
}

/** The period of a calls file, as the reports take theirs. */
function periodOf(r: RequestExportFile): { begin: string; end: string } {
  const begin = r.begin ? wallClockKey(r.begin) : null;
  const end = r.end ? wallClockKey(r.end) : null;
  if (!begin || !end) throw new HttpError(400, 'bad_request', 'A calls file names its period: "begin" and "end"');
  const days = (keyMillis(end) - keyMillis(begin)) / 86_400_000;
  if (days <= 0) throw new HttpError(400, 'bad_request', '"end" must be later than "begin"');
  if (days > MAX_FILE_DAYS) throw new HttpError(400, 'bad_request', `The period is longer than ${MAX_FILE_DAYS} days`);
  return { begin, end };
}

/**
 * Only a Boss (a Dual too) asks for the organisation's files, by the role the server holds: an
 * Administrator's phone holds the organisation's calls and contacts itself, and its files come from them.
 */
async function mustBeBoss(context: OrvaContext, r: RequestExportFile): Promise<void> {
  const own = (await context.store.deviceStates(r.companyId)).find((d) => d.id === r.deviceId);
  if (!own || (JSON.parse(own.body) as { isBoss?: unknown }).isBoss !== 1)
    throw new HttpError(403, 'forbidden', "Only a Boss device asks for the organisation's files");
}

export const organisationFiles: FastifyPluginAsync = async (plain) => {
  const api = plain.withTypeProvider<ZodTypeProvider>();
  const context = api.orva;
  const { store } = context;

  api.post('/ExportFile', { schema: { body: requestExportFile } }, async (request, reply) => {
    const r = request.body;
    await mustHaveCredential(context, r.companyId, r.deviceId, presentedBy(request));
    await knownOrganisation(store, r.companyId);
    await mustBeBoss(context, r);
    const language: FileLanguage = isRussian(r.locale) ? 'ru' : 'en';
    const period = r.file === 'calls' ? periodOf(r) : null;
    const rows = period
      ? await store.callCount(r.companyId, period.begin, period.end)
      : await store.contactCount(r.companyId);
    if (r.moreThan != null && rows <= r.moreThan) return reply.code(204).header('X-Orva-Rows', String(rows)).send();
    // The last day of the period is the one before its end.
    const last = period && millisKey(keyMillis(period.end) - 1).slice(0, 10);
    const name = period ? `calls-${period.begin.slice(0, 10)}-${last}.csv` : 'contacts.csv';
    const pages = period ? callPages(store, r.companyId, period, language) : contactPages(store, r.companyId, language);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('X-Orva-Rows', String(rows))
      .send(Readable.from(pages, { objectMode: false }));
  });
};
