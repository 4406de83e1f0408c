/*
 * Checks who may do what in a chat, by sending real requests through a test service. One group of
 * three people is set up once with a message, a call and a media file, and all tests share it, so
 * a test that changed these would affect the ones after it. The first group of tests sends
 * requests as a person who is not in the chat and expects the same 404 everywhere, with the
 * members' view unchanged. The second sends requests as members who lack a particular right and
 * expects 403.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { b64, chatFixture, details, harness, packet, page, send, type ChatFixture, type Harness, type TestPerson } from '../test/support/service-harness';
import type { DeviceBundle } from './storage/records';

let h: Harness;
let chat: ChatFixture;
/**
 * Sent by the first person. The outsider's cases aim at it, and later another member tries to
 * delete it.
 */
let messageId: string;
let callId: string;
let fileId: string;
let outsider: TestPerson;
let outsiderDevice: DeviceBundle;

beforeAll(async () => {
  h = await harness();
  chat = await chatFixture(h, { people: 3 });
  messageId = (await send(h, chat.people[0], chat.devices[0][0], chat.id)).json<{ id: string }>().id;
  callId = randomUUID();
  // The version is read after the message is sent and just before the call, so the call request
  // carries the conversation's current one.
  const version = (await details(h, chat.people[0], chat.id)).version;
  await h.request(chat.people[0], 'POST', `/api/chat/conversations/${chat.id}/call`, { deviceId: chat.devices[0][0].id, version, callId });
  fileId = randomUUID();
  // A file of a single chunk, so index 0 is the chunk the outsider later asks for.
  await h.request(chat.people[0], 'POST', '/api/chat/media', { fileId, conversationId: chat.id, index: 0, count: 1, ciphertext: randomBytes(30).toString('base64') });
  outsider = await h.person('Außenstehend');
  // The outsider gets a device of their own, so a refusal does not come from a missing or foreign
  // device id.
  outsiderDevice = await h.device(outsider);
});
afterAll(() => h.close());

describe('an outsider', () => {
  test('gets 404 from every conversation and message endpoint, and changes nothing', async () => {
    const c = () => `/api/chat/conversations/${chat.id}`;
    const m = () => `/api/chat/messages/${messageId}`;
    const version = (await details(h, chat.people[0], chat.id)).version;
    // Addressed to every device in the chat with the current version, so that apart from the
    // sender's membership the packet looks like a proper one.
    const outsiderPacket = () =>
      packet({ senderDeviceId: outsiderDevice.id, version, devices: chat.devices.flat().map((d) => d.id) });
    // Both snapshots are taken as the second member, since the outsider cannot read the chat. They
    // are compared with the state after all cases have run.
    const before = await details(h, chat.people[1], chat.id);
    const pageBefore = await page(h, chat.people[1], chat.devices[1][0], chat.id);

    // Each case holds a label, the method, a function for the address and the body. The label goes
    // into each expectation, so a failure names its endpoint. A new conversation or message
    // endpoint belongs in this list.
    const cases: [string, string, () => string, unknown][] = [
      ['details', 'GET', c, undefined],
      ['messages', 'GET', () => `${c()}/messages?deviceId=${outsiderDevice.id}`, undefined],
      ['missing history', 'GET', () => `${c()}/messages?deviceId=${outsiderDevice.id}&missingHistory=true`, undefined],
      ['post', 'POST', () => `${c()}/messages`, outsiderPacket()],
      ['edit', 'POST', () => `${m()}/edit`, { ...outsiderPacket(), revision: 1 }],
      ['delete message', 'DELETE', m, undefined],
      ['message state', 'POST', () => `${m()}/state`, { isHidden: true, isStarred: false }],
      ['report', 'POST', () => `${m()}/report`, { reason: 'Spam', description: null, text: 'x' }],
      ['image', 'POST', () => `${c()}/image`, { messageId }],
      ['receipts', 'POST', () => `${c()}/receipts`, { messageId, isRead: true }],
      ['history', 'POST', () => `${c()}/history`, { items: [{ messageId, revision: 0, ciphertext: b64(40) }] }],
      ['typing', 'POST', () => `${c()}/typing`, {}],
      ['accept', 'POST', () => `${c()}/accept`, {}],
      ['adding oneself', 'POST', () => `${c()}/members`, { userId: outsider.id, isAdmin: true, remove: false }],
      ['removing a member', 'POST', () => `${c()}/members`, { userId: chat.people[1].id, isAdmin: false, remove: true }],
      ['state', 'POST', () => `${c()}/state`, { isArchived: true }],
      ['info', 'POST', () => `${c()}/info`, { name: 'Übernommen', description: '' }],
      ['disappearing', 'POST', () => `${c()}/disappearing`, { seconds: 86400 }],
      ['delete conversation', 'DELETE', c, undefined],
      ['call', 'POST', () => `${c()}/call`, { deviceId: outsiderDevice.id, version, callId }],
      ['end call', 'POST', () => `${c()}/calls/${callId}/end`, { deviceId: outsiderDevice.id }],
      ['decline call', 'POST', () => `${c()}/calls/${callId}/decline`, { deviceId: outsiderDevice.id }],
      ['media chunk', 'GET', () => `/api/chat/media/${fileId}/chunks/0`, undefined],
      ['media upload', 'POST', () => '/api/chat/media', { fileId: randomUUID(), conversationId: chat.id, index: 0, count: 1, ciphertext: b64(30) }],
    ];
    for (const [name, method, url, body] of cases) {
      const answer = await h.request(outsider, method as 'GET', url(), body);
      // 404 and not 403, because 403 would confirm that the chat or message exists.
      expect(answer.status, name).toBe(404);
      expect(typeof answer.json<{ error: unknown }>().error, name).toBe('string');
    }

    // A refused request could still have written something before it answered; comparing details
    // and messages in full would show that.
    expect(await details(h, chat.people[1], chat.id)).toEqual(before);
    expect(await page(h, chat.people[1], chat.devices[1][0], chat.id)).toEqual(pageBefore);
    // The outsider's own list stays empty, so the attempt to add oneself left no membership
    // behind.
    expect((await h.request(outsider, 'GET', '/api/chat/conversations')).json<{ items: unknown[] }>().items).toEqual([]);
  });

  test('sees the same 404 for a conversation that does not exist', async () => {
    const unknown = await h.request(outsider, 'GET', `/api/chat/conversations/${randomUUID()}`);
    const hidden = await h.request(outsider, 'GET', `/api/chat/conversations/${chat.id}`);
    // The bodies must match exactly, as a different error text would reveal which ids are real.
    expect(hidden.body).toEqual(unknown.body);
  });
});

describe('members without rights', () => {
  test('a message is deleted for everyone only by its sender or a group admin', async () => {
    const [owner, member, other] = chat.people;
    const own = (await send(h, member, chat.devices[1][0], chat.id)).json<{ id: string }>().id;
    expect((await h.request(other, 'DELETE', `/api/chat/messages/${own}`)).status).toBe(403);
    // Read as the first person, to show that the refused delete did not mark the message anyway.
    expect((await page(h, owner, chat.devices[0][0], chat.id)).items.find((i) => i.id === own)?.isDeleted).toBe(false);
    expect((await h.request(member, 'DELETE', `/api/chat/messages/${messageId}`)).status).toBe(403);
    // The allowed delete comes last, so both refusals above are tested while the messages still
    // exist. It also shows that the sender needs no admin right.
    expect((await h.request(member, 'DELETE', `/api/chat/messages/${own}`)).status).toBe(200);
  });

  test('the account always comes from the cookie, never from a body', async () => {
    const [owner, member] = chat.people;
    // A body that names another account changes nothing about who acts.
    const answer = await h.request(member, 'POST', `/api/chat/conversations/${chat.id}/info`, { name: 'X', description: '', userId: owner.id });
    expect(answer.status).toBe(403);
    // The first person's device data under a fresh id, sent by another member. The new id rules
    // out a clash with the existing device as the reason for the refusal.
    const device = await h.request(member, 'POST', '/api/chat/devices', { ...chat.devices[0][0], id: randomUUID() });
    expect(device.status).toBe(403);
  });
});
