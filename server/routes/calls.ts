// Calls: room credentials for a conversation's devices, the leave reports
// that end a call with its last device, and the ringer's decline.
import type { FastifyPluginAsync } from 'fastify';
import { AccessToken } from 'livekit-server-sdk';
import { fail, texts } from '../errors';
import { accountOf, activeMemberOf, memberOf, ownDevice, refuseBlockedDirect } from '../context';
import { callNotice } from '../notices';
import { idParams, object, uuid } from '../schemas';

/** Lifetime of a room token: long enough for a long call, short enough to be worthless later. */
export const roomTokenTtl = '6h';

type CallParams = { Params: { id: string; callId: string } };
/**
 * Both ids are checked as UUIDs before a handler runs, but that doesn't tie them together. Each
 * handler still compares the call's conversationId with the path.
 */
const callParams = object({ id: uuid, callId: uuid });

export const callRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Params: { id: string }; Body: { deviceId: string; version: number; callId: string } }>(
    '/conversations/:id/call',
    {
      schema: {
        params: idParams,
        body: object({ deviceId: uuid, version: { type: 'integer', minimum: 0 }, callId: uuid }),
        response: { 200: object({ url: { type: 'string' }, token: { type: 'string' } }) },
      },
    },
    async (request) => {
      const userId = accountOf(request);
      const conversationId = request.params.id;
      const { deviceId, version, callId } = request.body;
      const membership = activeMemberOf(app, conversationId, userId);
      ownDevice(app, userId, deviceId);
      // A missing call is no error here, unlike in end and decline: the first device to join
      // brings an id that isn't stored yet. A known id from another conversation gets the same 404
      // as an unknown one.
      const call = app.repo.calls.call(callId);
      if (call && call.conversationId !== conversationId) fail(404, texts.unknownCall);
      if (call?.isEnded) fail(410, texts.callEnded);
      // The match is exact: with the membership at version 4, a device sending 3 or 5 gets 409.
      // The check runs before join, so a refused device is never recorded in the call.
      if (version !== membership.version) fail(409, texts.callVersion);
      refuseBlockedDirect(app, membership);
      const livekit = app.service.livekit;
      // Checked before join as well, so without LiveKit settings no call is started and nobody is
      // rung.
      if (!livekit) fail(503, texts.callsOff);

      // The outcome is judged again even though the call was looked up above. Only 'started'
      // rings; a device joining a running call just gets its token.
      const outcome = app.repo.calls.join({ callId, conversationId, userId, deviceId, version, now: app.service.now() });
      if (outcome === 'elsewhere') fail(404, texts.unknownCall);
      if (outcome === 'ended') fail(410, texts.callEnded);
      if (outcome === 'started') callNotice(app, 'ringing', conversationId, callId, userId);

      // The identity is the device, not the account, so two devices of one account are separate
      // participants in the room. The grant covers the room named after this call and no other.
      const token = new AccessToken(livekit.apiKey, livekit.apiSecret, { identity: deviceId, ttl: roomTokenTtl });
      token.addGrant({ roomJoin: true, room: callId });
      return { url: livekit.url, token: await token.toJwt() };
    },
  );

  app.post<CallParams & { Body: { deviceId: string } }>(
    '/conversations/:id/calls/:callId/end',
    { schema: { params: callParams, body: object({ deviceId: uuid }) } },
    async (request) => {
      const userId = accountOf(request);
      const { id: conversationId, callId } = request.params;
      memberOf(app, conversationId, userId);
      ownDevice(app, userId, request.body.deviceId);
      const call = app.repo.calls.call(callId);
      if (!call || call.conversationId !== conversationId) fail(404, texts.unknownCall);
      // Others hear 'ended' only when leave returns true. Otherwise the request still succeeds,
      // without a notice.
      if (app.repo.calls.leave(callId, request.body.deviceId, app.service.now())) {
        callNotice(app, 'ended', conversationId, callId, userId);
      }
      return {};
    },
  );

  app.post<CallParams & { Body: { deviceId: string } }>(
    '/conversations/:id/calls/:callId/decline',
    { schema: { params: callParams, body: object({ deviceId: uuid }) } },
    async (request) => {
      const userId = accountOf(request);
      const { id: conversationId, callId } = request.params;
      activeMemberOf(app, conversationId, userId);
      ownDevice(app, userId, request.body.deviceId);
      const call = app.repo.calls.call(callId);
      if (!call || call.conversationId !== conversationId) fail(404, texts.unknownCall);
      // Declining changes nothing in the stored call; it only sends the notice. For a call that
      // has already ended, the request succeeds silently.
      if (!call.isEnded) callNotice(app, 'declined', conversationId, callId, userId);
      return {};
    },
  );
};
