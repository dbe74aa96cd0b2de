// The devices' exchange: "/LoadData", "/UpdateLastSync" and "/SendData".
import type { FastifyPluginAsync } from 'fastify';
import { pushDecisions } from '../push';
import { KINDS, type Kind } from '../store/store';
import { HttpError, JSON_TYPE, knownOrganisation, parseBody, seedOf } from '../http';
import { requestLoadData, requestSendData, requestUpdateSyncTime } from '../wire';

const DEFAULT_DOSE = 500;

export const deviceCalls: FastifyPluginAsync = async (api) => {
  const { store, notifier, now } = api.orva;

  api.post('/LoadData', async (request, reply) => {
    const r = parseBody(requestLoadData, request.body);
    await knownOrganisation(store, r.companyId);
    await store.ensureDevice(r.companyId, r.deviceId, seedOf(r), now());
    const asked: Record<Kind, boolean | null | undefined> = {
      calls: r.loadCalls,
      companies: r.loadCompanies,
      contacts: r.loadContacts,
      devices: r.loadDevices,
      settings: r.loadSettings,
      users: r.loadUsers,
    };
    const kinds = KINDS.filter((k) => asked[k] !== false);
    const dose = await store.load(r.companyId, r.deviceId, kinds, r.dose ?? DEFAULT_DOSE);
    if (!dose) throw new HttpError(404, 'unknown_organisation', `No organisation with id ${r.companyId}`);
    // The rows are stored as JSON texts; the answer is assembled from them without re-encoding.
    const list = (k: Kind) => (dose.rows[k] ? `[${dose.rows[k].join(',')}]` : 'null');
    const text =
      `{"accountID":${dose.account},"count":${dose.count},` +
      `"calls":${list('calls')},"companies":${list('companies')},"contacts":${list('contacts')},` +
      `"devices":${list('devices')},"settings":${list('settings')},"users":${list('users')},` +
      `"syncCalls":${dose.markers.calls},"syncCompanies":${dose.markers.companies},"syncContacts":${dose.markers.contacts},` +
      `"syncDevices":${dose.markers.devices},"syncSettings":${dose.markers.settings},"syncUsers":${dose.markers.users}}`;
    return reply.type(JSON_TYPE).send(text);
  });

  api.post('/UpdateLastSync', async (request, reply) => {
    const r = parseBody(requestUpdateSyncTime, request.body);
    await knownOrganisation(store, r.companyId);
    await store.ensureDevice(r.companyId, r.deviceId, seedOf(r), now());
    await store.acknowledge(r.companyId, r.deviceId, {
      calls: r.syncCalls,
      companies: r.syncCompanies,
      contacts: r.syncContacts,
      devices: r.syncDevices,
      settings: r.syncSettings,
      users: r.syncUsers,
    });
    return reply.type(JSON_TYPE).send({ ok: true });
  });

  api.post('/SendData', async (request, reply) => {
    const r = parseBody(requestSendData, request.body);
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
      seedOf(r, { isAssistant: r.isAssistant ?? false, pushSupport, versions: r.version ?? null }),
      now(),
    );
    if (outcome.organisationExists && outcome.changed.size) {
      // The data is stored whatever the push services do, and the device is not kept waiting
      // for them: it sets no time limit on its calls.
      const pushFailed = (e: unknown) => {
        request.log.error(e);
        if (!api.orva.logger) console.error('ORVA push failed:', e);
      };
      try {
        const due = pushDecisions(r.companyId, r.deviceId, outcome.changed, await store.pushTargets(r.companyId));
        if (due.length) notifier.notify(due).catch(pushFailed);
      } catch (e) {
        pushFailed(e);
      }
    }
    return reply.type(JSON_TYPE).send({ ok: true, organisation: outcome.organisationExists });
  });
};
