// The browser application: its configuration document and, when it is built, its files.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { existsSync, realpathSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { JSON_TYPE } from '../http';

export interface AppFilesOptions {
  apiKey: string;
  distDir?: string | null;
  /** The address the application reaches this server at; absent, it uses its own origin. */
  publicUrl?: string | null;
  /** Whether the build's source maps are served. */
  sourceMaps?: boolean;
  /** Support address and application download link handed to the browser application. */
  appLinks?: { supportEmail?: string; downloadLink?: string };
  /** Whether a mail relay is configured: the reports can be sent by mail. */
  mail?: boolean;
}

/** A source map, or a compressed copy of one. */
const sourceMap = /\.map(\.br|\.gz)?$/;

/** Whether a path of the built folder may be served: not a source map unless asked, nothing a link leads out of the folder. */
function servable(root: string, sourceMaps: boolean): (pathname: string) => boolean {
  const realRoot = realpathSync(root);
  return (pathname) => {
    if (!sourceMaps && sourceMap.test(pathname)) return false;
    let real: string;
    try {
      real = realpathSync(resolve(root, '.' + pathname));
    } catch {
      return true; // no such file: the answer is a 404 either way
    }
    return real === realRoot || real.startsWith(realRoot + sep);
  };
}

/** A build output of the bundler: assets/<name>-<8 hash characters>.<ext>, or its compressed copy. */
const hashedAsset = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;
/** A picture or font under its own name: the page, its service worker and the browser ask for it within seconds. */
const plainMedia = /\.(png|jpe?g|webp|gif|ico|svg|woff2?|ttf)(\.br|\.gz)?$/;

function cacheControl(path: string): string {
  if (hashedAsset.test(path)) return 'public, max-age=31536000, immutable';
  // An hour: one fetch per visit, and a changed picture shows within the hour.
  if (plainMedia.test(path)) return 'public, max-age=3600';
  return 'no-cache';
}

export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (app, options) => {
  // The configuration document of the browser application. It names only a configured address:
  // one taken from the request's Host header would send the app wherever a link pointed it.
  const config = JSON.stringify({
    ...(options.publicUrl ? { serverUrl: options.publicUrl } : {}),
    apiKey: options.apiKey,
    supportEmail: options.appLinks?.supportEmail ?? '',
    downloadLink: options.appLinks?.downloadLink ?? '',
    mail: options.mail ?? false,
  });
  app.get('/config.json', async (_request, reply) => {
    return reply.header('Cache-Control', 'no-store').type(JSON_TYPE).send(config);
  });

  if (options.distDir && existsSync(options.distDir)) {
    const allowed = servable(options.distDir, options.sourceMaps ?? false);
    await app.register(fastifyStatic, {
      root: options.distDir,
      // ".env", ".git" and the like are never part of a build.
      dotfiles: 'ignore',
      // The build writes brotli and gzip copies at their strongest level; a client that takes
      // neither, or a file without a copy, gets the plain file (compressed on the fly if it can).
      preCompressed: true,
      allowedPath: (pathname) => allowed(pathname),
      // A file whose name carries its content hash never changes: it is kept for a year. Pictures
      // and fonts under their own names for an hour; everything else (index.html above all, the
      // service worker, the web manifest) is checked again on each visit.
      cacheControl: false,
      // The ETag answers a check again; the file's date would only repeat it on every answer.
      lastModified: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', cacheControl(path));
        // The answer depends on the client's encodings; a shared cache must keep them apart.
        res.setHeader('Vary', 'accept-encoding');
      },
    });
  }
};
