// The ORVA server: the five JSON calls of the devices, the built application and its
// configuration document.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createHash, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { z } from 'zod';
import { toIsoLocal } from '../src/model/date_time';
import { pushDecisions, RecordingNotifier, type PushNotifier } from './push';
import { eventsRoutes, StreamNotifier } from './events';
import { efficiency, statistics, type Period } from './reports/figures';
import { efficiencyPage, statisticsPage } from './reports/html';
import { textsFor } from './reports/texts';
import { isRussian } from './store/device_label';
import { SqliteStore } from './store/sqlite_store';
import { KINDS, type DeviceSeed, type Kind, type OrvaStore } from './store/store';
import { keyMillis, wallClockKey } from './wall_clock';
import {
  describeError,
  requestLoadData,
  requestLoadStat,
  requestSendData,
  requestUpdateSyncTime,
  type RequestLoadStat,
} from './wire';

export interface ServerOptions {
  /** The data folder of the SQLite store; ':memory:' or null keeps it in memory. Ignored when `store` is given. */
  dataDir?: string | null;
  store?: OrvaStore;
  /** The access key the devices send as "X-API-Key". */
  apiKey: string;
  /** The built application to serve at "/", when the folder exists. */
  distDir?: string | null;
  /** Largest accepted request body, in bytes. */
  bodyLimit?: number;
  notifier?: PushNotifier;
  /** The server's clock (tests). */
  now?: () => Date;
  /** Support address and application download link handed to the browser application. */
  appLinks?: { supportEmail?: string; downloadLink?: string };
  logger?: boolean;
}

export interface OrvaContext {
  store: OrvaStore;
  notifier: PushNotifier;
}

declare module 'fastify' {
  interface FastifyInstance {
    orva: OrvaContext;
  }
}

export const DEFAULT_BODY_LIMIT = 16 * 1024 * 1024;
const DEFAULT_DOSE = 500;
/** Reports are drawn day by day; a longer period is refused. */
const MAX_REPORT_DAYS = 3700;
const JSON_TYPE = 'application/json; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  const r = schema.safeParse(body);
  if (!r.success) throw new HttpError(400, 'bad_request', describeError(r.error));
  return r.data;
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (!options.apiKey) throw new Error('buildServer: an access key is required');
  const store =
    options.store ?? new SqliteStore(options.dataDir && options.dataDir !== ':memory:' ? options.dataDir : null);
  // Connected browser devices get each push over their event stream, the other senders after.
  const notifier = new StreamNotifier(options.notifier ?? new RecordingNotifier());
  const now = () => toIsoLocal((options.now ?? (() => new Date()))());
  const keyDigest = digest(options.apiKey);

  const app = Fastify({ logger: options.logger ?? false, bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT });
  app.decorate('orva', { store, notifier });
  app.addHook('onClose', async () => store.close());

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    if (status >= 500 && !options.logger) console.error('ORVA server error:', error);
    const code = error instanceof HttpError ? error.code : status === 413 ? 'too_large' : status >= 500 ? 'internal' : 'bad_request';
    const message = status >= 500 ? 'Internal server error' : error.message;
    void reply.code(status).type(JSON_TYPE).send({ error: code, message });
  });

  // The access key, compared in constant time: both sides are hashed to equal lengths first.
  const requireKey = async (request: FastifyRequest, reply: FastifyReply) => {
    const given = request.headers['x-api-key'];
    const ok = typeof given === 'string' && timingSafeEqual(digest(given), keyDigest);
    if (!ok) {
      return reply
        .code(401)
        .type(JSON_TYPE)
        .send({ error: 'unauthorized', message: given === undefined ? 'The X-API-Key header is missing' : 'The X-API-Key is wrong' });
    }
  };

  const seedOf = (r: { isBoss: boolean; locale?: string | null }, extra: Partial<DeviceSeed> = {}): DeviceSeed => ({
    isBoss: r.isBoss,
    isAssistant: false,
    pushSupport: 0,
    versions: null,
    locale: r.locale ?? 'ru',
    ...extra,
  });

  const knownOrganisation = async (orgId: string) => {
    const org = await store.organisation(orgId);
    if (!org) throw new HttpError(404, 'unknown_organisation', `No organisation with id ${orgId}`);
    return org;
  };

  app.register(async (api) => {
    api.addHook('onRequest', requireKey);
    await api.register(eventsRoutes, { store, streams: notifier });

    api.post('/LoadData', async (request, reply) => {
      const r = parseBody(requestLoadData, request.body);
      await knownOrganisation(r.companyId);
      await store.ensureDevice(r.companyId, r.deviceId, seedOf(r), now());
      const asked: Record<Kind, boolean | null | undefined> = {
        calls: r.loadCalls,
        companies: r.loadCompanies,
        contacts: r.loadContacts,
        devices: r.loadDevices,
        settings: r.loadSettings,
        users: r.loadUsers,
      };
      const kinds = KINDS.filter((k) => asked[k] !== false);
      const dose = await store.load(r.companyId, r.deviceId, kinds, r.dose ?? DEFAULT_DOSE);
      if (!dose) throw new HttpError(404, 'unknown_organisation', `No organisation with id ${r.companyId}`);
      // The rows are stored as JSON texts; the answer is assembled from them without re-encoding.
      const list = (k: Kind) => (dose.rows[k] ? `[${dose.rows[k].join(',')}]` : 'null');
      const text =
        `{"accountID":${dose.account},"count":${dose.count},` +
        `"calls":${list('calls')},"companies":${list('companies')},"contacts":${list('contacts')},` +
        `"devices":${list('devices')},"settings":${list('settings')},"users":${list('users')},` +
        `"syncCalls":${dose.markers.calls},"syncCompanies":${dose.markers.companies},"syncContacts":${dose.markers.contacts},` +
        `"syncDevices":${dose.markers.devices},"syncSettings":${dose.markers.settings},"syncUsers":${dose.markers.users}}`;
      return reply.type(JSON_TYPE).send(text);
    });

    api.post('/UpdateLastSync', async (request, reply) => {
      const r = parseBody(requestUpdateSyncTime, request.body);
      await knownOrganisation(r.companyId);
      await store.ensureDevice(r.companyId, r.deviceId, seedOf(r), now());
      await store.acknowledge(r.companyId, r.deviceId, {
        calls: r.syncCalls,
        companies: r.syncCompanies,
        contacts: r.syncContacts,
        devices: r.syncDevices,
        settings: r.syncSettings,
        users: r.syncUsers,
      });
      return reply.type(JSON_TYPE).send({ ok: true });
    });

    api.post('/SendData', async (request, reply) => {
      const r = parseBody(requestSendData, request.body);
      const companies = r.companies ?? [];
      const foreign = companies.find((c) => c.id !== r.companyId);
      if (foreign) {
        throw new HttpError(403, 'foreign_profile', `The profile ${foreign.id} is not the profile of organisation ${r.companyId}`);
      }
      const pushSupport = r.pushSupport ?? 0;
      const outcome = await store.send(
        r.companyId,
        r.deviceId,
        {
          companies,
          devices: r.devices ?? null,
          users: r.users ?? null,
          contacts: r.contacts ?? null,
          calls: r.calls ?? null,
          logs: r.logs ?? [],
          pushToken: r.pushToken ?? null,
          pushSupport,
        },
        seedOf(r, { isAssistant: r.isAssistant ?? false, pushSupport, versions: r.version ?? null }),
        now(),
      );
      if (outcome.organisationExists && outcome.changed.size) {
        // The data is stored whatever the push services do, and the device is not kept waiting
        // for them: it sets no time limit on its calls.
        const pushFailed = (e: unknown) => {
          request.log.error(e);
          if (!options.logger) console.error('ORVA push failed:', e);
        };
        try {
          const due = pushDecisions(r.companyId, r.deviceId, outcome.changed, await store.pushTargets(r.companyId));
          if (due.length) notifier.notify(due).catch(pushFailed);
        } catch (e) {
          pushFailed(e);
        }
      }
      return reply.type(JSON_TYPE).send({ ok: true, organisation: outcome.organisationExists });
    });

    const report = (render: (r: RequestLoadStat, period: Period) => Promise<string>) =>
      async (request: FastifyRequest, reply: FastifyReply) => {
        const r = parseBody(requestLoadStat, request.body);
        const period = { begin: wallClockKey(r.begin)!, end: wallClockKey(r.end)! };
        const days = (keyMillis(period.end) - keyMillis(period.begin)) / 86_400_000;
        if (days <= 0) throw new HttpError(400, 'bad_request', '"end" must be later than "begin"');
        if (days > MAX_REPORT_DAYS) throw new HttpError(400, 'bad_request', `The period is longer than ${MAX_REPORT_DAYS} days`);
        await knownOrganisation(r.companyId);
        await store.ensureDevice(r.companyId, r.deviceId, seedOf(r), now());
        return reply.type(HTML_TYPE).send(await render(r, period));
      };

    api.post(
      '/IndicatorsHTML',
      report(async (r, period) => {
        const data = await store.reportData(r.companyId, period.begin, period.end);
        return efficiencyPage(textsFor(isRussian(r.locale)), data, period, efficiency(data, period));
      }),
    );
    api.post(
      '/StatisticsHTML',
      report(async (r, period) => {
        const data = await store.reportData(r.companyId, period.begin, period.end);
        return statisticsPage(textsFor(isRussian(r.locale)), data, period, statistics(data, period));
      }),
    );
  });

  // The configuration document of the browser application: this server, and the access key.
  app.get('/config.json', async (request, reply) => {
    return reply
      .header('Cache-Control', 'no-store')
      .type(JSON_TYPE)
      .send({
        serverUrl: `${request.protocol}://${request.host}`,
        apiKey: options.apiKey,
        supportEmail: options.appLinks?.supportEmail ?? '',
        downloadLink: options.appLinks?.downloadLink ?? '',
      });
  });

  if (options.distDir && existsSync(options.distDir)) await app.register(fastifyStatic, { root: options.distDir });

  return app;
}
