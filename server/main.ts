import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

// Minimal start: serves the built application and its configuration document.
const host = process.env.ORVA_HOST ?? '127.0.0.1';
const port = Number(process.env.ORVA_PORT ?? 8080);
const dist = resolve(process.env.ORVA_DIST ?? 'dist');

const app = Fastify({ logger: false });
if (existsSync(dist)) await app.register(fastifyStatic, { root: dist });
app.get('/config.json', async () => ({ serverUrl: `http://${host}:${port}` }));
const address = await app.listen({ host, port });
console.log(`ORVA listening on ${address}`);
