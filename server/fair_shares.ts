// What one client may take of the server: requests per minute by address and by device, and
// report renders at once. Whoever goes over is answered 429 with a "Retry-After" and comes back.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import { HttpError } from './http';
import type { FairShares } from './options';
import { bearerOf, credentialHash } from './routes/device_credential';

/** The counters kept; the least recently seen client beyond these starts afresh. */
const CLIENTS_KEPT = 20_000;

/** A refusal that tells the client when to come back. */
export class TooManyError extends HttpError {
  constructor(
    message: string,
    readonly retryAfterS: number,
  ) {
    super(429, 'too_many_requests', message);
  }
}

const named = (v: unknown): string | null => (typeof v === 'string' && v ? v.slice(0, 200) : null);

/**
 * The client a device-scoped request counts against: the credential it presents (by its hash, so
 * that the key holds no secret), else the device it names from the address it comes from. Null
 * when the request names no one device (a stream of several is counted by address only).
 */
export function rateKey(request: FastifyRequest): string | null {
  const from = (request.method === 'GET' ? request.query : request.body) as Record<string, unknown> | null;
  const companyId = named(from?.companyId);
  const deviceId = named(from?.deviceId);
  if (!companyId || !deviceId) return null;
  const credential = bearerOf(request);
  if (credential) return `credential\u0000${credentialHash(credential)}`;
  return `${companyId}\u0000${deviceId}\u0000${request.ip}`;
}

/**
 * Adds the request limits to a scope: the rate by address before the body is read (a flood
 * costs no parse), by device once the body has named it, and the requests of one address
 * handled at once.
 */
export async function registerRateLimits(app: FastifyInstance, shares: FairShares): Promise<void> {
  await app.register(fastifyRateLimit, { global: false, cache: CLIENTS_KEPT });
  const limiter = (max: number, key: (r: FastifyRequest) => string | null, who: string) => {
    if (max <= 0) return null;
    const check = app.createRateLimit({ max, timeWindow: shares.rateWindowMs, keyGenerator: (r) => key(r) ?? '' });
    return async (request: FastifyRequest, reply: FastifyReply) => {
      if (key(request) === null) return;
      const r = await check(request);
      if (r.isAllowed || !r.isExceeded) return;
      const after = Math.max(1, r.ttlInSeconds);
      reply.header('Retry-After', String(after));
      throw new TooManyError(
        `More than ${max} requests in ${shares.rateWindowMs / 1000} s ${who}; try again in ${after} s`,
        after,
      );
    };
  };
  const byAddress = limiter(shares.perAddressPerMinute, (r) => r.ip, 'from this address');
  const byDevice = limiter(shares.perDevicePerMinute, rateKey, 'of this device');
  if (byAddress) app.addHook('onRequest', byAddress);
  if (byDevice) app.addHook('preHandler', byDevice);
  // Taken once the body is in: a client that sends its body slowly holds a connection (bounded
  // by the time limits), never a turn. The event streams stay open for hours: their own caps
  // count them (routes/events.ts).
  const inFlight = new TurnGate(shares.inFlightPerAddress, Infinity, shares.inFlightWaitMs);
  app.addHook('preHandler', async (request, reply) => {
    if (request.routeOptions.url === '/Events') return;
    // A client gone while it waited gives its turn back as soon as it has one.
    let release: (() => void) | null = null;
    let gone = false;
    reply.raw.once('close', () => {
      gone = true;
      release?.();
    });
    try {
      release = await inFlight.turn(request.ip);
    } catch (e) {
      if (e instanceof TooManyError) reply.header('Retry-After', String(e.retryAfterS));
      throw e;
    }
    if (gone) release();
  });
}

/** Turns at something, in all and per owner: who finds none free waits a while for one, then is refused. */
export class TurnGate {
  private running = 0;
  private readonly byOwner = new Map<string, number>();
  private readonly waiting: { owner: string; go: () => void }[] = [];

  constructor(
    private readonly perOwner: number,
    private readonly total: number,
    private readonly waitMs: number,
  ) {}

  private free(owner: string): boolean {
    return this.running < this.total && (this.byOwner.get(owner) ?? 0) < this.perOwner;
  }

  private take(owner: string): () => void {
    this.running++;
    this.byOwner.set(owner, (this.byOwner.get(owner) ?? 0) + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.running--;
      const n = this.byOwner.get(owner)! - 1;
      if (n) this.byOwner.set(owner, n);
      else this.byOwner.delete(owner);
      // The first waiter that may now go, goes.
      const next = this.waiting.findIndex((w) => this.free(w.owner));
      if (next >= 0) this.waiting.splice(next, 1)[0].go();
    };
  }

  /** A turn's release, or a TooManyError when none came within the wait. */
  async turn(
    owner: string,
    busy = 'Too many requests of this address at once; try again shortly',
  ): Promise<() => void> {
    if (this.free(owner)) return this.take(owner);
    return new Promise((resolve, reject) => {
      const waiter = {
        owner,
        go: () => {
          clearTimeout(timer);
          resolve(this.take(owner));
        },
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        reject(new TooManyError(busy, 1));
      }, this.waitMs);
      this.waiting.push(waiter);
    });
  }

  /** Turns in use (tests, metrics). */
  get inUse(): number {
    return this.running;
  }
}
