// The ORVA server: the devices' calls behind the access key, the reports, and the browser
// application with its configuration document. Each call family is one plugin in routes/.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { toIsoLocal } from '../src/model/date_time';
import { HttpError, JSON_TYPE } from './http';
import fastifyCompress from '@fastify/compress';
import { eventsRoutes, StreamNotifier } from './events';
import { registerJsonBody } from './json_body';
import { registerSecurityHeaders } from './security_headers';
import { silentNotifier } from './push';
import type { PushNotifier } from './push_message';
import { appFiles } from './routes/app_files';
import { deviceCalls } from './routes/device_calls';
import { keyCheck } from './routes/key_check';
import { reports } from './routes/reports';
import { SqliteStore } from './store/sqlite_store';
import type { OrvaStore } from './store/store';

export type { OrvaContext } from './http';

export interface ServerOptions {
  /** The data folder of the SQLite store; ':memory:' or null keeps it in memory. Ignored when `store` is given. */
  dataDir?: string | null;
  store?: OrvaStore;
  /** The access key the devices send as "X-API-Key". */
  apiKey: string;
  /** The built application to serve at "/", when the folder exists. */
  distDir?: string | null;
  /** The address the application is told to reach this server at (ORVA_PUBLIC_URL). */
  publicUrl?: string | null;
  /** Serve the build's source maps (ORVA_SOURCEMAPS=1). */
  sourceMaps?: boolean;
  /** Largest accepted request body, in bytes. */
  bodyLimit?: number;
  notifier?: PushNotifier;
  /** The server's clock (tests). */
  now?: () => Date;
  /** Support address and application download link handed to the browser application. */
  appLinks?: { supportEmail?: string; downloadLink?: string };
  logger?: boolean;
  /** Time limits of a connection, in ms: without a byte (idle), and for a whole request. */
  idleTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Open connections at most; further ones are closed at once. */
  maxConnections?: number;
}

export const DEFAULT_BODY_LIMIT = 16 * 1024 * 1024;
/** The queue of connections not yet accepted (listen's backlog). */
export const LISTEN_BACKLOG = 1024;
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_CONNECTIONS = 4096;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (!options.apiKey) throw new Error('buildServer: an access key is required');
  const store: OrvaStore =
    options.store ?? new SqliteStore(options.dataDir && options.dataDir !== ':memory:' ? options.dataDir : null);
  // Connected browser devices get each push over their event stream, the other senders after.
  const outside = options.notifier ?? silentNotifier;
  // A store shared by several processes carries the pushes to every process's streams.
  const streams = new StreamNotifier(store.pushRelay ? undefined : outside);
  const notifier = store.pushRelay ? await store.pushRelay(streams, outside) : streams;
  const clock = options.now ?? (() => new Date());

  // A client that opens a connection and sends slowly, or not at all, is cut off: without limits
  // a few thousand of them hold every descriptor of the process.
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    connectionTimeout: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    requestTimeout,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    // Node takes the request limit only at the server's creation, and looks for requests past
    // their time this often.
    http: {
      requestTimeout,
      headersTimeout: Math.min(60_000, requestTimeout),
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
    },
  });
  app.server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  registerJsonBody(app);
  // Every answer of some size goes compressed to a client that accepts it: the app's files, the doses.
  // A dose (100–200 KB of JSON) is compressed in one call: the stream path took 2 ms more per dose.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], syncThreshold: 256 * 1024 });
  await registerSecurityHeaders(app, options.publicUrl);
  app.decorate('orva', {
    store,
    notifier,
    now: () => toIsoLocal(clock()),
    logger: options.logger ?? false,
  });
  app.addHook('onClose', async () => store.close());
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    if (status >= 500 && !options.logger) console.error('ORVA server error:', error);
    const code =
      error instanceof HttpError
        ? error.code
        : status === 413
          ? 'too_large'
          : status >= 500
            ? 'internal'
            : 'bad_request';
    const message = status >= 500 ? 'Internal server error' : error.message;
    void reply.code(status).type(JSON_TYPE).send({ error: code, message });
  });

  // Everything the devices call needs the access key. A call family is one registration line.
  await app.register(async (keyed) => {
    keyed.addHook('onRequest', keyCheck(options.apiKey));
    await keyed.register(deviceCalls);
    await keyed.register(reports);
    await keyed.register(eventsRoutes, { store, streams });
  });

  await app.register(appFiles, {
    apiKey: options.apiKey,
    distDir: options.distDir,
    publicUrl: options.publicUrl,
    sourceMaps: options.sourceMaps,
    appLinks: options.appLinks,
  });

  return app;
}
