// The JSON body parser: a body is decoded by the charset its "Content-Type" names (UTF-8 when it
// names none) and refused when it does not decode; it is never read in a charset it is not in.
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { charsetOf, isAsciiCharset, isUtf8Charset, mediaTypeOf } from '../src/model/charset';
import { HttpError } from './http';
import { MAX_PER_KIND } from './wire';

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

const [OPEN_OBJECT, CLOSE_OBJECT, OPEN_LIST, CLOSE_LIST, QUOTE, BACKSLASH] = [0x7b, 0x7d, 0x5b, 0x5d, 0x22, 0x5c];
/** Deeper than any body of the protocol; the parse and the check of a deeper one cost for nothing. */
const MAX_DEPTH = 32;
/** Of a key, as much as a refusal names. */
const MAX_KEY = 64;

/**
 * Counts, while the body arrives, the objects of each list of the top object, and stops the
 * read at the first list with more than a device sends: a megabyte of `{}` is refused from its
 * first kilobytes, never parsed. Works on bytes, for the charsets whose ASCII bytes are ASCII.
 */
export class ObjectCounter extends Transform {
  private readonly stack: number[] = [];
  private inString = false;
  private escaped = false;
  /** The last string of the top object (its last key, when a list opens) and its bytes so far. */
  private key: number[] = [];
  private lastKey = '';
  private inList = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const refused = this.scan(chunk);
    if (refused) done(refused);
    else done(null, chunk);
  }

  private scan(chunk: Buffer): HttpError | null {
    const { stack } = this;
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (b === BACKSLASH) this.escaped = true;
        else if (b === QUOTE) {
          this.inString = false;
          if (stack.length === 1) this.lastKey = Buffer.from(this.key).toString('utf8');
        }
        if (this.inString && stack.length === 1 && this.key.length < MAX_KEY) this.key.push(b);
        continue;
      }
      if (b === QUOTE) {
        this.inString = true;
        this.key = [];
      } else if (b === OPEN_OBJECT || b === OPEN_LIST) {
        if (b === OPEN_LIST && stack.length === 1) this.inList = 0;
        if (b === OPEN_OBJECT && stack.length === 2 && stack[0] === OPEN_OBJECT && stack[1] === OPEN_LIST) {
          if (++this.inList > MAX_PER_KIND)
            return new HttpError(
              400,
              'bad_request',
              `✖ at most ${MAX_PER_KIND} objects per kind\n  → at ${this.lastKey}`,
            );
        }
        stack.push(b);
        if (stack.length > MAX_DEPTH)
          return new HttpError(400, 'bad_request', `The body is nested deeper than ${MAX_DEPTH} levels`);
      } else if (b === CLOSE_OBJECT || b === CLOSE_LIST) {
        stack.pop();
      }
    }
    return null;
  }
}

/** Whether the counter can read a body of this type byte by byte. */
function countable(contentType: string | undefined): boolean {
  if (mediaTypeOf(contentType) !== 'application/json') return false;
  const charset = charsetOf(contentType) ?? 'utf-8';
  return isUtf8Charset(charset) || isAsciiCharset(charset);
}

export function registerJsonBody(app: FastifyInstance): void {
  // Before the body is read: its size is bounded by the body limit as it comes in, its lists here.
  app.addHook('preParsing', async (request, _reply, payload) =>
    countable(request.headers['content-type']) ? payload.pipe(new ObjectCounter()) : payload,
  );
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
