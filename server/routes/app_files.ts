// The browser application: its configuration document and, when it is built, its files.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';
import { JSON_TYPE } from '../http';

export interface AppFilesOptions {
  apiKey: string;
  distDir?: string | null;
}

export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (app, options) => {
  // The configuration document of the browser application: this server, and the access key.
  app.get('/config.json', async (request, reply) => {
    return reply
      .header('Cache-Control', 'no-store')
      .type(JSON_TYPE)
      .send({ serverUrl: `${request.protocol}://${request.host}`, apiKey: options.apiKey });
  });

  if (options.distDir && existsSync(options.distDir)) await app.register(fastifyStatic, { root: options.distDir });
};
