// The two reports, "/IndicatorsHTML" and "/StatisticsHTML", as HTML pages for a period.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { efficiency, statistics, type Period } from '../reports/figures';
import { efficiencyPage, statisticsPage } from '../reports/html';
import { textsFor } from '../reports/texts';
import { isRussian } from '../store/device_label';
import { keyMillis, wallClockKey } from '../wall_clock';
import { HTML_TYPE, HttpError, knownOrganisation, seedOf } from '../http';
import { requestLoadStat, type RequestLoadStat } from '../wire';
import { REPORT_POLICY } from '../security_headers';
import { bearerOf, checkCredential } from './device_credential';

/** Reports are drawn day by day; a longer period is refused. */
const MAX_REPORT_DAYS = 3700;

export const reports: FastifyPluginAsync = async (plain) => {
  const api = plain.withTypeProvider<ZodTypeProvider>();
  const { store, now, metrics } = api.orva;

  const report =
    (name: string, render: (r: RequestLoadStat, period: Period) => Promise<string>) =>
    async (request: FastifyRequest<{ Body: RequestLoadStat }>, reply: FastifyReply) => {
      const r = request.body;
      await checkCredential(store, r.companyId, r.deviceId, bearerOf(request), now());
      const period = { begin: wallClockKey(r.begin)!, end: wallClockKey(r.end)! };
      const days = (keyMillis(period.end) - keyMillis(period.begin)) / 86_400_000;
      if (days <= 0) throw new HttpError(400, 'bad_request', '"end" must be later than "begin"');
      if (days > MAX_REPORT_DAYS)
        throw new HttpError(400, 'bad_request', `The period is longer than ${MAX_REPORT_DAYS} days`);
      await knownOrganisation(store, r.companyId);
      await store.ensureDevice(r.companyId, r.deviceId, seedOf(r), now());
      const page = await render(r, period);
      metrics.reportRenders.inc({ report: name });
      return reply.type(HTML_TYPE).header('Content-Security-Policy', REPORT_POLICY).send(page);
    };

  const options = { schema: { body: requestLoadStat } };
  api.post(
    '/IndicatorsHTML',
    options,
    report('indicators', async (r, period) => {
      const data = await store.reportData(r.companyId, period.begin, period.end);
      return efficiencyPage(textsFor(isRussian(r.locale)), data, period, efficiency(data, period));
    }),
  );
  api.post(
    '/StatisticsHTML',
    options,
    report('statistics', async (r, period) => {
      const data = await store.reportData(r.companyId, period.begin, period.end);
      return statisticsPage(textsFor(isRussian(r.locale)), data, period, statistics(data, period));
    }),
  );
};
