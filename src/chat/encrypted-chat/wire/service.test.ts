/*
 * Exercises the chat service functions in two ways: through `serviceBridge`, where posts, edits,
 * keys and links are stored and read back, and through `answering`, which records the calls and
 * hands back a fixed value. The first way depends on shared state: `beforeAll` signs in one
 * account, makes two more and registers one device, whose id the packets carry as sender. Whoever
 * signed in last is the account behind `request`, so a test that switches must switch back. The
 * blocks on paths and on reading answers need only the recorder, which lets them check exact paths
 * and feed in malformed records.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { encode } from '../../chat-session';
import { ChatServiceError, createRequest, type ChatRequest, type RequestMethod } from './request';
import { invalidAnswerText, type DeviceBundle, type OutgoingPacket } from './records';
import * as service from './service';
import { createPerson, serviceBridge, signInFreshPerson, type Person } from '../../../../test/support/service-bridge';
import { p256PublicKey, signedDeviceBundle } from '../../../../test/support/device-keys';

/**
 * `length` counts bytes before encoding, so random(12) is a text that stands for 12 bytes, not one
 * of 12 characters.
 */
const random = (length: number) => encode(crypto.getRandomValues(new Uint8Array(length)));

/** A device bundle as a device makes it: the service checks its signatures. */
const bundleOf = (userId: string): Promise<DeviceBundle> => signedDeviceBundle(userId);

/**
 * Switches the session outside of `request`: the same `request` function acts for the new account
 * from then on. The check on `ok` stops a test here, before it goes on as the wrong account.
 */
async function signInAs(person: Person): Promise<void> {
  const response = await fetch('/api/session', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId: person.id }) });
  expect(response.ok).toBe(true);
}

/**
 * Turns an expected rejection into a value. Both handlers go into one `then`, because a `catch`
 * chained behind it would also swallow the "expected a failure" error thrown when the promise
 * resolves. The class check makes sure that `status` comes from the service call and not from some
 * other error, such as a TypeError.
 */
async function failureOf(promise: Promise<unknown>): Promise<ChatServiceError> {
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ChatServiceError);
  return error as ChatServiceError;
}

/** A request of the test's own that records the calls and answers what it is given. */
function answering(answer: unknown): ChatRequest & { calls: [RequestMethod, string, unknown][] } {
  const calls: [RequestMethod, string, unknown][] = [];
  const fake = <T>(method: RequestMethod, path: string, body: object | null = null): Promise<T> => {
    calls.push([method, path, body]);
    return Promise.resolve(answer as T);
  };
  // The returned function carries the same array that `fake` pushes to, so calls made later show
  // up in `calls`. Each entry is method, path and body, which is why tests read the path at [0][1]
  // and the body at [0][2].
  return Object.assign(fake, { calls });
}

let request: ChatRequest;
let me: Person;
let other: Person;
let third: Person;
let device: DeviceBundle;

// The sign-in comes first because the device bundle is made for `me.id`. The registration has to
// be done before the tests run: the conversation details are expected to list this device, and the
// packets name it as their sender.
beforeAll(async () => {
  me = await signInFreshPerson('Ich Selbst');
  // This display name holds characters with a meaning of their own in a URL; the people search
  // further down looks for exactly this name.
  other = await createPerson('A&B/C ?x=1');
  third = await createPerson();
  request = createRequest(serviceBridge(), () => false);
  device = await bundleOf(me.id);
  await service.registerDevice(request, device);
});

/**
 * Builds the smallest packet the tests post. `version` has to match the conversation's current
 * version, or the service answers 409. A new message has revision 0 and a fresh `clientMessageId`;
 * an edit passes the next revision together with the `clientMessageId` of the message it replaces.
 */
function packet(version: number, revision = 0, clientMessageId: string = crypto.randomUUID()): OutgoingPacket {
  // The only device of the conversation is this one, so no envelope is due.
  return { clientMessageId, senderDeviceId: device.id, conversationVersion: version, revision, envelopes: [], historyCopies: [], attachments: [] };
}

describe('devices', () => {
  test('register, list and remove', async () => {
    const second = await bundleOf(me.id);
    await service.registerDevice(request, second);
    const listed = await service.listDevices(request);
    // Compares by containment, so neither the order of the list nor further devices of the account
    // matter.
    expect(listed.map((d) => d.id)).toEqual(expect.arrayContaining([device.id, second.id]));
    expect(listed.every((d) => typeof d.createdAt === 'string' && d.createdAt !== '')).toBe(true);
    // Removes the second device and leaves `device` registered, because the later blocks still
    // send from it.
    await service.removeDevice(request, second.id);
    expect((await service.listDevices(request)).map((d) => d.id)).not.toContain(second.id);
    // Removing is not repeatable in silence: the second attempt finds no device and answers 404.
    expect((await failureOf(service.removeDevice(request, second.id))).status).toBe(404);
  });
});

describe('conversations', () => {
  let direct: string;

  beforeAll(async () => {
    direct = await service.createConversation(request, { members: [other.id], name: '', isGroup: false });
  });

  test('a direct chat: details, list entry, archive and mute', async () => {
    const details = await service.getConversation(request, direct);
    expect(details).toMatchObject({ id: direct, isGroup: false, isArchived: false, isMuted: false, disappearingSeconds: 0 });
    // Both sides are sorted because the order of members is not part of what is checked. The
    // creator is a member too, although only the other account was passed in `members`.
    expect(details.members.map((m) => m.userId).sort()).toEqual([me.id, other.id].sort());
    expect(details.devices).toContainEqual(device);
    expect(Number.isSafeInteger(details.version)).toBe(true);

    // The forwarding list asks without an offset and gets the first page.
    for (const page of [await service.listConversations(request), await service.listConversations(request, 0)]) {
      expect(page.items.find((c) => c.id === direct)).toMatchObject({ isGroup: false, isArchived: false });
      expect(page.hasMore).toBe(false);
    }

    // The two settings are sent in separate calls, each naming just one field. Finding both set
    // afterwards shows that a field left out keeps its value: muting does not bring the chat back
    // from the archive.
    await service.setConversationState(request, direct, { isArchived: true });
    await service.setConversationState(request, direct, { isMuted: true });
    expect(await service.getConversation(request, direct)).toMatchObject({ isArchived: true, isMuted: true });
    const first = await service.listConversations(request, 0);
    // The count of 1 holds only while no other test leaves a conversation of this account
    // archived. The archived chat still appears among the items and is told apart by its flag.
    expect(first.archivedCount).toBe(1);
    expect(first.items.find((c) => c.id === direct)?.isArchived).toBe(true);
    // Takes the chat out of the archive again so that later tests do not meet an archived
    // conversation. It stays muted.
    await service.setConversationState(request, direct, { isArchived: false });
  });

  test('a group: info, disappearing time, members, deletion', async () => {
    const group = await service.createConversation(request, { members: [other.id, third.id], name: 'Wandergruppe', isGroup: true });
    await service.setConversationInfo(request, group, { name: 'Bergfreunde', description: 'Jeden Sonntag' });
    await service.setDisappearing(request, group, 86400);
    // `remove` decides what the call does: with false it sets the admin flag of a member, with
    // true it takes the member out of the group. The order matters, since the member has to be
    // there to be made an admin first.
    await service.changeMember(request, group, { userId: third.id, isAdmin: true, remove: false });
    let details = await service.getConversation(request, group);
    expect(details).toMatchObject({ name: 'Bergfreunde', description: 'Jeden Sonntag', isGroup: true, disappearingSeconds: 86400, ownerUserId: me.id });
    expect(details.members.find((m) => m.userId === third.id)?.isAdmin).toBe(true);

    await service.changeMember(request, group, { userId: third.id, isAdmin: false, remove: true });
    // The details are a snapshot, so they have to be fetched again to see the change.
    details = await service.getConversation(request, group);
    expect(details.members.map((m) => m.userId)).not.toContain(third.id);

    await service.deleteConversation(request, group);
    expect((await failureOf(service.getConversation(request, group))).status).toBe(404);
  });

  // Needs both accounts on one `request`: the other account creates the group, then the session
  // changes to the invited one, which sees the group as pending until it accepts.
  test('an invitation is accepted by the invited account', async () => {
    await signInAs(other);
    try {
      const group = await service.createConversation(request, { members: [me.id], name: 'Einladung', isGroup: true });
      await signInAs(me);
      const page = await service.listConversations(request, 0);
      expect(page.items.find((c) => c.id === group)?.isPending).toBe(true);
      await service.acceptInvitation(request, group);
      expect((await service.listConversations(request, 0)).items.find((c) => c.id === group)?.isPending).toBe(false);
    } finally {
      // Runs on failure as well. Without it, an error before the switch back would leave the other
      // account signed in, and the following tests would act for the wrong person.
      await signInAs(me);
    }
  });

  test('a refusal passes through with its status and text', async () => {
    // Two other members with `isGroup` false do not fit a direct chat, so the service refuses with
    // 400.
    const failure = await failureOf(service.createConversation(request, { members: [other.id, third.id], name: '', isGroup: false }));
    expect(failure.status).toBe(400);
    expect(failure.message).not.toBe('');
  });
});

describe('messages', () => {
  let chat: string;
  let version: number;

  // The version is read once and used for all packets of this block, which works because the posts
  // and edits here leave it valid.
  beforeAll(async () => {
    chat = await service.createConversation(request, { members: [third.id], name: '', isGroup: false });
    version = (await service.getConversation(request, chat)).version;
  });

  // One long sequence on a single chat, where each step builds on the ones before: the edit needs
  // the first message, the history copy has to be read back before its message is hidden, and the
  // deletion comes last.
  test('post, page, find, edit, receipts, typing, history copies, hide, report and delete', async () => {
    const first = packet(version);
    // `postMessage` yields null when the answer has no textual id; the assertion relies on the
    // service giving one here.
    const firstId = (await service.postMessage(request, chat, first))!;
    const secondId = (await service.postMessage(request, chat, packet(version)))!;

    const page = await service.listMessages(request, chat, device.id, 0);
    // The newest message comes first. An offset of 1 therefore skips the second message and leaves
    // the first.
    expect(page.items.map((m) => m.id)).toEqual([secondId, firstId]);
    expect(page.items[1]).toMatchObject({ clientMessageId: first.clientMessageId, senderUserId: me.id, senderDeviceId: device.id, encryptionContext: chat, revision: 0, encryptionVersion: 1, isDeleted: false });
    expect(page.hasMore).toBe(false);
    expect((await service.listMessages(request, chat, device.id, 1)).items.map((m) => m.id)).toEqual([firstId]);
    expect((await service.listMessagesAround(request, chat, device.id, firstId)).items.map((m) => m.id)).toContain(firstId);

    // An edit keeps the message's id and raises its revision from 0 to 1.
    expect(await service.postEdit(request, firstId, packet(version, 1, first.clientMessageId))).toBe(firstId);
    const edited = (await service.listMessages(request, chat, device.id, 0)).items.find((m) => m.id === firstId);
    expect(edited?.revision).toBe(1);

    await service.sendReceipt(request, chat, secondId, true);
    await service.sendTyping(request, chat);

    // Both messages were posted with an empty `historyCopies`, so both are listed as lacking a
    // copy. The upload below names the message and its revision and supplies one for the second.
    const missing = await service.listMessagesMissingHistory(request, chat, device.id, 0);
    expect(missing.items.map((m) => m.id).sort()).toEqual([firstId, secondId].sort());
    const ownCopy = encode(new Uint8Array([2, ...crypto.getRandomValues(new Uint8Array(40))]));
    await service.uploadHistoryCopies(request, chat, [{ messageId: secondId, revision: 0, ciphertext: ownCopy }]);
    expect((await service.listMessages(request, chat, device.id, 0)).items.find((m) => m.id === secondId)?.historyCopy).toEqual({ ciphertext: ownCopy });

    // The text is longer than the limit of 4000 and is shortened before it is sent, so the caller
    // need not cut it.
    await service.reportMessage(request, secondId, { reason: 'Spam', description: '', text: 'x'.repeat(5000) });

    await service.hideMessage(request, secondId);
    // A hidden message drops out of the list, while a deleted one stays in it with `isDeleted`
    // set, as the next step shows.
    expect((await service.listMessages(request, chat, device.id, 0)).items.map((m) => m.id)).not.toContain(secondId);

    await service.deleteMessage(request, firstId);
    expect((await service.listMessages(request, chat, device.id, 0)).items.find((m) => m.id === firstId)?.isDeleted).toBe(true);
  });

  test('a stale version answers 409, which the sender handles', async () => {
    // One above the real version is enough of a mismatch. The status has to survive as 409 because
    // callers tell this case from other failures by it.
    expect((await failureOf(service.postMessage(request, chat, packet(version + 1)))).status).toBe(409);
  });

  test('the group picture is set from a message', async () => {
    const group = await service.createConversation(request, { members: [third.id], name: 'Bilder', isGroup: true });
    const details = await service.getConversation(request, group);
    // The picture is given as the id of a message, so one has to be posted to the group first,
    // with the version of this group and not that of `chat`.
    const messageId = (await service.postMessage(request, group, packet(details.version)))!;
    await service.setConversationImage(request, group, messageId);
    expect((await service.getConversation(request, group)).imageMessageId).toBe(messageId);
  });

  // 51 items is one over the limit. The RangeError has to come before the request goes out, so the
  // recorder must stay empty: no partial upload takes place.
  test('more than 50 history copies are not sent at once', async () => {
    const fake = answering({});
    const item = { messageId: crypto.randomUUID(), revision: 0, ciphertext: 'AA==' };
    await expect(service.uploadHistoryCopies(fake, chat, Array.from({ length: 51 }, () => item))).rejects.toThrow(RangeError);
    expect(fake.calls).toEqual([]);
  });

  test('the reported text is cut to 4000 characters', async () => {
    const fake = answering({});
    await service.reportMessage(fake, 'm', { reason: 'Other', description: 'd', text: 'y'.repeat(4001) });
    expect(fake.calls[0][2]).toEqual({ reason: 'Other', description: 'd', text: 'y'.repeat(4000) });
  });

  // Matches a high surrogate without a low one after it, or a low one without a high one before
  // it. It works on single code units because the `u` flag is absent; with the flag, whole pairs
  // would be read as one character.
  const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
  // Three emoji of two code units each and two joiners of one make eight units that show as a
  // single character.
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  // The limit counts UTF-16 code units, but the cut falls between whole visible characters. With
  // 3995 letters the family would end at 4003, so all of it goes and 3995 units remain; 3997
  // letters and a four-unit flag reach 4001, so 3997 remain. When the first character alone
  // exceeds the limit, the cut falls back to code points: one letter and 1999 two-unit marks make
  // 3999, since one more mark would reach 4001.
  test.each<[string, string, string]>([
    ['a text at the limit goes whole', 'y'.repeat(3998) + '\u{1F600}', 'y'.repeat(3998) + '\u{1F600}'],
    ['an emoji across the limit is left out, not halved', 'y'.repeat(3999) + '\u{1F600}z', 'y'.repeat(3999)],
    ['an emoji ending at the limit stays', 'y'.repeat(3998) + '\u{1F600}z', 'y'.repeat(3998) + '\u{1F600}'],
    ['a joined family across the limit is left out whole', 'y'.repeat(3995) + family + 'z', 'y'.repeat(3995)],
    ['a flag across the limit is left out whole', 'y'.repeat(3997) + '\u{1F1E9}\u{1F1EA}z', 'y'.repeat(3997)],
    ['a letter keeps its accent', 'y'.repeat(3999) + 'e\u0301z', 'y'.repeat(3999)],
    ['a letter with its marks ending at the limit stays', 'y'.repeat(3998) + '\u0301'.repeat(2) + '\u{1F600}', 'y'.repeat(3998) + '\u0301'.repeat(2)],
    ['one endless character is cut between code points', 'a' + '\u{E0061}'.repeat(2000), 'a' + '\u{E0061}'.repeat(1999)],
    ['emoji only, cut between pairs', '\u{1F600}'.repeat(2001), '\u{1F600}'.repeat(2000)],
  ])('%s', async (_, text, sent) => {
    const fake = answering({});
    await service.reportMessage(fake, 'm', { reason: 'Spam', description: '', text });
    const body = fake.calls[0][2] as { text: string };
    expect(body.text.length).toBeLessThanOrEqual(service.reportTextLimit);
    expect(body.text).not.toMatch(loneSurrogate);
    expect(body.text).toBe(sent);
  });
});

describe('calls', () => {
  test('without a media-room service the room request fails with its status; an unknown call cannot be left', async () => {
    const chat = await service.createConversation(request, { members: [other.id], name: '', isGroup: false });
    const { version } = await service.getConversation(request, chat);
    const callId = crypto.randomUUID();
    const failure = await failureOf(service.requestCallRoom(request, chat, { deviceId: device.id, version, callId }));
    // The exact status is left open, but 400 or more rules out 0, the status of an answer that
    // could not be read.
    expect(failure.status).toBeGreaterThanOrEqual(400);
    // A version mismatch is reported as 409 even though no room can be given out here.
    expect((await failureOf(service.requestCallRoom(request, chat, { deviceId: device.id, version: version + 1, callId }))).status).toBe(409);
    expect((await failureOf(service.leaveCall(request, chat, callId, device.id))).status).toBe(404);
  });
});

describe('history key and links', () => {
  // Relies on the account being fresh, since the first step expects that no key is stored, and the
  // steps then build on each other. The public key identifies the record: a different one is
  // refused with 409, while the same one with a new salt and wrapped key replaces what was stored.
  test('no key answers 404; the first key wins, another key answers 409, a new pin for the same key is taken', async () => {
    expect((await failureOf(service.getHistoryKey(request))).status).toBe(404);
    const record = { publicKey: await p256PublicKey(), salt: random(16), iv: random(12), iterations: 600000, wrappedKey: random(120) };
    await service.putHistoryKey(request, record);
    expect(await service.getHistoryKey(request)).toEqual(record);
    expect((await failureOf(service.putHistoryKey(request, { ...record, publicKey: await p256PublicKey() }))).status).toBe(409);
    const rewrapped = { ...record, salt: random(16), wrappedKey: random(120) };
    await service.putHistoryKey(request, rewrapped);
    expect(await service.getHistoryKey(request)).toEqual(rewrapped);
  });

  test('a link is handed out once', async () => {
    // Writes 16 bytes as 32 hex digits. The padding keeps two digits for each byte: 5 becomes
    // "05", and without it the id would vary in length.
    const id = [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
    const ciphertext = random(200);
    await service.postHistoryLink(request, { id, ciphertext });
    expect(await service.getHistoryLink(request, id)).toBe(ciphertext);
    // The first fetch uses the link up, so a caller has to hold on to the ciphertext it got;
    // asking again answers 404.
    expect((await failureOf(service.getHistoryLink(request, id))).status).toBe(404);
  });
});

describe('stickers', () => {
  test('post, list, fetch and delete an own sticker', async () => {
    const id = crypto.randomUUID();
    const ciphertext = random(500);
    await service.postSticker(request, { id, mediaType: 'image/png', ciphertext });
    expect((await service.listStickers(request)).map((s) => s.id)).toContain(id);
    // The single sticker comes back without its id, which the caller already knows from asking for
    // it.
    expect(await service.getSticker(request, id)).toEqual({ ciphertext, mediaType: 'image/png' });
    await service.deleteSticker(request, id);
    expect((await failureOf(service.getSticker(request, id))).status).toBe(404);
  });
});

describe('people', () => {
  test('the search text travels as one query value', async () => {
    const found = await service.searchPeople(request, 'A&B/C ?x=1');
    expect(found.find((p) => p.id === other.id)).toMatchObject({ displayName: 'A&B/C ?x=1', isFriend: false });
    const fake = answering([]);
    await service.searchPeople(fake, 'a&b=c d');
    // Left unencoded, the "&" would end the value after "a" and turn the rest into a second
    // parameter.
    expect(fake.calls[0][1]).toBe('people?query=a%26b%3Dc%20d');
    expect(Array.isArray(await service.searchPeople(request, ''))).toBe(true);
  });
});

describe('paths', () => {
  // Ids are encoded both inside the path and in the query: "c/1" has to become "c%2F1", or the
  // slash would address a different path, and a bare "#" in "m#" would start a fragment. Only
  // method and path are compared here, not the body.
  test.each<[string, (r: ChatRequest) => Promise<unknown>, RequestMethod, string]>([
    ['messages', (r) => service.listMessages(r, 'c/1', 'd?', 50), 'GET', 'conversations/c%2F1/messages?deviceId=d%3F&offset=50'],
    ['around', (r) => service.listMessagesAround(r, 'c', 'd', 'm#'), 'GET', 'conversations/c/messages?deviceId=d&messageId=m%23'],
    ['missing history', (r) => service.listMessagesMissingHistory(r, 'c', 'd', 0), 'GET', 'conversations/c/messages?deviceId=d&missingHistory=true&offset=0'],
    ['list', (r) => service.listConversations(r, 100), 'GET', 'conversations?offset=100'],
    ['chunk', (r) => service.getMediaChunk(r, 'f', 3), 'GET', 'media/f/chunks/3'],
    ['leave', (r) => service.leaveCall(r, 'c', 'k/1', 'd'), 'POST', 'conversations/c/calls/k%2F1/end'],
    ['hide', (r) => service.hideMessage(r, 'm'), 'POST', 'messages/m/state'],
  ])('%s', async (_case, call, method, path) => {
    // One answer serves all the cases: it has the fields of a page as well as those of a media
    // chunk, so no reader refuses it before the path is compared.
    const fake = answering({ items: [], hasMore: false, count: 1, ciphertext: '' });
    await call(fake);
    expect(fake.calls.map(([m, p]) => [m, p])).toEqual([[method, path]]);
  });

  test('hiding a message sends isHidden true and isStarred false', async () => {
    const fake = answering({});
    await service.hideMessage(fake, 'm');
    expect(fake.calls[0][2]).toEqual({ isHidden: true, isStarred: false });
  });
});

describe('answers are read into typed records', () => {
  // A record is refused as a whole when a field is missing that it cannot do without, such as the
  // id, the version or the member list. For iterations, the cases sit just outside the accepted
  // range (99,999 and 10,000,001) or are a fraction, negative, text or null. The titles use JSON
  // so that the text "600000" shows its quotes.
  test.each<[string, (r: ChatRequest) => Promise<unknown>, unknown]>([
    ['details that are no object', (r) => service.getConversation(r, 'c'), []],
    ['details without a version', (r) => service.getConversation(r, 'c'), { id: 'c', members: [], devices: [] }],
    ['details with a version that is text', (r) => service.getConversation(r, 'c'), { id: 'c', version: '1', members: [], devices: [] }],
    ['details without a member list', (r) => service.getConversation(r, 'c'), { id: 'c', version: 1, devices: [] }],
    ['a page without items', (r) => service.listMessages(r, 'c', 'd', 0), { hasMore: false }],
    ['a list without items', (r) => service.listConversations(r), { items: 'x' }],
    ['a created conversation without id', (r) => service.createConversation(r, { members: [], name: '', isGroup: false }), {}],
    ['credentials without a token', (r) => service.requestCallRoom(r, 'c', { deviceId: 'd', version: 0, callId: 'k' }), { url: 'wss://x' }],
    ['a history key without iterations', (r) => service.getHistoryKey(r), { publicKey: 'a', salt: 'b', iv: 'c', wrappedKey: 'd' }],
    ...[0, 1000, 99_999, 10_000_001, 100_000_000, 600_000.5, -600_000, '600000', null].map(
      (iterations): [string, (r: ChatRequest) => Promise<unknown>, unknown] => [
        `a history key with ${JSON.stringify(iterations)} iterations`,
        (r) => service.getHistoryKey(r),
        { publicKey: 'a', salt: 'b', iv: 'c', iterations, wrappedKey: 'd' },
      ],
    ),
    ['a link without ciphertext', (r) => service.getHistoryLink(r, 'l'), null],
    ['a sticker without media type', (r) => service.getSticker(r, 's'), { ciphertext: 'AA==' }],
    ['people that are no list', (r) => service.searchPeople(r, ''), 'people'],
  ])('%s is refused', async (_case, call, answer) => {
    await expect(call(answering(answer))).rejects.toThrow(invalidAnswerText);
  });

  // Both ends of the range are accepted, 100,000 and 10,000,000.
  test.each([100_000, 600_000, 10_000_000])('a history key with %s iterations is read', async (iterations) => {
    const record = { publicKey: 'a', salt: 'b', iv: 'c', iterations, wrappedKey: 'd' };
    expect(await service.getHistoryKey(answering(record))).toEqual(record);
  });

  // Null instead of a rejection lets the caller tell a message that was taken, but whose id is
  // unknown, from one that failed.
  test('a stored message without a textual id answers null: the post itself went through', async () => {
    for (const answer of [{ id: 5 }, {}, null]) {
      expect(await service.postMessage(answering(answer), 'c', packet(0))).toBeNull();
      expect(await service.postEdit(answering(answer), 'm', packet(0, 1))).toBeNull();
    }
  });

  test('a media chunk of the wrong shape is no chunk', async () => {
    // Covers no object at all, a count given as text, and a missing ciphertext. These fail with a
    // message of their own, not with `invalidAnswerText`.
    for (const answer of [null, { count: '1', ciphertext: '' }, { count: 1 }]) {
      await expect(service.getMediaChunk(answering(answer), 'f', 0)).rejects.toThrow('Ungültiger Medienblock.');
    }
  });

  test('fields of the wrong type fall back; list entries without an id are left out', async () => {
    // Values are not converted: the text "yes" and the number 1 both read as false. A number is
    // not enough for `disappearingSeconds` either, since 5 becomes 0 while 86400 came through in
    // the group test. A member without a `userId` is dropped, and a device with one wrong field is
    // dropped entirely, not repaired.
    const details = await service.getConversation(
      answering({
        id: 'c',
        version: 3,
        name: 7,
        isGroup: 'yes',
        description: null,
        disappearingSeconds: 5,
        members: [{ userId: 'u', name: 'Anna', isAdmin: 1, readAt: 5, deliveredAt: '2030-01-01T00:00:00Z' }, { name: 'no id' }, 'x'],
        devices: [{ ...device, registrationId: '1' }, device],
        historyKeys: 'none',
        activeCalls: ['k', 3],
        imageMessageId: 9,
      }),
      'c',
    );
    expect(details).toEqual({
      id: 'c',
      name: '',
      isGroup: false,
      description: '',
      version: 3,
      disappearingSeconds: 0,
      members: [{ userId: 'u', name: 'Anna', isAdmin: false, isPending: false, readAt: null, deliveredAt: '2030-01-01T00:00:00Z', isTyping: false }],
      devices: [device],
      historyKeys: [],
      activeCalls: ['k'],
      ownerUserId: '',
      imageMessageId: null,
      isArchived: false,
      isMuted: false,
    });

    // Message "n" lacks `createdAt` and is left out, while the others stay. A negative revision
    // becomes 0, and the text "0" as encryption version becomes 1; only the number 0 is kept as 0,
    // as message "o" shows.
    const page = await service.listMessages(
      answering({
        items: [
          { id: 'm', clientMessageId: 'c', senderUserId: 'u', senderDeviceId: 'd', createdAt: 't', revision: -1, encryptionVersion: '0', envelope: { recipientDeviceId: 'x', messageType: '1', ciphertext: 'a', signature: 'b' }, historyCopy: { ciphertext: 'h', signature: 5 }, isKept: 'true' },
          { id: 'n', clientMessageId: 'c', senderUserId: 'u', senderDeviceId: 'd' },
          { id: 'o', clientMessageId: 'c', senderUserId: 'u', senderDeviceId: 'd', createdAt: 't', encryptionVersion: 0, legacyBody: 'alt' },
        ],
        hasMore: 'yes',
      }),
      'c',
      'd',
      0,
    );
    expect(page.hasMore).toBe(false);
    expect(page.items.map((m) => m.id)).toEqual(['m', 'o']);
    expect(page.items[0]).toMatchObject({ revision: 0, encryptionVersion: 1, isKept: false, historyCopy: { ciphertext: 'h' }, legacyBody: '', expiresAt: null });
    // A single wrong field, here the message type given as text, removes the whole envelope, yet
    // the message itself stays in the list.
    expect(page.items[0]).not.toHaveProperty('envelope');
    expect(page.items[1]).toMatchObject({ encryptionVersion: 0, legacyBody: 'alt' });

    // The id is required and the creation time is not: a wrong time becomes an empty text, but an
    // entry without an id disappears. In the same way, a person keeps their entry when only the
    // username is unusable.
    expect(await service.listDevices(answering({ items: [{ id: 'a', createdAt: 1 }, { createdAt: 't' }] }))).toEqual([{ id: 'a', createdAt: '' }]);
    expect(await service.searchPeople(answering([{ id: 'p', displayName: 'P', username: 3, isFriend: true }]), '')).toEqual([{ id: 'p', displayName: 'P', isFriend: true }]);
  });
});
