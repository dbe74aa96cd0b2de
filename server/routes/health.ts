// "/healthz" and "/readyz" for the service manager and the load balancer: no key, and nothing
// about the organisations; a failure's detail goes to the log, not to the answer.
import type { FastifyPluginAsync } from 'fastify';
import { JSON_TYPE } from '../http';

export const health: FastifyPluginAsync = async (app) => {
  const { store } = app.orva;

  // The process runs and its event loop turns: nothing else is asked.
  app.get('/healthz', async (_request, reply) => reply.type(JSON_TYPE).send({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    const r = await store.ready();
    if (r.ready) return reply.type(JSON_TYPE).send({ status: 'ready' });
    request.log.warn({ reason: r.reason }, 'not ready');
    return reply.code(503).type(JSON_TYPE).header('Retry-After', '5').send({ status: 'unavailable', reason: r.reason });
  });
};
