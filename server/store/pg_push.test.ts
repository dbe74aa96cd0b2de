/*
 * Checks without a database how push messages and notices become channel payloads, by parsing the
 * strings back and comparing them with the input; sizes are taken in bytes, as the payload limit
 * counts them.
 */
import { describe, expect, it } from 'vitest';
import { noticeParcel, parcels } from './pg_push';

describe('push parcels on the channel', () => {
  it('stay below the payload limit of a notification, keep every message in order and carry no token', () => {
    const messages = Array.from({ length: 400 }, (_, i) => ({
      orgId: 'c0ffee00-0000-4000-8000-000000000000',
      deviceId: `device-${i}-${'x'.repeat(i % 50)}`,
      token: 'secret',
      pushSupport: 1,
      data: { load: 'true' },
    }));
    const out = parcels(messages);
    expect(out.length).toBeGreaterThan(1);
    for (const p of out) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    const back = out.flatMap((p) => JSON.parse(p) as Record<string, unknown>[]);
    expect(back).toEqual(messages.map(({ orgId, deviceId, data }) => ({ orgId, deviceId, data })));
  });

  it('carry a notice whole, or with its sender alone left out when the devices left out do not fit', () => {
    const org = 'c0ffee00-0000-4000-8000-000000000000';
    const few = ['sender', 'due-1'];
    expect(JSON.parse(noticeParcel(org, few))).toEqual({ notice: { orgId: org, except: few } });
    // The 400 ids of about 30 characters come to some 13 kB of JSON, well over the 7000 bytes a
    // parcel may have, so the list shrinks to its first entry.
    const many = Array.from({ length: 400 }, (_, i) => `device-${i}-${'x'.repeat(20)}`);
    const big = noticeParcel(org, many);
    expect(Buffer.byteLength(big)).toBeLessThan(8000);
    expect(JSON.parse(big)).toEqual({ notice: { orgId: org, except: [many[0]] } });
  });
});
