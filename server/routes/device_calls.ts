// The devices' exchange: "/LoadData", "/UpdateLastSync" and "/SendData", one handler each.
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { SYNC_KIND_KEYS } from '../../src/model/sync_kinds';
import { HttpError, JSON_TYPE, knownOrganisation, seedOf, type OrvaContext } from '../http';
import { pushDecisions } from '../push';
import { admitDevice, issueCredential, presentedBy, type Presented } from './device_credential';
import { provisioningTokenOf } from '../signup';
import type { GuardedKind, Kind, LoadDose, RefusedRow } from '../store/store';
import {
  requestLoadData,
  requestSendData,
  requestUpdateSyncTime,
  type RequestLoadData,
  type RequestSendData,
  type RequestUpdateSyncTime,
} from '../wire';

const DEFAULT_DOSE = 500;

/** The answer of "/LoadData", assembled from the stored JSON texts without re-encoding them. */
function doseText(dose: LoadDose, fromMarkers: boolean, credential?: string): string {
  const list = (k: Kind) => (dose.rows[k] ? `[${dose.rows[k].join(',')}]` : 'null');
  const rows = SYNC_KIND_KEYS.map(({ kind }) => `"${kind}":${list(kind)}`);
  const markers = SYNC_KIND_KEYS.map(({ kind, syncKey }) => `"${syncKey}":${dose.markers[kind]}`);
  const issued = credential ? `"credential":${JSON.stringify(credential)},` : '';
  // Tells the device that its start markers were followed; an older server leaves it out.
  const followed = fromMarkers ? '"fromMarkers":true,' : '';
  return `{${issued}${followed}"accountID":${dose.account},"count":${dose.count},${rows.join(',')},${markers.join(',')}}`;
}

async function loadData(context: OrvaContext, r: RequestLoadData, given: Presented, maxDose: number): Promise<string> {
  const { store, now, metrics } = context;
  const { presented, role } = await admitDevice(context, r.companyId, r.deviceId, given);
  await knownOrganisation(store, r.companyId);
  await store.ensureDevice(r.companyId, r.deviceId, seedOf(role, r), now());
  // A kind is loaded unless its flag is false.
  const kinds = SYNC_KIND_KEYS.filter(({ loadKey }) => r[loadKey] !== false).map(({ kind }) => kind);
  const start = Object.fromEntries(SYNC_KIND_KEYS.map(({ kind, syncKey }) => [kind, r[syncKey]]));
  const fromMarkers = SYNC_KIND_KEYS.some(({ syncKey }) => r[syncKey] != null);
  const dose = await store.load(r.companyId, r.deviceId, kinds, Math.min(r.dose ?? DEFAULT_DOSE, maxDose), start);
  if (!dose) throw new HttpError(404, 'unknown_organisation', `No organisation with id ${r.companyId}`);
  for (const [kind, rows] of Object.entries(dose.rows)) {
    if (rows.length) metrics.exchangeRows.inc({ direction: 'out', kind }, rows.length);
  }
  return doseText(
    dose,
    fromMarkers,
    presented ? undefined : await issueCredential(store, r.companyId, r.deviceId, now()),
  );
}

async function updateLastSync(
  context: OrvaContext,
  r: RequestUpdateSyncTime,
  given: Presented,
): Promise<{ ok: true; credential?: string }> {
  const { store, now } = context;
  const { presented, role } = await admitDevice(context, r.companyId, r.deviceId, given);
  await knownOrganisation(store, r.companyId);
  await store.ensureDevice(r.companyId, r.deviceId, seedOf(role, r), now());
  await store.acknowledge(
    r.companyId,
    r.deviceId,
    Object.fromEntries(SYNC_KIND_KEYS.map(({ kind, syncKey }) => [kind, r[syncKey]])),
  );
  const credential = presented ? undefined : await issueCredential(store, r.companyId, r.deviceId, now());
  return credential ? { ok: true, credential } : { ok: true };
}

/** The kinds of a send body, each a list of objects with an id. */
const SENT_KINDS = ['calls', 'companies', 'contacts', 'devices', 'users', 'logs'] as const;
type SentKind = (typeof SENT_KINDS)[number];

/**
 * The answer to a send: the ids of the objects the transaction took, per kind the body carried.
 * A device marks sent what this names and nothing else, so a gateway's own 200 loses nothing.
 */
export interface SendAcknowledgement {
  ok: true;
  organisation: boolean;
  stored: Partial<Record<SentKind, string[]>>;
  /** The rows not stored for the sender's role, per kind; absent when none was. */
  refused?: Partial<Record<GuardedKind, Omit<RefusedRow, 'kind'>[]>>;
  /** The device's new credential, in the answer of its first call as a member. */
  credential?: string;
}

/** Who sends: the request's device, its address and what it presents. */
interface SendFrom {
  given: Presented;
  address: string;
  provisioning: string | null;
}

/**
 * Refuses a send to an organisation that does not exist when it may not come into being: this one
 * creates it (its profile), or it is the registration's first send before that (log lines alone).
 */
async function mayCreate(context: OrvaContext, r: RequestSendData, from: SendFrom): Promise<void> {
  if (await context.store.organisation(r.companyId)) return;
  const creating = (r.companies ?? []).some((c) => c.id === r.companyId);
  await context.signup.admit(from.address, from.provisioning, creating);
}

/** Refuses a send to an organisation whose stored rows have reached its quota. */
async function withinQuota(context: OrvaContext, orgId: string): Promise<void> {
  const quota = context.quotaBytes;
  if (quota <= 0) return;
  const stored = await context.store.storedBytes(orgId);
  if (stored >= quota)
    throw new HttpError(
      507,
      'quota_exceeded',
      `The organisation stores ${stored} bytes, its quota (ORVA_ORG_QUOTA) is ${quota}: nothing was stored`,
    );
}

/** Stores the send and starts its pushes; what it took. */
async function sendData(
  context: OrvaContext,
  r: RequestSendData,
  log: FastifyBaseLogger,
  from: SendFrom,
): Promise<SendAcknowledgement> {
  const { store, notifier, notices, now, logger, metrics } = context;
  const { presented, role } = await admitDevice(context, r.companyId, r.deviceId, from.given);
  const companies = r.companies ?? [];
  const foreign = companies.find((c) => c.id !== r.companyId);
  if (foreign) {
    throw new HttpError(
      403,
      'foreign_profile',
      `The profile ${foreign.id} is not the profile of organisation ${r.companyId}`,
    );
  }
  // An organisation comes into being with its profile. Before that only the registration's
  // log lines may arrive: rows for an organisation that is not stored would be acknowledged
  // and lost.
  if (!companies.some((c) => c.id === r.companyId) && !(await store.organisation(r.companyId))) {
    const carried = (['calls', 'contacts', 'devices', 'users'] as const).filter((k) => r[k]?.length);
    if (carried.length) {
      throw new HttpError(
        404,
        'unknown_organisation',
        `No organisation with id ${r.companyId} for the ${carried.join(', ')} sent`,
      );
    }
  }
  await mayCreate(context, r, from);
  await withinQuota(context, r.companyId);
  const pushSupport = r.pushSupport ?? 0;
  const outcome = await store.send(
    r.companyId,
    r.deviceId,
    {
      companies,
      devices: r.devices ?? null,
      users: r.users ?? null,
      contacts: r.contacts ?? null,
      calls: r.calls ?? null,
      logs: r.logs ?? [],
      pushToken: r.pushToken ?? null,
      pushSupport,
    },
    seedOf(role, r, { pushSupport, versions: r.version ?? null }),
    now(),
  );
  // Contacts of a device of an earlier build that the number rule made one; numbers stay out of the log.
  for (const m of outcome.merges ?? [])
    log.info({ contacts: m.ids, into: m.ids[m.ids.length - 1] }, 'contacts of one number merged');
  if (outcome.organisationExists && outcome.changed.size) {
    // The data is stored whatever the push services do, and the device is not kept waiting
    // for them: it sets no time limit on its calls.
    const pushFailed = (e: unknown) => {
      log.error(e);
      if (!logger) console.error('ORVA push failed:', e);
    };
    try {
      const due = pushDecisions(r.companyId, r.deviceId, outcome.changed, await store.pushTargets(r.companyId));
      // Every other open device hears of it; those due a "load" get that on their streams now.
      notices.changed(r.companyId, [r.deviceId, ...due.map((m) => m.deviceId)]).catch(pushFailed);
      if (due.length) notifier.notify(due).catch(pushFailed);
    } catch (e) {
      pushFailed(e);
    }
  }
  const refusedIds = new Set(outcome.refused.map((x) => `${x.kind}\u0000${x.id}`));
  const stored: SendAcknowledgement['stored'] = {};
  for (const kind of SENT_KINDS) {
    const list = r[kind];
    if (!list) continue;
    stored[kind] = list.map((o) => o.id).filter((id) => !refusedIds.has(`${kind}\u0000${id}`));
    if (list.length) metrics.exchangeRows.inc({ direction: 'in', kind }, list.length);
  }
  const refused: SendAcknowledgement['refused'] = {};
  for (const { kind, ...row } of outcome.refused) (refused[kind] ??= []).push(row);
  const credential =
    presented || !outcome.organisationExists
      ? undefined
      : await issueCredential(store, r.companyId, r.deviceId, now(), outcome.created === true);
  return {
    ok: true,
    organisation: outcome.organisationExists,
    stored,
    ...(outcome.refused.length && { refused }),
    ...(credential && { credential }),
  };
}

/** A larger dose is served as this many rows: the device asks again for the rest. */
export const deviceCalls: FastifyPluginAsync<{ maxDose: number }> = async (plain, { maxDose }) => {
  const api = plain.withTypeProvider<ZodTypeProvider>();
  const context = api.orva;

  api.post('/LoadData', { schema: { body: requestLoadData } }, async (request, reply) =>
    reply.type(JSON_TYPE).send(await loadData(context, request.body, presentedBy(request), maxDose)),
  );

  api.post('/UpdateLastSync', { schema: { body: requestUpdateSyncTime } }, async (request, reply) => {
    return reply.type(JSON_TYPE).send(await updateLastSync(context, request.body, presentedBy(request)));
  });

  api.post('/SendData', { schema: { body: requestSendData } }, async (request, reply) => {
    const from = { given: presentedBy(request), address: request.ip, provisioning: provisioningTokenOf(request) };
    return reply.type(JSON_TYPE).send(await sendData(context, request.body, request.log, from));
  });
};
