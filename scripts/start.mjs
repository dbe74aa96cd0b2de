// npm start: builds the application and the server (`npm run build`), then runs the built
// server under node in this process, on 127.0.0.1 unless ORVA_HOST says otherwise (see
// server/README.md). A service manager runs `node dist-server/main.mjs` of a build instead.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const steps = [
  [`${root}node_modules/.bin/vite`, ['build', '--logLevel', 'warn']],
  [process.execPath, [`${root}scripts/build_server.mjs`]],
];
for (const [program, args] of steps) {
  const step = spawnSync(program, args, { cwd: root, stdio: 'inherit' });
  if (step.status !== 0) process.exit(step.status ?? 1);
}
await import(`${root}dist-server/main.mjs`);
