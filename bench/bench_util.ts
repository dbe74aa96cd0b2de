import type { WireClient } from '../server/testing/wire_client';
/** Times one run of `fn` and prints the figure. */
export async function timed<T>(label: string, fn: () => Promise<T> | T): Promise<T> {
  const t0 = performance.now();
  const r = await fn();
  console.log(`${label}: ${(performance.now() - t0).toFixed(1)} ms`);
  return r;
}

/** Posts each client's prepared /SendData bodies in turn, all clients at once; any answer but 200 fails. Returns the seconds taken. */
export async function sendAll(clients: readonly WireClient[], bodies: readonly string[][]): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (c, ci) => {
      for (const body of bodies[ci]) {
        const r = await c.post('/SendData', body);
        if (r.status !== 200) throw new Error(`SendData ${r.status}: ${await r.text()}`);
        await r.arrayBuffer();
      }
    }),
  );
  return (performance.now() - t0) / 1000;
}
