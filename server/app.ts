// The ORVA server: the devices' calls behind the access key, the reports, and the browser
// application with its configuration document. Each call family is one plugin in routes/.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { toIsoLocal } from '../src/model/date_time';
import { markMissingBody, refusal, refusalOf, zodBodyCheck } from './http';
import { registerJsonBody } from './json_body';
import { registerRateLimits } from './fair_shares';
import {
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_JOIN_TTL_S,
  DEFAULT_JOIN_USES,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_ORG_QUOTA_BYTES,
  DEFAULT_UNKNOWN_BODY_LIMIT,
  fastifyOptions,
  limitsOf,
  storeOf,
  type ServerOptions,
} from './options';
import { capConnectionsPerAddress } from './connection_caps';
import { RefusalSampler } from './refusal_log';
import { DEFAULT_SIGNUPS_PER_HOUR, SignupGate } from './signup';
import { boundUnknownBodies } from './unknown_bodies';
import { silentNotifier } from './push';
import { ServerMetrics } from './metrics';
import { appFiles } from './routes/app_files';
import { deviceAdmin } from './routes/device_admin';
import { deviceCalls } from './routes/device_calls';
import { eventsRoutes, StreamNotifier } from './routes/events';
import { health } from './routes/health';
import { keyCheck } from './routes/key_check';
import { metricsRoute } from './routes/metrics';
import { reports } from './routes/reports';
import { defaultReportWorkers, reportRenderer } from './reports/report_pool';
import { registerSecurityHeaders } from './security_headers';
import {
  DEFAULT_MAIL_POLL_S,
  DEFAULT_REPORT_TIME,
  MailDispatcher,
  reportTimeOf,
  type MailLog,
} from './mail/dispatcher';
import { createMailer } from './mail/mailer';
import { reportMailRoutes } from './routes/report_mail';
import { organisationFiles } from './routes/organisation_files';

export type { OrvaContext } from './http';

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (!options.apiKey) throw new Error('buildServer: an access key is required');
  const store = storeOf(options);
  // Connected browser devices get each push over their event stream, the other senders after.
  const outside = options.notifier ?? silentNotifier;
  // A store shared by several processes carries the pushes to every process's streams.
  const streams = new StreamNotifier(store.pushRelay ? undefined : outside, options.noticeMs);
  const notifier = store.pushRelay ? await store.pushRelay(streams, outside) : streams;
  const clock = options.now ?? (() => new Date());

  const logging = !!options.log && options.log !== 'silent';
  const quotaBytes = options.orgQuotaBytes ?? DEFAULT_ORG_QUOTA_BYTES;
  const metrics = new ServerMetrics(() => streams.openStreams(), store.poolUse && (() => store.poolUse!()), {
    quota: quotaBytes,
    figures: (quota) => store.storageFigures(quota),
  });

  const reportTime = reportTimeOf(options.reportTime ?? DEFAULT_REPORT_TIME);
  if (!reportTime) throw new Error(`buildServer: the report time must be HH:MM, not "${options.reportTime}"`);

  const shares = limitsOf(options);
  const renderer = reportRenderer(store, options.reportWorkers ?? defaultReportWorkers());
  const app = Fastify(fastifyOptions(options));
  const mailLog: MailLog = (level, line) => {
    if (logging) app.log[level](line);
    else if (level !== 'info') console.error(line);
  };
  const mail = options.mail
    ? new MailDispatcher({
        store,
        reports: renderer,
        mailer: createMailer(options.mail, options.mailer),
        clock,
        reportTime,
        pollS: options.mailPollS ?? DEFAULT_MAIL_POLL_S,
        log: mailLog,
        perHour: options.mailPerHour,
      })
    : null;
  app.server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  // Behind a proxy every client comes from its address: the proxy bounds them.
  const perAddress = options.connectionsPerAddress ?? (options.trustProxy ? 0 : DEFAULT_CONNECTIONS_PER_ADDRESS);
  capConnectionsPerAddress(app.server, perAddress, () => metrics.refusals.inc({ reason: 'connections_per_address' }));
  app.decorate('orva', {
    store,
    notifier,
    notices: notifier,
    now: () => toIsoLocal(clock()),
    logger: logging,
    metrics,
    cutOff: (orgId, deviceId) => notifier.cutOff(orgId, deviceId),
    clock,
    joining: {
      ttlS: options.joinTtlS ?? DEFAULT_JOIN_TTL_S,
      uses: options.joinUses ?? DEFAULT_JOIN_USES,
      strictAll: options.strictDevices ?? false,
    },
    reports: renderer,
    mail,
    signup: new SignupGate(store, {
      mode: options.signup?.mode,
      perAddressPerHour: options.signup?.perAddressPerHour ?? DEFAULT_SIGNUPS_PER_HOUR,
    }),
    quotaBytes,
  });
  // While the server stops, each answer ends its connection: a kept-alive one would hold the stop.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('Connection', 'close');
  });
  app.addHook('onRequest', async (request) => {
    request.log.debug({ route: request.routeOptions.url ?? 'unmatched', method: request.method }, 'received');
  });
  // One line and one count per answer, by the route's pattern: never its query, body or headers.
  // A refusal is counted by its kind, and has a line for the first of its address in a minute.
  const sampler = new RefusalSampler();
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const { method } = request;
    const status = reply.statusCode;
    metrics.requests.inc({ route, method, status });
    metrics.latency.observe({ route, method }, reply.elapsedTime / 1000);
    const refused = refusalOf(request);
    if (refused) metrics.refusals.inc({ reason: refused });
    if (refused && !sampler.take(request.ip)) return;
    const line = { route, method, status, ms: Math.round(reply.elapsedTime * 10) / 10 };
    request.log.info(
      refused ? { ...line, refused, sampled: 'the first refusal of this address in the minute' } : line,
      'answered',
    );
  });

  // The body: decoded by its charset, then checked against its route's schema.
  registerJsonBody(app);
  app.setValidatorCompiler(zodBodyCheck);
  app.addHook('preValidation', markMissingBody);
  // Every answer of some size goes compressed to a client that accepts it: the app's files, the doses.
  // A dose (100–200 KB of JSON) is compressed in one call: the stream path took 2 ms more per dose.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], syncThreshold: 256 * 1024 });
  await registerSecurityHeaders(app, options.publicUrl);
  app.setErrorHandler(refusal(logging));
  app.addHook('onClose', async () => {
    await mail?.stop();
    await renderer.close();
    streams.close();
    await store.close();
  });

  // Everything the devices call needs the access key. A call family is one registration line.
  await app.register(async (keyed) => {
    keyed.addHook('onRequest', keyCheck(options.apiKey));
    await registerRateLimits(keyed, shares);
    boundUnknownBodies(keyed, store, options.unknownBodyLimit ?? DEFAULT_UNKNOWN_BODY_LIMIT);
    await keyed.register(deviceCalls, { maxDose: shares.maxDose });
    await keyed.register(deviceAdmin);
    await keyed.register(reports, shares);
    await keyed.register(reportMailRoutes);
    await keyed.register(organisationFiles);
    await keyed.register(eventsRoutes, { store, streams, shares });
  });

  await app.register(health);
  await app.register(metricsRoute, { metrics, token: options.metricsToken });

  await app.register(appFiles, {
    apiKey: options.apiKey,
    distDir: options.distDir,
    publicUrl: options.publicUrl,
    sourceMaps: options.sourceMaps,
    appLinks: options.appLinks,
    mail: !!mail,
  });
  app.addHook('onReady', async () => mail?.start());

  return app;
}
