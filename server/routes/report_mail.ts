// "/MailStatus": whether the server mails reports, and the organisation's latest dispatch, for
// the report-mail tile of a member device.
import type { FastifyPluginAsync } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { JSON_TYPE, knownOrganisation } from '../http';
import type { OutboxMail } from '../store/store';
import { requestDevices } from '../wire';
import { mustHaveCredential, presentedBy } from './device_credential';

export interface MailStatus {
  mail: boolean;
  last: null | {
    /** Wall-clock text: when it was sent or given up, else when it was queued. */
    at: string;
    report: OutboxMail['report'];
    state: OutboxMail['state'];
    error: string | null;
    recipients: number;
  };
}

export const mailStatusOf = (configured: boolean, m: OutboxMail | null): MailStatus => ({
  mail: configured,
  last: m && {
    at: m.finished ?? m.created,
    report: m.report,
    state: m.state,
    error: m.lastError,
    recipients: m.recipients.length,
  },
});

export const reportMailRoutes: FastifyPluginAsync = async (plain) => {
  const api = plain.withTypeProvider<ZodTypeProvider>();
  const context = api.orva;

  api.post('/MailStatus', { schema: { body: requestDevices } }, async (request, reply) => {
    const r = request.body;
    await mustHaveCredential(context, r.companyId, r.deviceId, presentedBy(request));
    await knownOrganisation(context.store, r.companyId);
    const last = await context.store.lastMail(r.companyId);
    return reply.type(JSON_TYPE).send(mailStatusOf(context.mail !== null, last));
  });
};
