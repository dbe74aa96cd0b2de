// Device credentials: a random secret the server hands a device once, of which it keeps only
// the hash. A device that has one must present it on every call naming it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { HttpError, type Joining } from '../http';
import type { HeldRole, JoinOutcome, OrvaStore } from '../store/store';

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

/** A join token: 256 random bits as base64url, 43 characters. */
export const JOIN_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The join token of `X-Join-Token`, or null without a well-formed one. */
export function joinTokenOf(request: FastifyRequest): string | null {
  const header = request.headers['x-join-token'];
  const token = typeof header === 'string' ? header.trim() : '';
  return JOIN_TOKEN.test(token) ? token : null;
}

/** What a request presents of the device: its credential and its join token, each or none. */
export interface Presented {
  credential: string | null;
  joinToken: string | null;
}

export const presentedBy = (request: FastifyRequest): Presented => ({
  credential: bearerOf(request),
  joinToken: joinTokenOf(request),
});

/** A new join token: the secret for the code, and its hash, the only thing stored. */
export function newJoinToken(): { token: string; hash: string } {
  const token = randomBytes(CREDENTIAL_BYTES).toString('base64url');
  return { token, hash: credentialHash(token) };
}

/** What the admission reads: the store, the clocks, and the joining rules. */
export interface Admission {
  store: OrvaStore;
  now: () => string;
  clock: () => Date;
  joining: Joining;
}

const REFUSED: Record<Exclude<JoinOutcome, 'joined'> | 'none', string> = {
  none: 'the device holds no credential and presented no join token: scan a current code of the organisation',
  unknown: 'the join token is not one of this organisation: scan a current code of the organisation',
  expired: 'the join token has expired: ask for a new code',
  withdrawn: 'the join token was withdrawn: ask for a new code',
  used_up: 'the join token has admitted as many devices as it may: ask for a new code',
};

/** How a device was let in: with its credential, or without one (then given one in the answer) as what the server makes its row with. */
export interface Admitted {
  presented: boolean;
  /** The role of a device the organisation has no row of yet: what its join token admits; Boss for the one that creates the organisation. */
  role: HeldRole;
}

/**
 * Whether the device may make the call, the one check of every device-scoped call. `presented`
 * when it presented its credential. Without one it may go on, and is then issued one in the
 * answer, when the organisation does not exist yet (its Boss creates it), when the device presented
 * a valid join token of the organisation (it joins as what the token admits), or (unless the
 * organisation is strict) when it may be trusted on its first use: it was a member before the
 * server issued credentials and join tokens, or it created the organisation. A device that joined
 * with a code needs that code's token, or its pending credential, until it has presented one. A
 * device that has presented one and does not now, that its Boss disabled, or that is none of
 * these, is refused before anything is read or written.
 */
export async function admitDevice(
  a: Admission,
  orgId: string,
  deviceId: string,
  { credential: given, joinToken }: Presented,
): Promise<Admitted> {
  const stored = await a.store.credentialOf(orgId, deviceId);
  // Told as such, so that the device can say so instead of failing in silence.
  if (stored.disabled)
    throw new HttpError(401, 'device_disabled', `The device ${deviceId} was disabled by its organisation's Boss`);
  const hash = given === null ? null : credentialHash(given);
  if (
    stored.hash !== null &&
    hash !== null &&
    timingSafeEqual(Buffer.from(hash, 'hex'), Buffer.from(stored.hash, 'hex'))
  ) {
    if (!stored.confirmed) await a.store.confirmCredential(orgId, deviceId, hash, a.now());
    return { presented: true, role: 'administrator' };
  }
  if (stored.confirmed)
    throw new HttpError(
      401,
      'device_credential',
      given === null
        ? `The device ${deviceId} must present its credential (Authorization: Bearer)`
        : `The credential presented is not that of device ${deviceId}`,
    );
  // No credential yet, or the one issued last is not the one presented (its answer may have been lost).
  if (!(await a.store.organisation(orgId))) return { presented: false, role: 'boss' };
  let outcome: JoinOutcome | 'none' = 'none';
  if (joinToken !== null) {
    const use = await a.store.useJoinToken(orgId, credentialHash(joinToken), deviceId, a.clock().toISOString());
    if (use.outcome === 'joined') return { presented: false, role: use.role };
    outcome = use.outcome;
  }
  const strict = a.joining.strictAll || (await a.store.isStrict(orgId));
  // A member of before credentials: trusted at its first exchange, unless its organisation is strict.
  if (!strict && stored.trustedFirst && (await a.store.hasDevice(orgId, deviceId)))
    return { presented: false, role: 'administrator' };
  throw new HttpError(
    403,
    'join_refused',
    `The device ${deviceId} may not join organisation ${orgId}: ${REFUSED[outcome]}`,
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
  creator = false,
): Promise<string | undefined> {
  if (!(await store.organisation(orgId))) return undefined;
  const credential = randomBytes(CREDENTIAL_BYTES).toString('base64url');
  return (await store.issueCredential(orgId, deviceId, credentialHash(credential), now, creator))
    ? credential
    : undefined;
}

/** A device that must already hold its credential for this call (the organisation's own calls). */
export async function mustHaveCredential(
  a: Admission,
  orgId: string,
  deviceId: string,
  given: Presented,
): Promise<void> {
  if (!(await admitDevice(a, orgId, deviceId, given)).presented)
    throw new HttpError(401, 'device_credential', `The device ${deviceId} has no credential yet: exchange first`);
}
