// Devices of the signed-in account: registering the bundle at start, the
// list of the devices view, and removing a device.
import type { FastifyPluginAsync } from 'fastify';
import type { DeviceBundle } from '../storage/records';
import { fail, texts } from '../errors';
import { accountOf } from '../context';
import { base64, object, uuid } from '../schemas';
import { callNotice, changed } from '../notices';
import { bundleProblem } from '../key-checks';

/**
 * Checks shape only: ids must be uuids and registrationId must fit a signed 32-bit integer, whose
 * largest value is 2147483647. Whether the keys and signatures hold together is left to
 * bundleProblem in the POST handler.
 */
export const bundleSchema = object({
  id: uuid,
  userId: uuid,
  registrationId: { type: 'integer', minimum: 0, maximum: 2147483647 },
  identityKey: base64(100),
  signedPreKey: base64(100),
  signedPreKeySignature: base64(200),
  kyberPreKey: base64(4000),
  kyberPreKeySignature: base64(200),
});

export const deviceRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: DeviceBundle }>('/devices', { schema: { body: bundleSchema } }, async (request) => {
    const userId = accountOf(request);
    const bundle = request.body;
    // The schema proves that userId is a uuid, not whose it is. Comparing it with the signed-in
    // account first keeps one account from registering a device under another, and spares the key
    // check for such a request.
    if (bundle.userId !== userId) fail(403, texts.bundleForOtherAccount);
    // Every device that sends to this account opens a session from this
    // bundle; one that does not verify would make all of them fail.
    const problem = await bundleProblem(bundle);
    if (problem === 'key') fail(400, texts.badBundleKey);
    if (problem === 'signature') fail(400, texts.badBundleSignature);
    const outcome = app.repo.devices.register(bundle, app.service.now());
    if (outcome.kind === 'taken') fail(409, texts.deviceTaken);
    if (outcome.kind === 'keyChanged') fail(409, texts.deviceKeyChanged);
    // 'unchanged' answers like a success but sends nothing, so a page that registers the same
    // bundle at each start does not make the account's other pages and its conversations reload.
    if (outcome.kind !== 'unchanged') {
      app.live.notifyAccount(userId, 'devices');
      for (const id of outcome.conversationIds) changed(app, 'conversation', id);
    }
    return {};
  });

  app.get(
    '/devices',
    {
      schema: {
        response: { 200: { type: 'array', items: object({ id: { type: 'string' }, createdAt: { type: 'string' } }) } },
      },
    },
    async (request) => app.repo.devices.list(accountOf(request)),
  );

  app.delete<{ Params: { deviceId: string } }>(
    '/devices/:deviceId',
    { schema: { params: object({ deviceId: uuid }) } },
    async (request) => {
      const userId = accountOf(request);
      // Removal comes before the notices, so whoever fetches again on a notice already finds the
      // device gone. The result carries the conversations and calls it touched, which the loops
      // below announce.
      const result = app.repo.devices.remove(userId, request.params.deviceId, app.service.now());
      if (!result.removed) fail(404, texts.unknownDevice);
      app.live.notifyAccount(userId, 'devices');
      for (const id of result.conversationIds) changed(app, 'conversation', id);
      for (const call of result.endedCalls) callNotice(app, 'ended', call.conversationId, call.callId, userId);
      return {};
    },
  );
};
