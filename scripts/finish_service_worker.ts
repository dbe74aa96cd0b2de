import type { Plugin } from 'vite';
import { resolve } from 'node:path';
import { readFile, writeFile } from 'node:fs/promises';
import { brotliCompressSync, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';

// The exchange's posts go straight to the network where the browser can route them: a fetch handler
// that lets them pass still costs each post a trip through the worker. A browser without the
// routing, or refusing the rule, installs the worker as before.
const POSTS_TO_NETWORK = `
self.addEventListener('install', (e) => {
  if (typeof e.addRoutes === 'function') e.waitUntil(e.addRoutes({ condition: { requestMethod: 'POST' }, source: 'network' }).catch(() => {}));
});
`;

/**
 * The service worker is written after the bundle's files are compressed: its own rule is added and
 * its copies are made here, at the levels the other files get.
 */
export function finishServiceWorker(levels: { brotli: BrotliOptions; gzip: ZlibOptions }): Plugin {
  let outDir = '';
  return {
    name: 'orva-finish-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
    closeBundle: {
      sequential: true,
      async handler() {
        const file = resolve(outDir, 'sw.js');
        const script = await readFile(file, 'utf8').catch(() => null);
        if (script === null) return;
        const plain = Buffer.from(script + POSTS_TO_NETWORK);
        await writeFile(file, plain);
        await writeFile(`${file}.br`, brotliCompressSync(plain, levels.brotli));
        await writeFile(`${file}.gz`, gzipSync(plain, levels.gzip));
      },
    },
  };
}
