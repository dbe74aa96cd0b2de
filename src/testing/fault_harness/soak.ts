// npm run soak -- [--seeds N] [--from S] [--seed S] [--jobs J] [--steps K] [--keep] [--store sqlite|postgres]
// Runs the fault harness for N seeds from S (or the one seed S) and prints, per fault, how often it
// was tried, survived and lost; a failing seed is printed so that it can be rerun alone. With
// --store postgres the server keeps its data in a throwaway PostgreSQL cluster, a schema per seed.
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { startPgCluster, withDatabase } from '../../../server/testing/pg_cluster';
import { allFaults, hardRows, runSeed, type FaultCount, type SeedResult } from './run_seed';

const usage =
  'usage: npm run soak -- [--seeds N] [--from S] [--seed S] [--jobs J] [--steps K] [--keep] [--store sqlite|postgres]';

function count(text: string | undefined, name: string, fallback: number, least = 1): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < least) {
    console.error(`--${name} must be a whole number of ${least} or more\n${usage}`);
    process.exit(2);
  }
  return Number(text);
}

function options() {
  try {
    return parseArgs({
      options: {
        seeds: { type: 'string' },
        from: { type: 'string' },
        seed: { type: 'string' },
        jobs: { type: 'string' },
        steps: { type: 'string' },
        keep: { type: 'boolean' },
        store: { type: 'string' },
        help: { type: 'boolean' },
      },
    }).values;
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n${usage}`);
    process.exit(2);
  }
}
const values = options();
if (values.help) {
  console.log(usage);
  process.exit(0);
}

if (values.store !== undefined && values.store !== 'sqlite' && values.store !== 'postgres') {
  console.error(`--store must be sqlite or postgres\n${usage}`);
  process.exit(2);
}
const cluster = values.store === 'postgres' ? startPgCluster({ fsync: 'off', synchronous_commit: 'off' }) : null;
process.once('exit', () => cluster?.stop());
const postgres = cluster ? withDatabase(cluster.url, 'postgres') : undefined;

const single = values.seed === undefined ? null : count(values.seed, 'seed', 0, 0);
const seeds =
  single !== null
    ? [single]
    : Array.from({ length: count(values.seeds, 'seeds', 100) }, (_, i) => count(values.from, 'from', 1, 0) + i);
// A run holds the server and three devices, each a process of its own.
const jobs = Math.min(seeds.length, count(values.jobs, 'jobs', Math.max(1, Math.floor(availableParallelism() / 2))));
const steps = values.steps === undefined ? undefined : count(values.steps, 'steps', 36);
// The in-process Boss's trace lines are not the soak's output.
console.debug = () => {};

const results: SeedResult[] = [];
const started = Date.now();
let next = 0;
async function worker(): Promise<void> {
  while (next < seeds.length) {
    const seed = seeds[next++];
    const r = await runSeed(seed, { steps, keep: values.keep, postgres });
    results.push(r);
    if (r.folder) console.log(`seed ${seed}: folders kept in ${r.folder}`);
    if (r.problems.length) {
      console.log(`seed ${seed} FAILED (rerun: npm run soak -- --seed ${seed})`);
      for (const p of single !== null ? r.problems : r.problems.slice(0, 5)) console.log(`  ${p}`);
      if (single === null && r.problems.length > 5) console.log(`  … ${r.problems.length - 5} more`);
      for (const b of r.blamed.slice(0, single !== null ? undefined : 3)) console.log(`  on its way: ${b}`);
    } else if (single !== null) console.log(`seed ${seed} held`);
    if (single === null && results.length % 25 === 0) console.log(`${results.length} of ${seeds.length} seeds run`);
  }
}
await Promise.all(Array.from({ length: jobs }, () => worker()));

const total = (f: keyof SeedResult['faults']): FaultCount =>
  results.reduce(
    (s, r) => ({
      tried: s.tried + r.faults[f].tried,
      survived: s.survived + r.faults[f].survived,
      lost: s.lost + r.faults[f].lost,
    }),
    {
      tried: 0,
      survived: 0,
      lost: 0,
    },
  );
const failed = results
  .filter((r) => r.problems.length)
  .map((r) => r.seed)
  .sort((a, b) => a - b);
const rows: [string, FaultCount][] = [
  ...allFaults.map((f) => [f, total(f)] as [string, FaultCount]),
  ...hardRows.map((f) => [`(${f} rows)`, total(f)] as [string, FaultCount]),
  ['(seeds)', { tried: results.length, survived: results.length - failed.length, lost: failed.length }],
];
const times = results.map((r) => r.ms).sort((a, b) => a - b);
console.log('');
console.log(`| fault | tried | survived | lost |`);
console.log(`|---|---:|---:|---:|`);
for (const [name, c] of rows) console.log(`| ${name} | ${c.tried} | ${c.survived} | ${c.lost} |`);
console.log('');
console.log(
  `${results.length} seeds in ${((Date.now() - started) / 1000).toFixed(0)} s with ${jobs} at a time; a seed took ${times[0]}–${times[times.length - 1]} ms (median ${times[Math.floor(times.length / 2)]})`,
);
if (failed.length) console.log(`failing seeds: ${failed.join(' ')}`);
process.exit(failed.length ? 1 : 0);
