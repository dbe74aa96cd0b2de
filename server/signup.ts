// Who may create an organisation. The access key is public (/config.json), so without this anyone
// could create organisations without end: ORVA_SIGNUP makes it open (a few an hour per address),
// a matter of the provisioning token, or closed.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { TooManyError } from './fair_shares';
import { HttpError } from './http';
import type { OrvaStore } from './store/store';

export const SIGNUP_MODES = ['open', 'token', 'closed'] as const;
export type SignupMode = (typeof SIGNUP_MODES)[number];

export interface SignupOptions {
  /** Unset: open while the server holds no organisation, then token. */
  mode?: SignupMode;
  /** Organisations one address may create in an hour while open (ORVA_SIGNUP_RATE); 0 sets no bound. */
  perAddressPerHour: number;
}

export const DEFAULT_SIGNUPS_PER_HOUR = 3;
/** The name of the provisioning token's hash among the server's secrets. */
export const PROVISIONING_SECRET = 'provisioning';
const HOUR_MS = 3_600_000;
/** The addresses counted at most; the least recently seen beyond these start afresh. */
const ADDRESSES_KEPT = 20_000;

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

/** The provisioning token of `X-Provisioning-Token`, or null without one. */
export function provisioningTokenOf(request: FastifyRequest): string | null {
  const header = request.headers['x-provisioning-token'];
  const token = typeof header === 'string' ? header.trim() : '';
  return /^[A-Za-z0-9_-]{16,200}$/.test(token) ? token : null;
}

/**
 * Makes the provisioning token when the server keeps none (or `renew`), keeping only its hash: the
 * token to print this once, or null when one is kept already. Of several processes starting
 * together, one makes it.
 */
export async function provisioningToken(store: OrvaStore, renew: boolean): Promise<string | null> {
  if (!renew && (await store.serverSecret(PROVISIONING_SECRET))) return null;
  const token = randomBytes(32).toString('base64url');
  return (await store.putServerSecret(PROVISIONING_SECRET, digest(token), renew)) ? token : null;
}

export class SignupGate {
  private readonly byAddress = new Map<string, number[]>();

  constructor(
    private readonly store: OrvaStore,
    readonly options: SignupOptions,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The mode in force now. */
  async mode(): Promise<SignupMode> {
    if (this.options.mode) return this.options.mode;
    return (await this.store.organisationCount(1)) === 0 ? 'open' : 'token';
  }

  /**
   * Refuses a request that may not create an organisation (403 `signup_refused`, or 429 over its
   * address's share); `count` counts this one against its address, for the send that creates it.
   */
  async admit(address: string, token: string | null, count: boolean): Promise<void> {
    const mode = await this.mode();
    if (mode === 'closed')
      throw new HttpError(403, 'signup_refused', 'This server creates no new organisations (ORVA_SIGNUP=closed)');
    if (mode === 'token') {
      const kept = await this.store.serverSecret(PROVISIONING_SECRET);
      const given = token === null ? null : digest(token);
      if (!kept || !given || !timingSafeEqual(Buffer.from(kept, 'hex'), Buffer.from(given, 'hex')))
        throw new HttpError(
          403,
          'signup_refused',
          token === null
            ? 'This server creates an organisation only with its provisioning token (X-Provisioning-Token)'
            : 'The provisioning token is not that of this server',
        );
      return;
    }
    const bound = this.options.perAddressPerHour;
    if (bound <= 0) return;
    const now = this.clock();
    const recent = (this.byAddress.get(address) ?? []).filter((t) => t > now - HOUR_MS);
    if (recent.length >= bound) {
      const after = Math.max(1, Math.ceil((recent[0] + HOUR_MS - now) / 1000));
      throw new TooManyError(
        `At most ${bound} new organisations an hour from one address; try again in ${after} s`,
        after,
      );
    }
    if (!count) return;
    recent.push(now);
    this.byAddress.delete(address);
    this.byAddress.set(address, recent);
    if (this.byAddress.size > ADDRESSES_KEPT) this.byAddress.delete(this.byAddress.keys().next().value!);
  }
}
