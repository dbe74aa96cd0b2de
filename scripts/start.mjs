// npm start: builds the application, then starts the server that serves it on 127.0.0.1
// (ORVA_HOST, ORVA_PORT, ORVA_DATA and ORVA_API_KEY are passed on; see server/main.ts).
import { spawnSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const bin = (name) => fileURLToPath(new URL(`../node_modules/.bin/${name}`, import.meta.url));
const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const server = spawn(bin('tsx'), ['server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, ORVA_HOST: process.env.ORVA_HOST || '127.0.0.1' },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
