// The headers every answer carries against injected content, sniffing and framing by others.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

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

export async function registerSecurityHeaders(app: FastifyInstance, publicUrl: string | null | undefined): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(publicUrl) },
    referrerPolicy: { policy: 'no-referrer' },
    // TLS is ended in front of this server: whether the address keeps to HTTPS is decided there.
    strictTransportSecurity: false,
  });
}
