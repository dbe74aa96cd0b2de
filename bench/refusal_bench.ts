// What a hostile client costs the server: the refusal of a megabyte of empty call objects
// (it once took 37 s; aim under 200 ms), and a device's sends beside 1,000 connections that
// hold partial bodies (aim: the 99th of 100 sends under 500 ms).
import type { Socket } from 'node:net';
import { randomUUID } from 'node:crypto';
import { startTestServer, type RunningServer } from '../server/testing/test_server';
import { callObject, companyObject, WireClient } from '../server/testing/wire_client';
import { slowClient } from '../server/testing/slow_client';

/**
 * The boss registers the organisation by sending its profile, and only then invites a second
 * device. The client returned is that invited device, so the timed requests below don't come from
 * the boss.
 */
async function organisation(s: RunningServer): Promise<WireClient> {
  const companyId = randomUUID();
  const boss = new WireClient(s.baseUrl, s.apiKey, { companyId, deviceId: randomUUID(), isBoss: true });
  const r = await boss.send({ companies: [companyObject(boss.deviceId, { id: companyId })] });
  if (r.status !== 200) throw new Error(`profile refused: ${r.status}`);
  return boss.invite({ deviceId: randomUUID() });
}

const ms = (t: number) => `${t.toFixed(1)} ms`;

export default async function refusalBench(): Promise<void> {
  const server = await startTestServer();
  try {
    const d = await organisation(server);
    // 350,000 objects of two bytes, 349,999 commas and two brackets make 1,050,001 bytes.
    const empties = `[${Array(350_000).fill('{}').join(',')}]`;
    // The second body is an ordinary empty send whose final brace is replaced by the calls array
    // and a new closing brace, so it carries the ids the first one lacks.
    const bodies = {
      'without its ids': `{"calls":${empties}}`,
      'with its ids': JSON.stringify(d.sendBody({})).replace(/}$/, `,"calls":${empties}}`),
    };
    for (const [name, text] of Object.entries(bodies)) {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        const r = await d.post('/SendData', text);
        // Reading the answer to its end keeps its transfer inside the measured time.
        await r.arrayBuffer();
        times.push(performance.now() - started);
        if (r.status !== 400) throw new Error(`expected a refusal, got ${r.status}`);
      }
      console.log(
        `refusal of 1 MB of empty calls ${name}: best ${ms(Math.min(...times))}, worst ${ms(Math.max(...times))} (aim: best under 200 ms)`,
      );
    }

    const slow: Socket[] = [];
    try {
      // Connections open in ten groups of 100, each group awaited before the next starts.
      for (let i = 0; i < 1000; i += 100)
        slow.push(...(await Promise.all(Array.from({ length: 100 }, () => slowClient(server)))));
      const times: number[] = [];
      for (let i = 0; i < 100; i++) {
        const started = performance.now();
        const r = await d.send({
          calls: [
            callObject(d.deviceId, {
              value: `+7916${String(i).padStart(7, '0')}`,
              type: 0,
              start: '2024-05-01T10:00:00.000',
              duration: 1,
            }),
          ],
        });
        await r.arrayBuffer();
        times.push(performance.now() - started);
        if (r.status !== 200) throw new Error(`send refused: ${r.status}`);
      }
      // The comparator is needed because a plain sort compares numbers as text, putting 10 before
      // 9.
      times.sort((a, b) => a - b);
      // With 100 ascending times, index 98 is the 99th value and index 50 the upper of the two
      // middle ones.
      console.log(
        `sends beside 1,000 held connections: median ${ms(times[50])}, 99th ${ms(times[98])} (aim: 99th under 500 ms)`,
      );
    } finally {
      // This also runs when a send fails, so the held sockets are gone before the outer block
      // closes the server.
      for (const s of slow) s.destroy();
    }
  } finally {
    await server.close();
  }
}
