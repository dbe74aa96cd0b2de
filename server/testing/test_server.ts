// Starts a real server on 127.0.0.1 (a free port, in-memory store) for a test.
import type { FastifyInstance } from 'fastify';
import { buildServer, LISTEN_BACKLOG, type ServerOptions } from '../app';
import { RecordingNotifier } from '../push';

export const TEST_KEY = 'TestKey0123456';

export interface RunningServer {
  app: FastifyInstance;
  baseUrl: string;
  apiKey: string;
  notifier: RecordingNotifier;
  close(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const notifier = new RecordingNotifier();
  const apiKey = options.apiKey ?? TEST_KEY;
  const app = await buildServer({ dataDir: ':memory:', notifier, ...options, apiKey });
  const baseUrl = await app.listen({ host: '127.0.0.1', port: 0, backlog: LISTEN_BACKLOG });
  return { app, baseUrl, apiKey, notifier, close: () => app.close() };
}
