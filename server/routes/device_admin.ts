// The organisation's own device calls: "/Devices" and "/DisableDevice" (the devices with their
// state, and a Boss cutting one of them off), "/JoinCode" (the join token of the code a new device
// scans), "/DeviceTrust" (a Boss refusing every device without a credential) and "/DeviceRole"
// (a Boss giving a device its role). Who is a Boss is what the server holds, never what a request says.
import type { FastifyPluginAsync } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { HttpError, JSON_TYPE, knownOrganisation, type OrvaContext } from '../http';
import {
  requestDeviceRole,
  requestDevices,
  requestDeviceTrust,
  requestJoinCode,
  type RequestDevices,
  type RequestJoinCode,
} from '../wire';
import {
  admitDevice,
  issueCredential,
  mustHaveCredential,
  newJoinToken,
  presentedBy,
  type Presented,
} from './device_credential';
import type { DeviceEntry } from '../../src/model/device_entry';

/** The longest an Administrator's code admits devices. */
export const ADMINISTRATOR_CODE_TTL_S = 3600;

/** The devices of the caller's organisation; refused unless the caller presented its credential. */
async function listed(context: OrvaContext, r: RequestDevices, given: Presented): Promise<DeviceEntry[]> {
  await mustHaveCredential(context, r.companyId, r.deviceId, given);
  await knownOrganisation(context.store, r.companyId);
  return (await context.store.deviceStates(r.companyId)).map((d) => {
    const body = JSON.parse(d.body) as { value?: unknown; isBoss?: unknown; isAssistant?: unknown };
    return {
      id: d.id,
      name: typeof body.value === 'string' ? body.value : null,
      isBoss: body.isBoss === 1,
      isAssistant: body.isAssistant === 1,
      disabled: d.disabled,
    };
  });
}

/** The Boss is who the organisation's own rows say, not what the request claims. */
function mustBeBoss(devices: DeviceEntry[], deviceId: string, what: string): void {
  if (!isBoss(devices, deviceId)) throw new HttpError(403, 'forbidden', `Only a Boss device ${what}`);
}

const isBoss = (devices: DeviceEntry[], deviceId: string) => devices.find((d) => d.id === deviceId)?.isBoss === true;

/** The target must be a device of the organisation. */
function mustBeMember(devices: DeviceEntry[], r: { companyId: string; target?: string | null }): string {
  if (!r.target) throw new HttpError(400, 'bad_request', '"target" names the device');
  if (!devices.some((d) => d.id === r.target))
    throw new HttpError(403, 'foreign_device', `The device ${r.target} is not a device of organisation ${r.companyId}`);
  return r.target;
}

const strictOf = async ({ store, joining }: OrvaContext, orgId: string) =>
  joining.strictAll || (await store.isStrict(orgId));

/**
 * A new join token of the caller's organisation. A Boss's admits Administrators, or (asked for) an
 * additional Boss, for the configured time; `renew` (a Boss) withdraws every earlier one first. An
 * Administrator's admits Administrators only, for an hour at most.
 */
async function joinCode(context: OrvaContext, r: RequestJoinCode, given: Presented) {
  const { store, clock, joining } = context;
  const { presented } = await admitDevice(context, r.companyId, r.deviceId, given);
  await knownOrganisation(store, r.companyId);
  const own = await store.deviceStates(r.companyId);
  const boss = own.some((d) => d.id === r.deviceId && (JSON.parse(d.body) as { isBoss?: unknown }).isBoss === 1);
  if (r.renew && !boss) throw new HttpError(403, 'forbidden', 'Only a Boss device withdraws the codes shown before');
  const role = r.role ?? 'administrator';
  if (role === 'boss' && !boss)
    throw new HttpError(403, 'forbidden', 'Only a Boss device shows the code of an additional Boss');
  const { token, hash } = newJoinToken();
  const created = clock();
  const ttlS = boss ? joining.ttlS : Math.min(joining.ttlS, ADMINISTRATOR_CODE_TTL_S);
  const expires = new Date(created.getTime() + ttlS * 1000);
  await store.issueJoinToken({
    orgId: r.companyId,
    hash,
    created: created.toISOString(),
    expires: expires.toISOString(),
    maxJoins: joining.uses,
    withdrawEarlier: r.renew === true,
    role,
    issuer: r.deviceId,
  });
  const credential = presented ? undefined : await issueCredential(store, r.companyId, r.deviceId, context.now());
  return {
    joinToken: token,
    expires: expires.toISOString(),
    joins: joining.uses,
    role,
    ...(credential && { credential }),
  };
}

export const deviceAdmin: FastifyPluginAsync = async (plain) => {
  const api = plain.withTypeProvider<ZodTypeProvider>();
  const context = api.orva;

  api.post('/Devices', { schema: { body: requestDevices } }, async (request, reply) => {
    const devices = await listed(context, request.body, presentedBy(request));
    return reply.type(JSON_TYPE).send({ devices, strict: await strictOf(context, request.body.companyId) });
  });

  api.post('/DisableDevice', { schema: { body: requestDevices } }, async (request, reply) => {
    const r = request.body;
    const devices = await listed(context, r, presentedBy(request));
    mustBeBoss(devices, r.deviceId, 'disables devices');
    if (r.target === r.deviceId) throw new HttpError(400, 'bad_request', 'A device does not disable itself');
    const target = mustBeMember(devices, r);
    await context.store.disableDevice(r.companyId, target, context.now());
    // The refusal is stored: a stream another process failed to close meets it at its reconnection.
    await context.cutOff(r.companyId, target).catch((e: unknown) => request.log.error(e));
    return reply.type(JSON_TYPE).send({ ok: true });
  });

  api.post('/JoinCode', { schema: { body: requestJoinCode } }, async (request, reply) =>
    reply.type(JSON_TYPE).send(await joinCode(context, request.body, presentedBy(request))),
  );

  api.post('/DeviceTrust', { schema: { body: requestDeviceTrust } }, async (request, reply) => {
    const r = request.body;
    mustBeBoss(await listed(context, r, presentedBy(request)), r.deviceId, 'sets how devices are admitted');
    await context.store.setStrict(r.companyId, r.strict);
    return reply.type(JSON_TYPE).send({ strict: await strictOf(context, r.companyId) });
  });

  api.post('/DeviceRole', { schema: { body: requestDeviceRole } }, async (request, reply) => {
    const r = request.body;
    const devices = await listed(context, r, presentedBy(request));
    mustBeBoss(devices, r.deviceId, "changes a device's role");
    const target = mustBeMember(devices, r);
    const outcome = await context.store.setDeviceRole(r.companyId, target, r.role, context.now());
    if (outcome === 'last_boss')
      throw new HttpError(
        409,
        'last_boss',
        `The device ${target} is the organisation's last active Boss: make another device a Boss first`,
      );
    if (outcome === 'unknown_device')
      throw new HttpError(403, 'foreign_device', `The device ${target} is not a device of organisation ${r.companyId}`);
    if (outcome === 'changed') context.notices.changed(r.companyId, []).catch((e: unknown) => request.log.error(e));
    return reply.type(JSON_TYPE).send({ ok: true, target, role: r.role, changed: outcome === 'changed' });
  });
};
