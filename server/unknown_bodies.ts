// A large body must come from a device the server knows: by the credential or join token it
// presents, found by their hash before the body is read. Bodies naming made-up organisations were
// parsed and checked in full, megabytes each, and slowed every honest device.
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http';
import { bearerOf, credentialHash, joinTokenOf } from './routes/device_credential';
import type { OrvaStore } from './store/store';

const KNOWN = Symbol('known sender');

/** Whether the request presents a credential or a join token that the server issued. */
async function knownSender(store: OrvaStore, request: FastifyRequest): Promise<boolean> {
  const credential = bearerOf(request);
  if (credential && (await store.credentialHolder(credentialHash(credential)))) return true;
  const token = joinTokenOf(request);
  return token !== null && (await store.joinTokenHolder(credentialHash(token))) !== null;
}

const tooLarge = (limit: number) =>
  new HttpError(
    413,
    'too_large',
    `A body of more than ${limit} bytes is taken only from a device that presents its credential or its join token`,
  );

/** Stops a body without a length once more than `limit` bytes have come. */
class BoundedBody extends Transform {
  private seen = 0;
  constructor(private readonly limit: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) done(tooLarge(this.limit));
    else done(null, chunk);
  }
}

/** Refuses a large body from a sender the server does not know: by its Content-Length before it is read, else as it comes. */
export function boundUnknownBodies(app: FastifyInstance, store: OrvaStore, limit: number): void {
  if (limit <= 0) return;
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'POST') return;
    const length = Number(request.headers['content-length']);
    if (Number.isFinite(length) && length <= limit) return;
    const known = await knownSender(store, request);
    (request as unknown as Record<symbol, boolean>)[KNOWN] = known;
    if (!known && Number.isFinite(length)) throw tooLarge(limit);
  });
  app.addHook('preParsing', async (request, _reply, payload) => {
    const known = (request as unknown as Record<symbol, boolean | undefined>)[KNOWN];
    if (known !== false) return payload;
    const bounded = new BoundedBody(limit);
    // A refusal of the stream before this one (a list too long) is the body's refusal.
    payload.once('error', (e) => bounded.destroy(e));
    return payload.pipe(bounded);
  });
}
