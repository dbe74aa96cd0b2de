// The fault harness under a fixed list of seeds: whatever the network and the kills did, after a
// quiet exchange every row written is everywhere once and every database is whole.
import { describe, expect, inject, it } from 'vitest';
import { runSeed } from './run_seed';

// Seeds 4 and 18 once lost a contact edit to a load, and 27 sent a call sharing its start with
// another call again under a new id.
const fixedSeeds = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 27];

// The server's data in PostgreSQL: the same checks over the other store, on fewer seeds.
const postgresSeeds = [1, 2, 3, 4, 5, 6];

describe.concurrent('fault harness', () => {
  it.each([
    ...fixedSeeds.map((seed) => ['SQLite', seed] as const),
    ...postgresSeeds.map((seed) => ['PostgreSQL', seed] as const),
  ])(
    'on %s, seed %i holds',
    async (store, seed) => {
      const r = await runSeed(seed, store === 'PostgreSQL' ? { postgres: inject('orvaPgUrl') } : {});
      const rerun = `npm run soak -- --seed ${seed}${store === 'PostgreSQL' ? ' --store postgres' : ''}`;
      expect(r.problems, `seed ${seed} failed; rerun it with: ${rerun}\n${r.blamed.join('\n')}`).toEqual([]);
    },
    120_000,
  );
});
