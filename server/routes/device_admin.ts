// "/Devices" and "/DisableDevice": the organisation's devices with their state, and a Boss cutting
// one of them off (a lost or stolen phone). Both need the caller's own credential.
import type { FastifyPluginAsync } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { HttpError, JSON_TYPE, knownOrganisation, type OrvaContext } from '../http';
import { requestDevices, type RequestDevices } from '../wire';
import { bearerOf, checkCredential } from './device_credential';
import type { DeviceEntry } from '../../src/model/device_entry';

/** The devices of the caller's organisation; refused unless the caller presented its credential. */
async function listed({ store, now }: OrvaContext, r: RequestDevices, given: string | null): Promise<DeviceEntry[]> {
  if (!(await checkCredential(store, r.companyId, r.deviceId, given, now())))
    throw new HttpError(401, 'device_credential', `The device ${r.deviceId} has no credential yet: exchange first`);
  await knownOrganisation(store, r.companyId);
  return (await store.deviceStates(r.companyId)).map((d) => {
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

export const deviceAdmin: FastifyPluginAsync = async (plain) => {
  const api = plain.withTypeProvider<ZodTypeProvider>();
  const context = api.orva;

  api.post('/Devices', { schema: { body: requestDevices } }, async (request, reply) =>
    reply.type(JSON_TYPE).send({ devices: await listed(context, request.body, bearerOf(request)) }),
  );

  api.post('/DisableDevice', { schema: { body: requestDevices } }, async (request, reply) => {
    const r = request.body;
    const devices = await listed(context, r, bearerOf(request));
    // The Boss is who the organisation's own rows say, not what the request claims.
    if (!devices.find((d) => d.id === r.deviceId)?.isBoss)
      throw new HttpError(403, 'forbidden', 'Only a Boss device disables devices');
    if (!r.target) throw new HttpError(400, 'bad_request', '"target" names the device to disable');
    if (r.target === r.deviceId) throw new HttpError(400, 'bad_request', 'A device does not disable itself');
    if (!devices.some((d) => d.id === r.target))
      throw new HttpError(
        403,
        'foreign_device',
        `The device ${r.target} is not a device of organisation ${r.companyId}`,
      );
    await context.store.disableDevice(r.companyId, r.target, context.now());
    context.cutOff(r.companyId, r.target);
    return reply.type(JSON_TYPE).send({ ok: true });
  });
};
