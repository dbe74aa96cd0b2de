// The fault harness under a fixed list of seeds: whatever the network and the kills did, after a
// quiet exchange every row written is everywhere once and every database is whole.
import { describe, expect, it } from 'vitest';
import { runSeed } from './run_seed';

export const fixedSeeds = Array.from({ length: 20 }, (_, i) => i + 1);

describe.concurrent('fault harness', () => {
  it.each(fixedSeeds)('seed %i holds', async (seed) => {
    const r = await runSeed(seed);
    expect(r.problems, `seed ${seed} failed; rerun it with: npm run soak -- --seed ${seed}\n${r.blamed.join('\n')}`).toEqual([]);
  }, 120_000);
});
