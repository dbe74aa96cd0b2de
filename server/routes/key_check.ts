// The access key, compared in constant time: both sides are hashed to equal lengths first.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { onRequestAsyncHookHandler } from 'fastify';
import { HttpError } from '../http';

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** The hook that refuses a request without the right "X-API-Key" with 401. */
export function keyCheck(apiKey: string): onRequestAsyncHookHandler {
  const keyDigest = digest(apiKey);
  return async (request) => {
    const given = request.headers['x-api-key'];
    const ok = typeof given === 'string' && timingSafeEqual(digest(given), keyDigest);
    if (!ok) {
      throw new HttpError(
        401,
        'unauthorized',
        given === undefined ? 'The X-API-Key header is missing' : 'The X-API-Key is wrong',
      );
    }
  };
}
