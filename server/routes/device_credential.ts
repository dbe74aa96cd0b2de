// Device credentials: a random secret the server hands a device once, of which it keeps only
// the hash. A device that has one must present it on every call naming it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http';
import type { OrvaStore } from '../store/store';

/** The secret's size: 256 random bits, so that a plain hash stores it safely. */
const CREDENTIAL_BYTES = 32;

export const credentialHash = (credential: string): string =>
  createHash('sha256').update(credential, 'utf8').digest('hex');

/** The credential of `Authorization: Bearer …`, or null without one. */
export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer +([A-Za-z0-9_-]{1,200})$/.exec(header.trim()) : null;
  return m ? m[1] : null;
}

/**
 * Whether the device may make the call: true when it presented its credential, false when it
 * has none yet (a device of an earlier version, or one not yet a member) or has not yet presented
 * the one last issued (whose answer may have been lost: it is issued anew). A device that has
 * presented one and does not now, or that its Boss disabled, is refused before anything is read
 * or written.
 */
export async function checkCredential(
  store: OrvaStore,
  orgId: string,
  deviceId: string,
  given: string | null,
  now: string,
): Promise<boolean> {
  const stored = await store.credentialOf(orgId, deviceId);
  // Told as such, so that the device can say so instead of failing in silence.
  if (stored.disabled)
    throw new HttpError(401, 'device_disabled', `The device ${deviceId} was disabled by its organisation's Boss`);
  if (stored.hash === null) return false;
  const hash = given === null ? null : credentialHash(given);
  if (hash !== null && timingSafeEqual(Buffer.from(hash, 'hex'), Buffer.from(stored.hash, 'hex'))) {
    if (!stored.confirmed) await store.confirmCredential(orgId, deviceId, hash, now);
    return true;
  }
  if (!stored.confirmed) return false;
  throw new HttpError(
    401,
    'device_credential',
    given === null
      ? `The device ${deviceId} must present its credential (Authorization: Bearer)`
      : `The credential presented is not that of device ${deviceId}`,
  );
}

/**
 * Gives a device of an existing organisation that has not presented a credential a new one: the
 * secret to put in the answer, or undefined when it has presented one meanwhile.
 */
export async function issueCredential(
  store: OrvaStore,
  orgId: string,
  deviceId: string,
  now: string,
): Promise<string | undefined> {
  if (!(await store.organisation(orgId))) return undefined;
  const credential = randomBytes(CREDENTIAL_BYTES).toString('base64url');
  return (await store.issueCredential(orgId, deviceId, credentialHash(credential), now)) ? credential : undefined;
}
