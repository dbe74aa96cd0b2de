// The two reports, "/IndicatorsHTML" and "/StatisticsHTML", as HTML pages for a period; with
// "email": true the report is also queued for the organisation's report addresses.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { ReportKind } from '../mail/report_mail';
import type { RenderedReport } from '../reports/render';
import { isRussian } from '../store/device_label';
import { keyMillis, wallClockKey } from '../wall_clock';
import { HTML_TYPE, HttpError, knownOrganisation, seedOf } from '../http';
import { requestLoadStat, type RequestLoadStat } from '../wire';
import { REPORT_POLICY } from '../security_headers';
import { admitDevice, presentedBy } from './device_credential';
import { TooManyError, TurnGate } from '../fair_shares';
import type { FairShares } from '../options';

/** Reports are drawn day by day; a longer period is refused. */
const MAX_REPORT_DAYS = 3700;

export const reports: FastifyPluginAsync<FairShares> = async (plain, shares) => {
  const api = plain.withTypeProvider<ZodTypeProvider>();
  const context = api.orva;
  const { store, now, metrics, mail, reports: renderer } = context;
  // A report reads a whole period of an organisation: a few at once keep the exchange going.
  const gate = new TurnGate(shares.reportsPerOrganisation, shares.reportsTotal, shares.reportWaitMs);

  const report =
    (name: ReportKind) => async (request: FastifyRequest<{ Body: RequestLoadStat }>, reply: FastifyReply) => {
      const r = request.body;
      const { role } = await admitDevice(context, r.companyId, r.deviceId, presentedBy(request));
      const period = { begin: wallClockKey(r.begin)!, end: wallClockKey(r.end)! };
      const days = (keyMillis(period.end) - keyMillis(period.begin)) / 86_400_000;
      if (days <= 0) throw new HttpError(400, 'bad_request', '"end" must be later than "begin"');
      if (days > MAX_REPORT_DAYS)
        throw new HttpError(400, 'bad_request', `The period is longer than ${MAX_REPORT_DAYS} days`);
      await knownOrganisation(store, r.companyId);
      await store.ensureDevice(r.companyId, r.deviceId, seedOf(role, r), now());
      let release: () => void;
      try {
        release = await gate.turn(r.companyId, 'Too many reports are being drawn; try again shortly');
      } catch (e) {
        if (e instanceof TooManyError) reply.header('Retry-After', String(e.retryAfterS));
        throw e;
      }
      let page: RenderedReport;
      try {
        page = await renderer.render(r.companyId, name, period, isRussian(r.locale));
      } finally {
        release();
      }
      metrics.reportRenders.inc({ report: name });
      // Asked to mail it too: the page is answered all the same; the header tells what became of the mail.
      if (r.email) {
        const answer = mail
          ? await mail.request({
              orgId: r.companyId,
              report: name,
              beginKey: period.begin,
              endKey: period.end,
              deviceId: r.deviceId,
              email: page.email,
              locale: page.locale ?? r.locale ?? 'ru',
            })
          : { outcome: 'not_configured', unused: [] };
        reply.header('X-Orva-Mail', answer.outcome);
        // The entries of the profile's list no mail goes to, as written (a header holds no Cyrillic as it is).
        if (answer.unused.length) reply.header('X-Orva-Mail-Unused', encodeURIComponent(JSON.stringify(answer.unused)));
      }
      return reply.type(HTML_TYPE).header('Content-Security-Policy', REPORT_POLICY).send(page.html);
    };

  const options = { schema: { body: requestLoadStat } };
  api.post('/IndicatorsHTML', options, report('indicators'));
  api.post('/StatisticsHTML', options, report('statistics'));
};
