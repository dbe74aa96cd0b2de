// npm run bench [NAME...]: runs every bench/*_bench.ts (or the named ones) and prints their figures,
// then one table of every figure that has a goal. Each benchmark runs in a process of its own: the
// heap and the caches a benchmark leaves behind would otherwise slow the Node figures of the next one.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { FIGURES_FILE, FigureTable, type Figure } from './figure_table';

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
  const dir = mkdtempSync(join(tmpdir(), 'orva-bench-figures-'));
  const figuresFile = join(dir, 'figures.jsonl');
  for (const f of files) {
    console.log(`== ${f}`);
    // The same Node with the same loader (tsx's), this script again, told which benchmark to run.
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
      env: { ...process.env, ORVA_BENCH_FILE: f, [FIGURES_FILE]: figuresFile },
      stdio: 'inherit',
    });
    const code = await new Promise<number | null>((done) => child.on('exit', done));
    if (code !== 0) {
      failed.push(f);
      console.error(`${f} failed (exit code ${code})`);
    }
  }
  const goals = new FigureTable();
  if (existsSync(figuresFile))
    for (const line of readFileSync(figuresFile, 'utf8').split('\n').filter(Boolean)) {
      const figure = JSON.parse(line) as Figure;
      if (figure.goal) goals.add(figure);
    }
  rmSync(dir, { recursive: true, force: true });
  goals.print(`Every figure with a goal, ${files.length} benches`);
  if (failed.length > 0) {
    console.error(`failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}
