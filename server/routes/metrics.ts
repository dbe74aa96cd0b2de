// "/metrics" in the Prometheus text format. It tells of traffic and load, so it answers the
// machine itself, or whoever presents ORVA_METRICS_TOKEN as a bearer token.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { HttpError } from '../http';
import type { ServerMetrics } from '../metrics';

export interface MetricsOptions {
  metrics: ServerMetrics;
  token?: string | null;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/**
 * A request from this machine that no proxy passed on: a reverse proxy on the same machine
 * connects from loopback too, and names the client it forwards for.
 */
function fromLoopback(request: FastifyRequest): boolean {
  const h = request.headers;
  if (h['forwarded'] !== undefined || h['x-forwarded-for'] !== undefined || h['x-real-ip'] !== undefined) return false;
  return LOOPBACK.test(request.socket.remoteAddress ?? '');
}

export const metricsRoute: FastifyPluginAsync<MetricsOptions> = async (app, { metrics, token }) => {
  const tokenDigest = token ? digest(token) : null;
  const presented = (request: FastifyRequest): boolean => {
    const m = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    return tokenDigest !== null && m !== null && timingSafeEqual(digest(m[1]!), tokenDigest);
  };

  app.get('/metrics', async (request, reply) => {
    if (!fromLoopback(request) && !presented(request)) {
      throw new HttpError(
        403,
        'forbidden',
        tokenDigest ? 'The metrics need the metrics token' : 'The metrics are answered on this machine only',
      );
    }
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
};
