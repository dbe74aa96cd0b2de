// The JSON body parser: a body is decoded by the charset its "Content-Type" names (UTF-8 when it
// names none) and refused when it does not decode; it is never read in a charset it is not in.
import type { FastifyInstance } from 'fastify';
import { charsetOf, isAsciiCharset } from '../src/model/charset';
import { HttpError } from './http';

/** Decodes a body by its label; fails with 415 for a charset without a decoder, 400 for bytes that are not in it. */
export function decodeBody(contentType: string | undefined, body: Buffer): string {
  const charset = charsetOf(contentType) ?? 'utf-8';
  if (isAsciiCharset(charset)) {
    // The decoder of that label is windows-1252, which takes every byte.
    const bad = body.findIndex((b) => b > 127);
    if (bad >= 0) throw new HttpError(400, 'bad_request', `The body is not ASCII (byte ${body[bad]} at ${bad})`);
    return body.toString('latin1');
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    throw new HttpError(415, 'unsupported_charset', `The charset "${charset}" is not supported`);
  }
  try {
    return decoder.decode(body);
  } catch {
    throw new HttpError(400, 'bad_request', `The body is not valid ${decoder.encoding}`);
  }
}

export function registerJsonBody(app: FastifyInstance): void {
  // Fastify's own parse of the text, with its guard against prototype keys.
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = decodeBody(request.headers['content-type'], body as Buffer);
    } catch (e) {
      done(e as HttpError, undefined);
      return;
    }
    parse(request, text, done);
  });
}
