// The organisation's own device calls: "/Devices" and "/DisableDevice" (the devices with their
// state, and a Boss cutting one of them off), "/JoinCode" (the join token of the code a new device
// scans) and "/DeviceTrust" (a Boss refusing every device without a credential).
import type { FastifyPluginAsync } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { HttpError, JSON_TYPE, knownOrganisation, type OrvaContext } from '../http';
import {
  requestDevices,
  requestDeviceTrust,
  requestJoinCode,
  type RequestDevices,
  type RequestJoinCode,
} from '../wire';
import { admitDevice, issueCredential, newJoinToken, presentedBy, type Presented } from './device_credential';
import type { DeviceEntry } from '../../src/model/device_entry';

/** The devices of the caller's organisation; refused unless the caller presented its credential. */
async function listed(context: OrvaContext, r: RequestDevices, given: Presented): Promise<DeviceEntry[]> {
  if (!(await admitDevice(context, r.companyId, r.deviceId, given)))
    throw new HttpError(401, 'device_credential', `The device ${r.deviceId} has no credential yet: exchange first`);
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
  if (!devices.find((d) => d.id === deviceId)?.isBoss)
    throw new HttpError(403, 'forbidden', `Only a Boss device ${what}`);
}

const strictOf = async ({ store, joining }: OrvaContext, orgId: string) =>
  joining.strictAll || (await store.isStrict(orgId));

/** A new join token of the caller's organisation; `renew` (a Boss) withdraws every earlier one first. */
async function joinCode(context: OrvaContext, r: RequestJoinCode, given: Presented) {
  const { store, clock, joining } = context;
  const presented = await admitDevice(context, r.companyId, r.deviceId, given);
  await knownOrganisation(store, r.companyId);
  if (r.renew) {
    const own = await store.deviceStates(r.companyId);
    const body = own.find((d) => d.id === r.deviceId)?.body;
    if (!body || (JSON.parse(body) as { isBoss?: unknown }).isBoss !== 1)
      throw new HttpError(403, 'forbidden', 'Only a Boss device withdraws the codes shown before');
  }
  const { token, hash } = newJoinToken();
  const created = clock();
  const expires = new Date(created.getTime() + joining.ttlS * 1000);
  await store.issueJoinToken({
    orgId: r.companyId,
    hash,
    created: created.toISOString(),
    expires: expires.toISOString(),
    maxJoins: joining.uses,
    withdrawEarlier: r.renew === true,
  });
  const credential = presented ? undefined : await issueCredential(store, r.companyId, r.deviceId, context.now());
  return { joinToken: token, expires: expires.toISOString(), joins: joining.uses, ...(credential && { credential }) };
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
    if (!r.target) throw new HttpError(400, 'bad_request', '"target" names the device to disable');
    if (r.target === r.deviceId) throw new HttpError(400, 'bad_request', 'A device does not disable itself');
    if (!devices.some((d) => d.id === r.target))
      throw new HttpError(
        403,
        'foreign_device',
        `The device ${r.target} is not a device of organisation ${r.companyId}`,
      );
    await context.store.disableDevice(r.companyId, r.target, context.now());
    // The refusal is stored: a stream another process failed to close meets it at its reconnection.
    await context.cutOff(r.companyId, r.target).catch((e: unknown) => request.log.error(e));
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
};
