// What the server's call families share: the context they reach through `app.orva`, the
// refusal type the error handler renders, and the body parse.
import type { z } from 'zod';
import type { PushNotifier } from './push_message';
import type { DeviceSeed, Organisation, OrvaStore } from './store/store';
import { describeError } from './wire';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';

export interface OrvaContext {
  store: OrvaStore;
  notifier: PushNotifier;
  /** The server's wall-clock text of now. */
  now: () => string;
  /** Whether Fastify's own request log is on (else failures also go to the console). */
  logger: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    orva: OrvaContext;
  }
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  const r = schema.safeParse(body);
  if (!r.success) throw new HttpError(400, 'bad_request', describeError(r.error));
  return r.data;
}

/** What a request tells of the device that made it, for the `Device` row the server may create. */
export const seedOf = (
  r: { isBoss: boolean; locale?: string | null },
  extra: Partial<DeviceSeed> = {},
): DeviceSeed => ({
  isBoss: r.isBoss,
  isAssistant: false,
  pushSupport: 0,
  versions: null,
  locale: r.locale ?? 'ru',
  ...extra,
});

export async function knownOrganisation(store: OrvaStore, orgId: string): Promise<Organisation> {
  const org = await store.organisation(orgId);
  if (!org) throw new HttpError(404, 'unknown_organisation', `No organisation with id ${orgId}`);
  return org;
}
