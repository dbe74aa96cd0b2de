// npm run bench [NAME...]: runs every bench/*_bench.ts (or the named ones) and prints their figures.
// Each benchmark runs in a process of its own: the heap and the caches a benchmark leaves behind
// would otherwise slow the Node figures of the next one.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const one = process.env.ORVA_BENCH_FILE;

if (one) {
  const mod = (await import(pathToFileURL(join(here, one)).href)) as { default: () => Promise<void> };
  await mod.default();
} else {
  const wanted = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((f) => f.endsWith('_bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();
  // One failing benchmark is reported and the others still run.
  const failed: string[] = [];
  for (const f of files) {
    console.log(`== ${f}`);
    // The same Node with the same loader (tsx's), this script again, told which benchmark to run.
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      env: { ...process.env, ORVA_BENCH_FILE: f },
      stdio: 'inherit',
    });
    const code = await new Promise<number | null>((done) => child.on('exit', done));
    if (code !== 0) {
      failed.push(f);
      console.error(`${f} failed (exit code ${code})`);
    }
  }
  if (failed.length > 0) {
    console.error(`failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}
