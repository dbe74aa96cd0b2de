// What the server's call families share: the context they reach through `app.orva`, the
// refusal type the error handler renders, and the check of a route's body against its schema.
import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaCompiler } from 'fastify';
import type { z } from 'zod';
import type { MailDispatcher } from './mail/dispatcher';
import type { ServerMetrics } from './metrics';
import type { ChangeNotices, PushNotifier } from './push_message';
import type { ReportRenderer } from './reports/report_pool';
import type { SignupGate } from './signup';
import {
  StoreFullError,
  StoreUnavailableError,
  type DeviceSeed,
  type HeldRole,
  type Organisation,
  type OrvaStore,
} from './store/store';
import { describeError } from './wire';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';

export interface OrvaContext {
  store: OrvaStore;
  notifier: PushNotifier;
  /** The data-changed notices to the organisation's open devices. */
  notices: ChangeNotices;
  /** The server's wall-clock text of now. */
  now: () => string;
  /** Whether Fastify's own request log is on (else failures also go to the console). */
  logger: boolean;
  metrics: ServerMetrics;
  /** Ends what a device its Boss just disabled holds open here (its event streams). */
  cutOff: (orgId: string, deviceId: string) => Promise<void>;
  /** The server's clock itself (join tokens expire at an instant, not at a wall-clock text). */
  clock: () => Date;
  /** The join tokens' lifetime and bound, and whether every organisation refuses devices without a credential. */
  joining: Joining;
  /** Draws the reports, off the event loop where the store allows. */
  reports: ReportRenderer;
  /** The reports' mail, or null when no relay is configured. */
  mail: MailDispatcher | null;
  /** Who may create an organisation (ORVA_SIGNUP). */
  signup: SignupGate;
  /** The bytes an organisation may store (ORVA_ORG_QUOTA); 0 sets no bound. */
  quotaBytes: number;
}

export interface Joining {
  ttlS: number;
  uses: number;
  strictAll: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    orva: OrvaContext;
  }
}

/** The kinds of refusal, the "error" of a refusal's JSON body. */
export type RefusalCode =
  | 'bad_request'
  | 'unauthorized'
  | 'device_credential'
  | 'device_disabled'
  | 'join_refused'
  | 'foreign_profile'
  | 'foreign_device'
  | 'unknown_organisation'
  | 'too_large'
  | 'too_many_requests'
  | 'unsupported_charset'
  | 'forbidden'
  | 'request_timeout'
  | 'headers_too_large'
  | 'store_unavailable'
  | 'store_full'
  | 'signup_refused'
  | 'quota_exceeded'
  | 'last_boss'
  | 'internal';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
  }
}

/** The error handler: every failure is answered as `{error, message}`; a server fault tells nothing of itself. */
export const refusal =
  (logger: boolean) =>
  (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply): void => {
    // The database is away, its disk full, or a lock was not had in time: the client tries again,
    // nothing is logged as a fault. The line names the route, never the address's query.
    if (error instanceof StoreUnavailableError) {
      const full = error instanceof StoreFullError;
      const code: RefusalCode = full ? 'store_full' : 'store_unavailable';
      noteRefusal(request, code);
      console.error(`ORVA ${request.method} ${request.routeOptions.url ?? 'unmatched'}: 503, ${error.message}`);
      void reply
        .code(503)
        .header('Retry-After', String(error.retryAfter))
        .type(JSON_TYPE)
        .send({
          error: code,
          message: full
            ? "The server's storage is full: nothing was stored; try again later"
            : 'The database is not available; try again later',
        });
      return;
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    // A refusal of the server's own making (507 over the quota) is no fault.
    const fault = status >= 500 && !(error instanceof HttpError);
    if (fault) request.log.error(error);
    if (fault && !logger) console.error('ORVA server error:', error);
    const code: RefusalCode =
      error instanceof HttpError
        ? error.code
        : status === 413
          ? 'too_large'
          : status >= 500
            ? 'internal'
            : 'bad_request';
    const message = fault ? 'Internal server error' : error.message;
    noteRefusal(request, code);
    const retryAfter = (error as { retryAfterS?: unknown }).retryAfterS;
    if (typeof retryAfter === 'number') void reply.header('Retry-After', String(retryAfter));
    void reply.code(status).type(JSON_TYPE).send({ error: code, message });
  };

/** The kind of refusal a request was answered with, for its count and its sampled log line. */
const REFUSAL = Symbol('refusal');

function noteRefusal(request: FastifyRequest, code: RefusalCode): void {
  (request as unknown as Record<symbol, RefusalCode>)[REFUSAL] = code;
}

export const refusalOf = (request: FastifyRequest): RefusalCode | undefined =>
  (request as unknown as Record<symbol, RefusalCode | undefined>)[REFUSAL];

/** A request without a body: Fastify hands the validator null for it, and null is a body of its own. */
const NO_BODY = Symbol('no body');

/** Marks a request that came without a body (a preValidation hook), so that its refusal names what it lacks. */
export async function markMissingBody(request: { body: unknown }): Promise<void> {
  if (request.body === undefined) request.body = NO_BODY;
}

/** Checks a body against its route's zod schema; a body that does not match is refused with the bounded list of its problems. */
export const zodBodyCheck: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    const r = schema.safeParse(data === NO_BODY ? undefined : data);
    return r.success ? { value: r.data } : { error: new HttpError(400, 'bad_request', describeError(r.error)) };
  };

/**
 * The `Device` row the server may create for a device: of the role the server decided for it (what
 * its code admits), and of what its request tells besides (never its role).
 */
export const seedOf = (
  role: HeldRole,
  r: { locale?: string | null },
  extra: Partial<Omit<DeviceSeed, 'isBoss' | 'isAssistant'>> = {},
): DeviceSeed => ({
  pushSupport: 0,
  versions: null,
  locale: r.locale ?? 'ru',
  ...extra,
  isBoss: role === 'boss',
  isAssistant: false,
});

export async function knownOrganisation(store: OrvaStore, orgId: string): Promise<Organisation> {
  const org = await store.organisation(orgId);
  if (!org) throw new HttpError(404, 'unknown_organisation', `No organisation with id ${orgId}`);
  return org;
}
