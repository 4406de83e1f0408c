/*
 * Tests the message endpoints: posting encrypted packets, reading pages, editing, history copies
 * and reports. A packet must match the conversation's current version and devices, so tests read
 * the details first, build the packet from them and then post it. Reads go through a particular
 * person and device, because envelopes belong to devices and history copies to accounts. The
 * service and its clock are shared, except where a test needs its own rate limit, and each test
 * makes its own chat.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { b64, chatFixture, details, harness, packet, page, send, type ChatFixture, type Harness } from '../test/support/service-harness';
import type { OutgoingPacket } from './storage/records';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

/**
 * Builds a packet the service will accept right now: version, devices and members are read from
 * the conversation just before. Any change of devices after this call makes the packet stale. The
 * details are read as the first person even when `from` belongs to someone else, and `extra` is
 * spread last so it overrides these values.
 */
async function freshPacket(chat: ChatFixture, from = chat.devices[0][0], extra: Partial<Parameters<typeof packet>[0]> = {}): Promise<OutgoingPacket> {
  const view = await details(h, chat.people[0], chat.id);
  return packet({ senderDeviceId: from.id, version: view.version, devices: view.devices.map((d) => d.id), copiesFor: view.members.map((m) => m.userId), ...extra });
}

/**
 * Posts as the first person unless told otherwise. The body is `unknown` so that tests can send
 * deliberately malformed packets.
 */
const post = (chat: ChatFixture, body: unknown, person = chat.people[0]) =>
  h.request(person, 'POST', `/api/chat/conversations/${chat.id}/messages`, body);

describe('posting', () => {
  test('each device gets only its own envelope, each account only its own copy', async () => {
    const chat = await chatFixture(h, { people: 3, devicesEach: 2 });
    const body = await freshPacket(chat);
    const answer = await post(chat, body);
    expect(answer.status).toBe(200);
    const stored = answer.json<{ id: string }>();
    // Compares the complete set of field names, so a field added to or dropped from the answer
    // fails here, even one that `toMatchObject` below would let pass.
    expect(Object.keys(stored).sort()).toEqual(
      [
        'clientMessageId', 'createdAt', 'encryptionContext', 'encryptionVersion', 'expiresAt', 'historyCopy', 'id', 'identityKey',
        'isDeleted', 'isKept', 'isPinned', 'isStarred', 'legacyBody', 'revision', 'senderDeviceId', 'senderUserId',
      ].sort(),
    );
    // A new message starts at revision 0, carries the sending device's identity key and takes its
    // time from the harness clock, which is why `createdAt` can be compared exactly.
    expect(stored).toMatchObject({
      clientMessageId: body.clientMessageId,
      senderUserId: chat.people[0].id,
      senderDeviceId: chat.devices[0][0].id,
      encryptionContext: chat.id,
      revision: 0,
      encryptionVersion: 1,
      legacyBody: '',
      identityKey: chat.devices[0][0].identityKey,
      createdAt: new Date(h.clock.ms).toISOString(),
      expiresAt: null,
      isKept: false,
      isDeleted: false,
      isPinned: false,
      isStarred: false,
    });

    // Goes through all six devices, two for each of three people. Both devices of a person must
    // receive the same history copy but different envelopes.
    for (const [p, person] of chat.people.entries()) {
      const copy = body.historyCopies.find((c) => c.userId === person.id);
      for (const device of chat.devices[p]) {
        const [item] = (await page(h, person, device, chat.id)).items;
        expect(item.id).toBe(stored.id);
        // The copy comes back without its `userId`, so the comparison picks out the two fields
        // that are delivered.
        expect(item.historyCopy).toEqual({ ciphertext: copy?.ciphertext, signature: copy?.signature });
        const envelope = body.envelopes.find((e) => e.recipientDeviceId === device.id);
        // The sending device has no envelope for its own message; the sender's other device does
        // have one.
        if (device.id === body.senderDeviceId) expect(item.envelope).toBeUndefined();
        else expect(item.envelope).toEqual(envelope);
      }
    }
  });

  // Each case starts from a valid packet and breaks one thing. 409 means the packet does not fit
  // the version or the exact set of receiving devices, 403 that the sending device is not the
  // poster's, and 400 that another part of the packet is invalid.
  test.each<[string, (p: OutgoingPacket, chat: ChatFixture) => unknown, number]>([
    ['a stale version', (p) => ({ ...p, conversationVersion: p.conversationVersion - 1 }), 409],
    ['a missing envelope', (p) => ({ ...p, envelopes: p.envelopes.slice(1) }), 409],
    ['an envelope for an unknown device', (p) => ({ ...p, envelopes: [...p.envelopes, { ...p.envelopes[0], recipientDeviceId: randomUUID() }] }), 409],
    ['a doubled envelope', (p) => ({ ...p, envelopes: [...p.envelopes, p.envelopes[0]] }), 409],
    ['an envelope for the sending device', (p, c) => ({ ...p, envelopes: [...p.envelopes, { ...p.envelopes[0], recipientDeviceId: c.devices[0][0].id }] }), 409],
    ['a sending device of another account', (p, c) => ({ ...p, senderDeviceId: c.devices[1][0].id }), 403],
    ['an unregistered sending device', (p) => ({ ...p, senderDeviceId: randomUUID() }), 403],
    ['a new message with revision 1', (p) => ({ ...p, revision: 1 }), 400],
    ['a history copy for a stranger', (p) => ({ ...p, historyCopies: [...p.historyCopies, { ...p.historyCopies[0], userId: randomUUID() }] }), 400],
    ['two copies for one account', (p) => ({ ...p, historyCopies: [...p.historyCopies, p.historyCopies[0]] }), 400],
    ['an attachment that was never uploaded', (p) => ({ ...p, attachments: [randomUUID()] }), 400],
  ])('a packet with %s is refused and nothing is stored', async (_name, change, status) => {
    // With two devices each there are three receiving devices, so dropping one envelope still
    // leaves others in the packet.
    const chat = await chatFixture(h, { people: 2, devicesEach: 2 });
    const answer = await post(chat, change(await freshPacket(chat), chat));
    expect(answer.status).toBe(status);
    expect(typeof answer.json<{ error: unknown }>().error).toBe('string');
    // The page is read as the other member, who would have received the message had any of it been
    // stored.
    expect((await page(h, chat.people[1], chat.devices[1][0], chat.id)).items).toEqual([]);
  });

  test('a device added elsewhere makes the old packet stale; a fresh one goes through', async () => {
    const chat = await chatFixture(h);
    const old = await freshPacket(chat);
    // The new device has no envelope in the old packet. The sender recovers from the 409 by
    // reading the details again and building a new packet, as the last line of this test does.
    await h.device(chat.people[1]);
    const refused = await post(chat, old);
    expect(refused.status).toBe(409);
    expect((await post(chat, await freshPacket(chat))).status).toBe(200);
  });

  test('a packet posted again after a lost answer is stored once', async () => {
    const chat = await chatFixture(h);
    const body = await freshPacket(chat);
    const first = await post(chat, body);
    // The same body again stands for a client that never saw the first answer. It gets a success
    // with the first message's id, so retrying is harmless.
    const second = await post(chat, body);
    expect(second.status).toBe(200);
    expect(second.json<{ id: string }>().id).toBe(first.json<{ id: string }>().id);
    expect((await page(h, chat.people[1], chat.devices[1][0], chat.id)).items).toHaveLength(1);

    const otherDevice = await h.device(chat.people[0]);
    // The packet is built after the new device was added, so it is not stale. The 409 comes from
    // reusing a client message id that another device of the account has already used.
    const clash = await post(chat, await freshPacket(chat, otherDevice, { clientMessageId: body.clientMessageId }));
    expect(clash.status).toBe(409);
  });

  test('a payload of 48000 bytes for 64 devices fits the body limit', async () => {
    const chat = await chatFixture(h, { people: 8, devicesEach: 8 });
    const view = await details(h, chat.people[0], chat.id);
    expect(view.devices).toHaveLength(64);
    // Built without history copies, because copies of the largest size are put in by hand below.
    const body = packet({ senderDeviceId: chat.devices[0][0].id, version: view.version, devices: view.devices.map((d) => d.id) });
    // A prekey message of the largest payload, and a sealed copy per account.
    for (const envelope of body.envelopes) envelope.ciphertext = b64(50_000);
    body.historyCopies = chat.people.map((p) => ({ userId: p.id, ciphertext: b64(48_094), signature: b64(64) }));
    // 63 envelopes of 66,668 base64 characters and 8 copies of 64,128 come to about 4.7 million
    // characters. The check keeps the test honest: a smaller body would no longer exercise the
    // limit.
    expect(JSON.stringify(body).length).toBeGreaterThan(4_500_000);
    expect((await post(chat, body)).status).toBe(200);
  });

  test('in a direct chat a block stops posting both ways', async () => {
    const chat = await chatFixture(h);
    const [anna, ben] = chat.people;
    // Ben blocks Anna, yet both are refused below: the one who blocks cannot write to the blocked
    // person either.
    await h.request(ben, 'POST', '/api/block', { userId: anna.id });
    const fromAnna = await send(h, anna, chat.devices[0][0], chat.id);
    expect(fromAnna.status).toBe(403);
    expect(fromAnna.body).toEqual({ error: 'Diese Person hat dich blockiert.' });
    expect((await send(h, ben, chat.devices[1][0], chat.id)).status).toBe(403);
  });
});

describe('pages', () => {
  test('newest first, by offset, with hasMore, and the page starting at a given message', async () => {
    const chat = await chatFixture(h);
    const ids: string[] = [];
    for (let i = 0; i < 120; i++) {
      // Moving the clock between posts gives each message its own time, so the order of the pages
      // is definite.
      h.clock.advance(10);
      ids.push((await send(h, chat.people[0], chat.devices[0][0], chat.id)).json<{ id: string }>().id);
    }
    const newestFirst = [...ids].reverse();
    const [reader, device] = [chat.people[1], chat.devices[1][0]];
    const first = await page(h, reader, device, chat.id);
    expect(first.items.map((m) => m.id)).toEqual(newestFirst.slice(0, 50));
    expect(first.hasMore).toBe(true);
    // Of 120 messages the first 100 are skipped, which leaves the oldest 20 and nothing after
    // them.
    const last = await page(h, reader, device, chat.id, '&offset=100');
    expect(last.items.map((m) => m.id)).toEqual(newestFirst.slice(100));
    expect(last.hasMore).toBe(false);
    const around = await page(h, reader, device, chat.id, `&messageId=${ids[30]}`);
    // `ids[30]` is the 31st oldest message and sits at 119 - 30 = 89 in the newest-first list. The
    // page starts with that message and runs on to older ones, here the 31 that remain.
    expect(around.items.map((m) => m.id)).toEqual(newestFirst.slice(89, 120));
    // An unknown message id gives an empty page, not an error.
    expect((await page(h, reader, device, chat.id, `&messageId=${randomUUID()}`)).items).toEqual([]);

    // This device belongs to the other member of the chat. Membership is not enough: the device
    // named in the query must be the reader's own.
    const foreign = await h.device(chat.people[0]);
    const refused = await h.request(reader, 'GET', `/api/chat/conversations/${chat.id}/messages?deviceId=${foreign.id}`);
    expect(refused.status).toBe(400);
  });

  test('deleted, hidden, starred and disappearing messages', async () => {
    const chat = await chatFixture(h, { people: 3 });
    const [owner, member, other] = chat.people;
    const devices = chat.devices.map((d) => d[0]);
    const byOwner = (await send(h, owner, devices[0], chat.id)).json<{ id: string }>().id;
    const byMember = (await send(h, member, devices[1], chat.id)).json<{ id: string }>().id;
    const byOther = (await send(h, other, devices[2], chat.id)).json<{ id: string }>().id;

    // A member may delete their own messages but not those of others, while the owner of the group
    // may delete anyone's.
    expect((await h.request(member, 'DELETE', `/api/chat/messages/${byOther}`)).status).toBe(403);
    expect((await h.request(member, 'DELETE', `/api/chat/messages/${byMember}`)).status).toBe(200);
    expect((await h.request(owner, 'DELETE', `/api/chat/messages/${byOther}`)).status).toBe(200);
    // Hiding and starring are personal: this hides the message for `other` alone, and the star
    // below belongs to `member` alone.
    expect((await h.request(other, 'POST', `/api/chat/messages/${byOwner}/state`, { isHidden: true, isStarred: false })).status).toBe(200);
    await h.request(member, 'POST', `/api/chat/messages/${byOwner}/state`, { isStarred: true });

    // The hidden message is missing altogether, whereas the two deleted ones remain as entries
    // marked deleted.
    const forOther = await page(h, other, devices[2], chat.id);
    expect(forOther.items.map((m) => [m.id, m.isDeleted])).toEqual([
      [byOther, true],
      [byMember, true],
    ]);
    // Deletion removes the encrypted content from what is delivered, so neither an envelope nor a
    // history copy may appear.
    expect(forOther.items.every((m) => m.envelope === undefined && m.historyCopy === undefined)).toBe(true);
    const forMember = await page(h, member, devices[1], chat.id);
    expect(forMember.items.map((m) => m.id)).toEqual([byOther, byMember, byOwner]);
    expect(forMember.items[2]).toMatchObject({ isStarred: true, isDeleted: false });

    // The setting is made before the post, since the message's expiry is worked out when it is
    // posted: 86,400 seconds are 86,400,000 ms.
    await h.request(owner, 'POST', `/api/chat/conversations/${chat.id}/disappearing`, { seconds: 86400 });
    const posted = (await send(h, owner, devices[0], chat.id)).json<{ id: string; createdAt: string; expiresAt: string }>();
    expect(Date.parse(posted.expiresAt) - Date.parse(posted.createdAt)).toBe(86_400_000);
    // One millisecond before its expiry the message is still listed; at the exact moment of expiry
    // it is gone, although no purge has run yet.
    h.clock.advance(86_400_000 - 1);
    expect((await page(h, member, devices[1], chat.id)).items[0].id).toBe(posted.id);
    h.clock.advance(1);
    expect((await page(h, member, devices[1], chat.id)).items.map((m) => m.id)).not.toContain(posted.id);
    // The purge covers the whole shared service, so this exact list holds only while no other test
    // leaves expired messages behind. The messages posted before the setting have no expiry and
    // stay.
    expect(h.app.repo.purge(h.clock.ms).messageIds).toEqual([posted.id]);
    expect(h.app.repo.messages.get(posted.id)).toBeNull();
  });
});

describe('edits', () => {
  test('an edit is a new revision from the sender\'s account that replaces envelopes and copies', async () => {
    const chat = await chatFixture(h);
    const [anna, ben] = chat.people;
    const original = await freshPacket(chat);
    const id = (await post(chat, original)).json<{ id: string }>().id;
    // An edit is an ordinary fresh packet that repeats the original's client message id and
    // carries the next revision. `changes` comes last, so a case can spoil either value.
    const edit = (changes: Partial<Parameters<typeof packet>[0]> = {}) =>
      freshPacket(chat, chat.devices[0][0], { clientMessageId: original.clientMessageId, revision: 1, ...changes });

    // Each case has one fault. Ben's packet names his own device, so his 403 is about not being
    // the author. Revision 2 is refused because the stored message is at 0 and the next must be 1.
    const cases: [string, Promise<OutgoingPacket>, typeof anna, number][] = [
      ['another member', freshPacket(chat, chat.devices[1][0], { clientMessageId: original.clientMessageId, revision: 1 }), ben, 403],
      ['a skipped revision', edit({ revision: 2 }), anna, 409],
      ['another client id', edit({ clientMessageId: randomUUID() }), anna, 400],
    ];
    for (const [name, body, actor, status] of cases) {
      expect((await h.request(actor, 'POST', `/api/chat/messages/${id}/edit`, await body)).status, name).toBe(status);
    }

    const revised = await edit();
    const answer = await h.request(anna, 'POST', `/api/chat/messages/${id}/edit`, revised);
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ id, revision: 1, clientMessageId: original.clientMessageId });
    const [item] = (await page(h, ben, chat.devices[1][0], chat.id)).items;
    expect(item.revision).toBe(1);
    // The chat has one other device, Ben's, so the first envelope of the packet is his. It must be
    // the revised one, with nothing of revision 0 left.
    expect(item.envelope).toEqual(revised.envelopes[0]);
    expect(item.historyCopy?.ciphertext).toBe(revised.historyCopies.find((c) => c.userId === ben.id)?.ciphertext);
    // Sending the same edit again succeeds, as it does for a new post, so a lost answer can be
    // retried.
    expect((await h.request(anna, 'POST', `/api/chat/messages/${id}/edit`, revised)).status).toBe(200);

    await h.request(anna, 'DELETE', `/api/chat/messages/${id}`);
    // Revision 2 would be the next valid one, so the 404 comes from the deletion and not from the
    // number.
    expect((await h.request(anna, 'POST', `/api/chat/messages/${id}/edit`, await edit({ revision: 2 }))).status).toBe(404);
  });
});

describe('history copies', () => {
  test('missing copies are listed until the account uploads its own; the listing is rate-limited', async () => {
    // A separate service with a limit of three listings a minute, so that using it up does not
    // touch the other tests.
    const local = await harness({ missingHistoryLimit: { max: 3, windowMs: 60_000 } });
    try {
      const chat = await chatFixture(local);
      const [anna, ben] = chat.people;
      const view = await details(local, anna, chat.id);
      // One message comes with a history copy for Ben and the next, built without `copiesFor`,
      // with none. The listing should name just the second.
      const withCopy = packet({ senderDeviceId: chat.devices[0][0].id, version: view.version, devices: view.devices.map((d) => d.id), copiesFor: [ben.id] });
      const covered = (await local.request(anna, 'POST', `/api/chat/conversations/${chat.id}/messages`, withCopy)).json<{ id: string }>().id;
      const bare = packet({ senderDeviceId: chat.devices[0][0].id, version: view.version, devices: view.devices.map((d) => d.id) });
      const missing = (await local.request(anna, 'POST', `/api/chat/conversations/${chat.id}/messages`, bare)).json<{ id: string }>().id;

      const listing = await page(local, ben, chat.devices[1][0], chat.id, '&missingHistory=true');
      expect(listing.items.map((m) => m.id)).toEqual([missing]);
      expect(covered).not.toBe(missing);

      const own = b64(100);
      // The first item matches its message. The second names revision 7 of a message at revision 0
      // and is passed over without an error, hence `stored: 1`.
      const upload = await local.request(ben, 'POST', `/api/chat/conversations/${chat.id}/history`, {
        items: [
          { messageId: missing, revision: 0, ciphertext: own },
          { messageId: covered, revision: 7, ciphertext: b64(100) },
        ],
      });
      expect(upload.json()).toEqual({ stored: 1 });
      expect((await page(local, ben, chat.devices[1][0], chat.id, '&missingHistory=true')).items).toEqual([]);
      const [item] = (await page(local, ben, chat.devices[1][0], chat.id)).items;
      // A copy the account uploaded itself comes back without a signature, unlike the copies a
      // sender puts in a packet.
      expect(item.historyCopy).toEqual({ ciphertext: own });
      // Own copies are the uploader's alone.
      expect((await page(local, anna, chat.devices[0][0], chat.id)).items[0].historyCopy).toBeUndefined();

      const elsewhere = await chatFixture(local);
      // This message exists, but in another conversation. Uploading a copy for it through this
      // chat's address is answered with 404.
      const foreignMessage = (await send(local, elsewhere.people[0], elsewhere.devices[0][0], elsewhere.id)).json<{ id: string }>().id;
      const refused = await local.request(ben, 'POST', `/api/chat/conversations/${chat.id}/history`, {
        items: [{ messageId: foreignMessage, revision: 0, ciphertext: b64(100) }],
      });
      expect(refused.status).toBe(404);

      // Two listings so far; the third is the last one the limit of three allows.
      expect((await page(local, ben, chat.devices[1][0], chat.id, '&missingHistory=true')).items).toEqual([]);
      // The fourth listing within the window is refused. The ordinary page reads in between,
      // without `missingHistory`, did not count towards the limit.
      const limited = await local.request(ben, 'GET', `/api/chat/conversations/${chat.id}/messages?deviceId=${chat.devices[1][0].id}&missingHistory=true`);
      expect(limited.status).toBe(429);
      expect(typeof limited.json<{ error: unknown }>().error).toBe('string');
      // One millisecond more than the window of 60,000 ms, after which listing works again.
      local.clock.advance(60_001);
      expect((await page(local, ben, chat.devices[1][0], chat.id, '&missingHistory=true')).items).toEqual([]);
    } finally {
      await local.close();
    }
  });
});

describe('reports', () => {
  test('a report keeps the reason, the description and the text the reporter read', async () => {
    const chat = await chatFixture(h);
    const [anna, ben] = chat.people;
    const id = (await send(h, anna, chat.devices[0][0], chat.id)).json<{ id: string }>().id;
    // The reporter sends along the text they read, because the service holds the message only in
    // encrypted form and could not add it.
    const answer = await h.request(ben, 'POST', `/api/chat/messages/${id}/report`, { reason: 'Spam', description: 'immer wieder', text: 'Kauf jetzt!' });
    expect(answer.status).toBe(200);
    // The request names just the message; the report is filed under the person who sent it.
    expect(h.app.repo.people.reportsAbout(anna.id)).toEqual([{ reporterId: ben.id, reason: 'Spam', messageId: id, text: 'Kauf jetzt!' }]);
    expect((await h.request(ben, 'POST', `/api/chat/messages/${id}/report`, { reason: 'Boring', description: null, text: '' })).status).toBe(400);
  });
});
