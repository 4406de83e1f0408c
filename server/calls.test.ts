/*
 * Checks how devices join and leave calls, and what the room credentials they receive contain. The
 * two helpers post to the call routes and hand back the raw answer, so each test decides which
 * status it expects. Whether a call is running is read from activeCalls in the conversation
 * details, mostly through another member than the one who acted. Each test builds its own chat on
 * a shared server, except the last, which needs a server without a media-room service.
 */
import { createHmac, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chatFixture, details, dummyLivekit, harness, type ChatFixture, type Harness } from '../test/support/service-harness';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

/**
 * Recomputes the signature over the first two parts exactly as they were sent, with the shared API
 * secret, before decoding the payload. A token signed with another secret fails here, so the
 * claims a test looks at are known to be signed correctly.
 */
function claims(token: string): Record<string, unknown> {
  const [header, payload, signature] = token.split('.');
  const expected = createHmac('sha256', dummyLivekit.apiSecret).update(`${header}.${payload}`).digest('base64url');
  expect(signature).toBe(expected);
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * Without a version the current one is fetched as the chat's first person, who therefore has to be
 * a member still. Pass a version to test a stale one.
 */
async function join(chat: ChatFixture, person: number, device: number, callId: string, version?: number) {
  const v = version ?? (await details(h, chat.people[0], chat.id)).version;
  return h.request(chat.people[person], 'POST', `/api/chat/conversations/${chat.id}/call`, {
    deviceId: chat.devices[person][device].id,
    version: v,
    callId,
  });
}

const leave = (chat: ChatFixture, person: number, device: number, callId: string) =>
  h.request(chat.people[person], 'POST', `/api/chat/conversations/${chat.id}/calls/${callId}/end`, { deviceId: chat.devices[person][device].id });

describe('calls', () => {
  test('room credentials name the device and the call; the call ends when its last device leaves; then 410', async () => {
    const chat = await chatFixture(h, { devicesEach: 2 });
    const callId = randomUUID();
    const started = await join(chat, 0, 0, callId);
    expect(started.status).toBe(200);
    const { url, token } = started.json<{ url: string; token: string }>();
    expect(url).toBe(dummyLivekit.url);
    // A partial match, so further claims in the token do not matter. The subject is the device,
    // not the account, which lets two devices of one person be told apart in a room.
    expect(claims(token)).toMatchObject({ sub: chat.devices[0][0].id, iss: dummyLivekit.apiKey, video: { room: callId, roomJoin: true } });
    expect((await details(h, chat.people[1], chat.id)).activeCalls).toEqual([callId]);

    expect((await join(chat, 1, 1, callId)).status).toBe(200);
    expect((await leave(chat, 0, 0, callId)).status).toBe(200);
    // One of two devices has left, so the call goes on; it ends with the second one below.
    expect((await details(h, chat.people[1], chat.id)).activeCalls).toEqual([callId]);
    expect((await leave(chat, 1, 1, callId)).status).toBe(200);
    expect((await details(h, chat.people[1], chat.id)).activeCalls).toEqual([]);

    // This device was never in the call, and still gets 410: an ended call id stays used up for
    // everyone, and a new call needs a new id.
    const late = await join(chat, 1, 0, callId);
    expect(late.status).toBe(410);
    expect(late.body).toEqual({ error: 'Dieser Anruf ist bereits beendet.' });
  });

  test('the version must be the conversation\'s; the device must be the caller\'s; calls of other chats are unknown', async () => {
    const chat = await chatFixture(h);
    const version = (await details(h, chat.people[0], chat.id)).version;
    expect((await join(chat, 0, 0, randomUUID(), version - 1)).status).toBe(409);
    // Written out because the join helper pairs a person with their own device. Here the first
    // person names a device of the second.
    const foreignDevice = await h.request(chat.people[0], 'POST', `/api/chat/conversations/${chat.id}/call`, {
      deviceId: chat.devices[1][0].id,
      version,
      callId: randomUUID(),
    });
    expect(foreignDevice.status).toBe(403);
    // Neither the stale version nor the foreign device may leave a call behind.
    expect((await details(h, chat.people[0], chat.id)).activeCalls).toEqual([]);

    // The first person belongs to both chats, so the 404 answers below come from the call
    // belonging to the other chat, not from a lacking membership.
    const other = await chatFixture(h, { people: [chat.people[0], await h.person()] });
    const callId = randomUUID();
    expect((await join(other, 0, 0, callId)).status).toBe(200);
    expect((await join(chat, 0, 0, callId)).status).toBe(404);
    expect((await leave(chat, 0, 0, callId)).status).toBe(404);
  });

  // The removed device was the only one in the call, so the call ends with it, without a request
  // to leave.
  test('removing a device takes it out of its calls', async () => {
    const chat = await chatFixture(h);
    const callId = randomUUID();
    await join(chat, 0, 0, callId);
    await h.request(chat.people[0], 'DELETE', `/api/chat/devices/${chat.devices[0][0].id}`);
    expect((await details(h, chat.people[1], chat.id)).activeCalls).toEqual([]);
  });

  test('without a media-room service calls answer a clear German error', async () => {
    // A server of its own, because the media-room setting is fixed when the instance is built. The
    // finally block closes it even when an expectation fails.
    const local = await harness({ livekit: null });
    try {
      const chat = await chatFixture(local);
      const version = (await details(local, chat.people[0], chat.id)).version;
      const answer = await local.request(chat.people[0], 'POST', `/api/chat/conversations/${chat.id}/call`, {
        deviceId: chat.devices[0][0].id,
        version,
        callId: randomUUID(),
      });
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({ error: 'Anrufe sind auf diesem Server nicht eingerichtet.' });
      // The refusal has to come before the call is recorded, or the chat would show a call nobody
      // can enter.
      expect((await details(local, chat.people[1], chat.id)).activeCalls).toEqual([]);
    } finally {
      await local.close();
    }
  });
});
