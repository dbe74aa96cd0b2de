// The server as a program for node: type-checked on its own, then bundled with the model code
// it imports into dist-server/main.mjs, and the report threads' module (report_worker.mjs) and the
// checkpoint thread's (checkpointer.mjs) beside it, where the server looks for them. Packages stay
// outside the bundle and load from node_modules; the PostgreSQL migrations are copied next to it,
// where the bundle looks for them.
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = `${root}dist-server`;

const check = spawnSync(`${root}node_modules/.bin/tsc`, ['-p', 'tsconfig.server.json'], {
  cwd: root,
  stdio: 'inherit',
});
if (check.status !== 0) {
  console.error('The server does not type-check; nothing was built.');
  process.exit(check.status ?? 1);
}

rmSync(out, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: {
    main: 'server/main.ts',
    report_worker: 'server/reports/report_worker.ts',
    checkpointer: 'server/store/checkpointer.mjs',
  },
  outdir: out,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
cpSync(`${root}server/store/migrations`, `${out}/migrations`, { recursive: true });
console.log('Server built in dist-server/');
