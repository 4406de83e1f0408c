/*
 * Sends refused requests to one shared group chat and checks that the service answers with an
 * error and keeps its state. The first test reads everything a few people can see, fires a table
 * of bad requests as the first person, then reads it all again and compares the two snapshots. The
 * second test covers the opposite case, a request that succeeds although its body carries members
 * the route does not know. Both work on the chat and message built once before the tests, so a
 * test that changes the chat has to undo it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { b64, chatFixture, details, harness, packet, page, send, type ChatFixture, type Harness } from '../test/support/service-harness';

let h: Harness;
let chat: ChatFixture;
let messageId: string;

// The message is sent up front because several cases need an id that exists: the report with 4001
// characters has to be refused for its length, not answered 404 for an unknown message.
beforeAll(async () => {
  // This limit of 262,144 bytes splits two cases. The 300,000 of the history copy go beyond it and
  // give 413, while the oversized envelopes have to fit below it, since the body size is checked
  // before the schema and they expect 400.
  h = await harness({ bodyLimit: 256 * 1024 });
  chat = await chatFixture(h, { people: 3 });
  messageId = (await send(h, chat.people[0], chat.devices[0][0], chat.id)).json<{ id: string }>().id;
});
afterAll(() => h.close());

/**
 * Reads through the same HTTP routes a client uses, so the comparison covers what people can see,
 * not rows in the storage. The mailbox is that of the second person, because invitations land with
 * the invited, not with the owner.
 */
async function snapshot() {
  const [owner] = chat.people;
  return {
    details: await details(h, owner, chat.id),
    page: await page(h, owner, chat.devices[0][0], chat.id),
    list: (await h.request(owner, 'GET', '/api/chat/conversations')).body,
    devices: (await h.request(owner, 'GET', '/api/chat/devices')).body,
    stickers: (await h.request(owner, 'GET', '/api/chat/stickers')).body,
    mailbox: (await h.request(chat.people[1], 'GET', '/api/mailbox/items')).body,
  };
}

describe('bad input', () => {
  test('gets a 4xx answer with an error text and changes nothing', async () => {
    const c = `/api/chat/conversations/${chat.id}`;
    const version = (await details(h, chat.people[0], chat.id)).version;
    // A function, so each case spreads a fresh packet and spoils a single field. The version is
    // the current one and all devices are addressed, which leaves the spoiled field as the reason
    // for the refusal.
    const good = () => packet({ senderDeviceId: chat.devices[0][0].id, version, devices: chat.devices.flat().map((d) => d.id) });
    const before = await snapshot();

    // Each row holds a name, method, path, body and expected status. Text bodies carry JSON that
    // an object literal cannot express, such as a cut-off object or an own "__proto__" key. A
    // field set to undefined disappears when the body is written as JSON, which is how a missing
    // field is made. Well-formed random UUIDs get 404; malformed ids get 400.
    const cases: [string, string, string, unknown, number][] = [
      ['malformed JSON', 'POST', `${c}/info`, '{"name": "x", ', 400],
      ['an empty JSON body', 'POST', `${c}/typing`, '', 400],
      ['a JSON array for an object', 'POST', `${c}/info`, '["name", "x"]', 400],
      ['a prototype key', 'POST', `${c}/info`, '{"__proto__": {"isAdmin": true}, "name": "x", "description": ""}', 400],
      ['a boolean as text', 'POST', `${c}/state`, { isArchived: 'true' }, 400],
      ['a number as text', 'POST', `${c}/disappearing`, { seconds: '86400' }, 400],
      ['a version as text', 'POST', `${c}/messages`, { ...good(), conversationVersion: String(version) }, 400],
      ['a fractional revision', 'POST', `${c}/messages`, { ...good(), revision: 0.5 }, 400],
      ['no envelopes field', 'POST', `${c}/messages`, { ...good(), envelopes: undefined }, 400],
      ['an envelope that is no base64', 'POST', `${c}/messages`, { ...good(), envelopes: good().envelopes.map((e) => ({ ...e, ciphertext: '<script>' })) }, 400],
      ['an oversized envelope', 'POST', `${c}/messages`, { ...good(), envelopes: good().envelopes.map((e) => ({ ...e, ciphertext: b64(80_000) })) }, 400],
      ['a body above the limit', 'POST', `${c}/messages`, { ...good(), historyCopies: [{ userId: chat.people[0].id, ciphertext: b64(300_000), signature: b64(64) }] }, 413],
      ['a conversation id that is no UUID', 'GET', '/api/chat/conversations/1%20OR%201=1', undefined, 400],
      ['a message id that is no UUID', 'DELETE', "/api/chat/messages/abc'--", undefined, 400],
      ['a member id that is no UUID', 'POST', `${c}/members`, { userId: 'anna', isAdmin: false, remove: false }, 400],
      ['an offset that is no number', 'GET', `${c}/messages?deviceId=${chat.devices[0][0].id}&offset=-1`, undefined, 400],
      ['two offsets', 'GET', `${c}/messages?deviceId=${chat.devices[0][0].id}&offset=1&offset=2`, undefined, 400],
      ['no device id', 'GET', `${c}/messages`, undefined, 400],
      ['missingHistory with a message id', 'GET', `${c}/messages?deviceId=${chat.devices[0][0].id}&missingHistory=true&messageId=${messageId}`, undefined, 400],
      ['a group name of 121 characters', 'POST', `${c}/info`, { name: 'n'.repeat(121), description: '' }, 400],
      ['a description of 2001 characters', 'POST', `${c}/info`, { name: 'n', description: 'd'.repeat(2001) }, 400],
      ['a report text of 4001 characters', 'POST', `/api/chat/messages/${messageId}/report`, { reason: 'Spam', description: null, text: 't'.repeat(4001) }, 400],
      ['51 own history copies', 'POST', `${c}/history`, { items: Array.from({ length: 51 }, () => ({ messageId, revision: 0, ciphertext: b64(40) })) }, 400],
      ['state without a setting', 'POST', `${c}/state`, {}, 400],
      ['a device bundle without a Kyber key', 'POST', '/api/chat/devices', { ...chat.devices[0][0], id: randomUUID(), kyberPreKey: undefined }, 400],
      ['a sticker without ciphertext', 'POST', '/api/chat/stickers', { id: randomUUID(), mediaType: 'image/png' }, 400],
      ['an unknown conversation', 'POST', `/api/chat/conversations/${randomUUID()}/info`, { name: 'x', description: '' }, 404],
      ['an unknown message', 'POST', `/api/chat/messages/${randomUUID()}/state`, { isHidden: true }, 404],
      ['an unknown mailbox item', 'POST', `/api/mailbox/items/${randomUUID()}/decide`, { accept: true }, 404],
      ['a decision as text', 'POST', `/api/mailbox/items/${randomUUID()}/decide`, { accept: 'yes' }, 400],
    ];
    for (const [name, method, url, body, status] of cases) {
      const answer = await h.request(chat.people[0], method as 'GET', url, body);
      // The name is passed along so that a failure inside the loop tells which row it was.
      expect(answer.status, name).toBe(status);
      // An exact match: the answer holds the error text and no further member.
      expect(answer.body, name).toEqual({ error: expect.any(String) as unknown });
    }

    // Injected directly to set a form content type. The cookie is still needed, since the session
    // hook runs on the request before its body is parsed.
    const notJson = await h.app.inject({
      method: 'POST',
      url: `${c}/typing`,
      headers: { cookie: chat.people[0].cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a=b',
    });
    expect(notJson.statusCode).toBe(415);
    expect(notJson.json()).toEqual({ error: 'Die Anfrage muss JSON sein.' });

    // Compared once after all rows, so a difference here does not tell which request caused it.
    expect(await snapshot()).toEqual(before);
  });

  test('unknown members of a body are dropped, never stored', async () => {
    const [owner] = chat.people;
    // The schema compiler runs with removeAdditional, so members outside a closed schema are cut
    // from the body before the handler sees it, and the answer is 200 instead of 400.
    const answer = await h.request(owner, 'POST', `/api/chat/conversations/${chat.id}/state`, { isMuted: true, isAdmin: true, version: 99 });
    expect(answer.status).toBe(200);
    const view = await details(h, owner, chat.id);
    expect(view.isMuted).toBe(true);
    expect(view.version).not.toBe(99);
    // Takes the mute back, as the chat is shared by the whole suite.
    await h.request(owner, 'POST', `/api/chat/conversations/${chat.id}/state`, { isMuted: false });
  });
});
