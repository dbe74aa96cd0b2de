// The headers every answer carries against injected content, sniffing and framing by others.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { RefusalCode } from './http';

/** The application: its scripts, workers and SQLite's WebAssembly from this server only. */
export function appPolicy(publicUrl: string | null | undefined): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    // Compiling the SQLite module needs 'wasm-unsafe-eval'; it allows no eval of script text.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'"],
    'connect-src': ["'self'", ...(publicUrl ? [new URL(publicUrl).origin] : [])],
    'img-src': ["'self'", 'data:', 'blob:'],
    // The UI toolkit writes its styles into style elements.
    'style-src': ["'self'", "'unsafe-inline'"],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

/** The reports: a page of text and inline styles, without any script. */
export const REPORT_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

/**
 * Headers a browser reads only on a document (or a worker, for the policy). Nosniff, the resource
 * policy and the referrer policy stay on every answer: they act on subresources too (a module
 * script's or a style sheet's own imports follow its referrer policy).
 */
const DOCUMENT_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const;

/** Answers that are never shown as a page nor run as a worker: the document headers would only weigh on them. */
const SUBRESOURCE_TYPE =
  /^(application\/(wasm|json|manifest\+json|font-woff)|image\/(png|jpeg|gif|webp|avif|x-icon|vnd\.microsoft\.icon)|font\/[a-z0-9]+|text\/(css|event-stream))$/;
const SCRIPT_TYPE = /^(text|application)\/javascript$/;
/** The service worker, the build's worker entries (named *_worker) and the SQLite package's own worker. */
const WORKER_SCRIPT = /(^\/sw\.js|worker[^/]*\.js|sqlite3-opfs-async-proxy[^/]*\.js)$/;

/** Whether an answer of this type for this path goes without the document headers. Unknown types keep them. */
function isSubresource(contentType: string | undefined, path: string): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (SUBRESOURCE_TYPE.test(type)) return true;
  return SCRIPT_TYPE.test(type) && !WORKER_SCRIPT.test(path);
}

export async function registerSecurityHeaders(
  app: FastifyInstance,
  publicUrl: string | null | undefined,
): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(publicUrl) },
    referrerPolicy: { policy: 'no-referrer' },
    // TLS is ended in front of this server: whether the address keeps to HTTPS is decided there.
    strictTransportSecurity: false,
  });
  // ~700 bytes on each script, image and database answer otherwise.
  app.addHook('onSend', async (request, reply) => {
    const type = reply.getHeader('content-type');
    if (isSubresource(typeof type === 'string' ? type : undefined, request.url.split('?')[0]!)) {
      // Helmet writes them on the raw answer.
      for (const name of DOCUMENT_HEADERS) {
        reply.removeHeader(name);
        reply.raw.removeHeader(name);
      }
    }
  });
}

/** The headers of a JSON answer, for the few the server writes on the socket itself. */
const JSON_ANSWER_HEADERS =
  'Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n' +
  'Cross-Origin-Resource-Policy: same-origin\r\nReferrer-Policy: no-referrer\r\nConnection: close\r\n';

function clientRefusal(code: string | undefined): { status: number; error: RefusalCode; message: string } {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT')
    return { status: 408, error: 'request_timeout', message: 'The request did not arrive in time' };
  if (code === 'HPE_HEADER_OVERFLOW')
    return { status: 431, error: 'headers_too_large', message: 'The request headers are too large' };
  return { status: 400, error: 'bad_request', message: 'The request is not valid HTTP' };
}

/**
 * Fastify's answer to a request that never became one (malformed, headers too large, too
 * slow), written on the socket past every hook: the same headers and refusal body as the rest.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const r = clientRefusal(error.code);
  const body = JSON.stringify({ error: r.error, message: r.message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${r.status} ${STATUS_CODES[r.status]}\r\n${JSON_ANSWER_HEADERS}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
