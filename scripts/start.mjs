// npm start: the built server under node (`npm run build` makes it); it listens on
// 127.0.0.1 unless ORVA_HOST says otherwise (see server/README.md for the variables).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const main = fileURLToPath(new URL('../dist-server/main.mjs', import.meta.url));
if (!existsSync(main)) {
  console.error('The server is not built: run "npm run build" first.');
  process.exit(1);
}
await import(main);
