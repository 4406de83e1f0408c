// Sending one payload with the real vault and Signal layer: what the packet
// holds, when it waits in the outbox and when it is dropped, the retry after
// a stale device list, the question after a key change, and edits.
import { afterEach, describe, expect, test } from 'vitest';
import { newLocalHistoryKey } from '../../chat-history/keys';
import { decryptPayload, openHistoryCopy, trustDevices } from '../../chat-session';
import { createIdentity } from '../../chat-session/identity';
import { conversation, peer, readerSends, type Peer } from '../../../../test/support/conversation-fixture';
import { failureStatus } from '../wire/request';
import {
  invalidDeviceKeysText,
  keyChangeQuestion,
  noDeviceText,
  otherWaitingText,
  outboxKey,
  rejectedStatuses,
  sendCancelledText,
  sendPayload,
} from './send-payload';
import { offlineText, sender, type Sender } from '../../../../test/support/sending-fixture';
import { removedAfterEach } from '../../../../test/support/chat-context';
import type { ConversationDetails } from './mount-state';
import type { DeviceBundle } from '../../chat-storage/state';
import { decode, encode } from '../../chat-session';
import { createRequest } from '../wire/request';
import { registerDevice } from '../wire/service';
import { sendComposed } from '../screens/composer/composer-send';
import { serviceBridge, signInFreshPerson } from '../../../../test/support/service-bridge';
import { signedDeviceBundle } from '../../../../test/support/device-keys';

/**
 * Kept here because `answerQuestions` overwrites `window.confirm`; without putting it back, one
 * test's answer would carry over into the next.
 */
const confirm = window.confirm;
afterEach(() => {
  window.confirm = confirm;
});
const keep = removedAfterEach({ restoreAddress: true });

async function open(): Promise<Sender> {
  return keep(await sender());
}

/** Answers every question of the send with `answer` and records it. */
function answerQuestions(answer: boolean): string[] {
  // The caller gets this very array and it fills as questions come up, so it can be checked after
  // the send; an empty one proves that nothing was asked.
  const asked: string[] = [];
  window.confirm = (question) => {
    asked.push(String(question));
    return answer;
  };
  return asked;
}

/**
 * Cloned inside the transaction, so the result is a snapshot that later sends cannot change. The
 * fallback covers a vault in which no packet has been stored yet, since `packetFor` creates the
 * outbox on first use.
 */
const outbox = (r: Sender) => r.update((state) => structuredClone(state.outbox ?? {}));
const text = (value: string) => ({ text: value, reply: null, storyId: null });

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`not an Error: ${String(error)}`);
  }
  throw new Error('the send did not fail');
}

/** A second device of a peer's account, listed by the service from now on. */
async function linkDevice(r: Sender, who: Peer, chat: ConversationDetails): Promise<void> {
  const second = await createIdentity(r.library, who.userId);
  const listed = r.service.details.get(chat.id);
  if (!listed) throw new Error('unknown conversation');
  // Stores a new object and leaves the old one as it was, and `ctx.chat` is not touched: a
  // conversation that is already open goes on sending with the shorter list.
  r.service.details.set(chat.id, { ...listed, devices: [...listed.devices, second.bundle] });
}

describe('the packet', () => {
  test('is encrypted for every other device with a signed history copy per account, and leaves the outbox once posted', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const history = await newLocalHistoryKey();
    const chat = conversation(r, [anna], { historyKeys: [{ userId: anna.userId, publicKey: history.publicKey }] });
    await r.ctx.openChat(chat.id);
    const fetched = r.requests().length;

    const payload = text('Hallo Anna');
    const answer = await sendPayload(r.ctx, chat.id, payload);

    const stored = r.service.messages.get(chat.id)?.[0];
    expect(answer).toEqual({ id: stored?.id });
    // The open conversation's details serve the first attempt.
    expect(r.requests().slice(fetched)).toEqual([`POST conversations/${chat.id}/messages`]);
    const [{ path, packet }] = r.posts;
    expect(path).toBe(`conversations/${chat.id}/messages`);
    expect(packet).toMatchObject({ senderDeviceId: r.device.id, conversationVersion: chat.version, revision: 0, attachments: [] });
    expect(packet.envelopes.map((envelope) => envelope.recipientDeviceId)).toEqual([anna.state.bundle.id]);
    expect(packet.historyCopies.map((copy) => copy.userId)).toEqual([anna.userId]);
    expect(await outbox(r)).toEqual({});

    // Anna's device reads the envelope, and her account the history copy.
    const delivered = {
      senderUserId: r.userId,
      senderDeviceId: r.device.id,
      clientMessageId: packet.clientMessageId,
      revision: 0,
      encryptionContext: chat.id,
      identityKey: r.device.identityKey,
    };
    trustDevices(anna.state, chat.devices, chat.id);
    await expect(decryptPayload(r.library, anna.state, { ...delivered, envelope: packet.envelopes[0] })).resolves.toEqual(payload);
    // A clone with the account's history key and an empty `received`, so nothing recorded while
    // opening the envelope above carries over and the history copy has to yield the payload by
    // itself.
    const linked = { ...structuredClone(anna.state), history, received: {} };
    await expect(openHistoryCopy(r.library, linked, { ...delivered, historyCopy: packet.historyCopies[0] })).resolves.toEqual(payload);
  });

  test('a new message expires after the conversation’s disappearing time; an edit keeps the expiry, the client id and raises the revision', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna], { disappearingSeconds: 86400 });
    const listed = await readerSends(r, chat, text('Erste Fassung'));
    const expiry = '2031-05-01T12:00:00.000Z';
    // Set before the conversation opens, so the loaded item carries it. It is a fixed date that
    // does not follow from the 86400 seconds, so an edit that worked out a new expiry would be
    // noticed.
    listed.expiresAt = expiry;
    await r.ctx.openChat(chat.id);
    const item = r.ctx.items[0];

    // `expiryOf` reads the clock somewhere between these two readings, so the stored expiry has to
    // lie between `before` and `after`, each plus 86400 seconds, that is 86400000 ms.
    const before = Date.now();
    await sendPayload(r.ctx, chat.id, text('Neu'));
    const after = Date.now();
    const fresh = r.posts[0].packet;
    const retention = await r.update((state) => structuredClone(state.retention ?? {}));
    const expiresAt = Date.parse(retention[`${r.device.id}:${fresh.clientMessageId}`]?.expiresAt ?? '');
    expect(expiresAt).toBeGreaterThanOrEqual(before + 86400_000);
    expect(expiresAt).toBeLessThanOrEqual(after + 86400_000);

    const edited = { ...item.payload, text: 'Zweite Fassung' };
    // With the item passed as the edit target, the header takes over its client id and expiry and
    // raises its revision from 0 to 1.
    await sendPayload(r.ctx, chat.id, edited, item);
    const { path, packet } = r.posts[1];
    expect(path).toBe(`messages/${item.id}/edit`);
    expect([packet.clientMessageId, packet.revision]).toEqual([item.clientMessageId, 1]);
    // Payloads in `outgoing` are kept per revision, so the edit is looked up under `:1`, while the
    // retention entry has no revision in its key and stays one per message.
    const vault = await r.update((state) => ({
      retention: state.retention?.[`${r.device.id}:${item.clientMessageId}`],
      sent: state.outgoing[`${item.clientMessageId}:1`],
      outbox: state.outbox,
    }));
    expect(vault).toEqual({ retention: { expiresAt: expiry, kept: false, conversationId: chat.id }, sent: edited, outbox: {} });
  });

  test('a payload above 48000 bytes is refused before anything waits or goes out', async () => {
    const r = await open();
    const chat = conversation(r, [await peer('Anna')]);
    // The letters alone make exactly 48000 bytes; the JSON around them adds 39, which gives 48039
    // and puts the payload just above the limit.
    const error = await failure(sendPayload(r.ctx, chat.id, text('x'.repeat(48000))));
    expect(error.message).toBe('Die Nachricht ist zu groß.');
    expect(r.posts).toEqual([]);
    expect(await outbox(r)).toEqual({});
  });
});

describe('the outbox', () => {
  test.each(rejectedStatuses.map((status) => [status]))('a refusal with %i drops the packet and fails with it', async (status) => {
    const r = await open();
    const chat = conversation(r, [await peer('Anna')]);
    r.outcomes.push(status);
    // Not the open conversation, so its details are fresh and a 409 is not tried again.
    const error = await failure(sendPayload(r.ctx, chat.id, text('Abgelehnt')));
    expect([error.message, failureStatus(error)]).toEqual([`Abgelehnt (${status}).`, status]);
    expect(r.posts).toHaveLength(1);
    expect(await outbox(r)).toEqual({});
  });

  // Neither outcome counts as a refusal, so `sendPayload` rethrows without calling `dropPacket`
  // and the packet stays under its key.
  test.each([
    ['a server error', 500 as const],
    ['a lost answer', 'lost' as const],
  ])('after %s the very same packet waits and goes out again', async (_what, outcome) => {
    const r = await open();
    const chat = conversation(r, [await peer('Anna')]);
    await r.ctx.openChat(chat.id);
    r.outcomes.push(outcome);
    const payload = text('Bleibt im Postausgang');
    const error = await failure(sendPayload(r.ctx, chat.id, payload));
    expect(error.message).toBe(outcome === 'lost' ? offlineText : 'Abgelehnt (500).');
    const waiting = await outbox(r);
    expect(waiting).toEqual({ [outboxKey(chat.id)]: r.posts[0].packet });

    // The same payload gives the same JSON text as the stored one, so `packetFor` hands back the
    // waiting packet and encrypts nothing. A new packet would carry a fresh random client id, and
    // the comparison below would fail.
    const answer = await sendPayload(r.ctx, chat.id, payload);
    expect(r.posts.map((post) => post.packet)).toEqual([r.posts[0].packet, r.posts[0].packet]);
    expect(answer.id).toBe(r.service.messages.get(chat.id)?.[0].id);
    expect(await outbox(r)).toEqual({});
  });

  test('while a new message waits, another new one is refused; an edit has a place of its own', async () => {
    const r = await open();
    const chat = conversation(r, [await peer('Anna')]);
    await readerSends(r, chat, text('Schon gesendet'));
    await r.ctx.openChat(chat.id);
    r.outcomes.push('lost');
    await failure(sendPayload(r.ctx, chat.id, text('Wartet')));

    // The waiting packet holds another text, so `packetFor` throws before anything is encrypted or
    // posted; the count of posts stays at 1.
    const refused = await failure(sendPayload(r.ctx, chat.id, text('Die nächste')));
    expect(refused.message).toBe(otherWaitingText);
    expect(r.posts).toHaveLength(1);

    const item = r.ctx.items[0];
    await sendPayload(r.ctx, chat.id, { ...item.payload, text: 'Geändert' }, item);
    expect(r.posts.map((post) => post.path)).toEqual([`conversations/${chat.id}/messages`, `messages/${item.id}/edit`]);
    // The edit's packet had its own key and left the outbox once accepted; the new message still
    // waits under the conversation's key.
    expect(Object.keys(await outbox(r))).toEqual([outboxKey(chat.id)]);
  });

  test('a waiting packet whose payload this device lost gives way to the next message', async () => {
    const r = await open();
    const chat = conversation(r, [await peer('Anna')]);
    r.outcomes.push('lost');
    await failure(sendPayload(r.ctx, chat.id, text('Vergessen')));
    // As after a sign-out that cleared the caches.
    await r.update((state) => {
      // Without the stored payload `packetFor` cannot tell what the waiting packet says, so it
      // overwrites it in place of refusing the new message.
      state.outgoing = {};
    });
    await sendPayload(r.ctx, chat.id, text('Neu'));
    expect(r.posts).toHaveLength(2);
    expect(r.posts[1].packet.clientMessageId).not.toBe(r.posts[0].packet.clientMessageId);
    expect(await outbox(r)).toEqual({});
  });
});

describe('the device list', () => {
  test('a stale cached list answered with 409 is tried once more with fresh details, after the question about the new device', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    await r.ctx.openChat(chat.id);
    await linkDevice(r, anna, chat);
    const asked = answerQuestions(true);
    r.outcomes.push(409);

    const answer = await sendPayload(r.ctx, chat.id, text('Nach dem neuen Gerät'));

    expect(answer.id).toBe(r.service.messages.get(chat.id)?.[0].id);
    // The first attempt uses the cached list with Anna's one device. After the 409 its packet is
    // dropped, the fresh details bring her second device, and a new packet with a new client id
    // goes to both.
    expect(r.posts.map((post) => post.packet.envelopes.length)).toEqual([1, 2]);
    expect(r.posts[1].packet.clientMessageId).not.toBe(r.posts[0].packet.clientMessageId);
    // Asked once, in the second attempt: the cached list showed no change, so only the fresh one
    // raised the question.
    expect(asked).toEqual([keyChangeQuestion]);
    expect(await outbox(r)).toEqual({});

    // One retry only: a second 409 is the answer.
    r.outcomes.push(409, 409);
    const error = await failure(sendPayload(r.ctx, chat.id, text('Zweimal veraltet')));
    expect(failureStatus(error)).toBe(409);
    // `sendPayload` never writes the fresh details to `ctx.chat`, so this send starts from the
    // cached list again and posts twice: 2 + 2 = 4. The retry runs with `cached` false, so its 409
    // is thrown.
    expect(r.posts).toHaveLength(4);
    expect(await outbox(r)).toEqual({});
  });

  test('a member without a device: the cached list is checked against fresh details, then the send fails', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    await r.ctx.openChat(chat.id);
    const loaded = r.ctx.chat;
    if (!loaded) throw new Error('not loaded');
    // Only the cached copy loses Anna's device; the service still lists it. `memberWithoutDevice`
    // therefore sends the call round again with fetched details before anything is posted.
    r.ctx.chat = { ...loaded, devices: [r.device] };
    await sendPayload(r.ctx, chat.id, text('Frisch geladen'));
    expect(r.posts).toHaveLength(1);
    expect(r.requests().filter((line) => line === `GET conversations/${chat.id}`)).toHaveLength(2);

    // Now the service agrees with the cached list, so the repeated attempt finds the member
    // without a device as well and fails.
    r.service.details.set(chat.id, { ...chat, devices: [r.device] });
    const error = await failure(sendPayload(r.ctx, chat.id, text('Niemand da')));
    expect(error.message).toBe(noDeviceText);
    expect(r.posts).toHaveLength(1);
  });

  test('after a key change the send asks once: declining cancels, ending a live location never asks, agreeing sends', async () => {
    const r = await open();
    const anna = await peer('Anna');
    const chat = conversation(r, [anna]);
    // Puts Anna's first device on record in the vault; only against that does the one linked next
    // count as a change.
    await sendPayload(r.ctx, chat.id, text('Vorher'));
    await linkDevice(r, anna, chat);

    const declined = answerQuestions(false);
    const error = await failure(sendPayload(r.ctx, chat.id, text('Abgelehnt')));
    expect(error.message).toBe(sendCancelledText);
    expect(declined).toEqual([keyChangeQuestion]);
    expect(r.posts).toHaveLength(1);
    // The question comes before `packetFor`, so declining leaves no packet that would block the
    // next message.
    expect(await outbox(r)).toEqual({});

    // `stopped: true` makes `endsLiveLocation` skip the whole gate. The change stays unconfirmed,
    // which is why the next text still asks.
    const stopped = { kind: 'liveLocationUpdate', targetId: crypto.randomUUID(), value: { latitude: 1, longitude: 2, stopped: true } };
    const moving = answerQuestions(false);
    await sendPayload(r.ctx, chat.id, stopped);
    expect(moving).toEqual([]);
    expect(r.posts).toHaveLength(2);

    const agreed = answerQuestions(true);
    await sendPayload(r.ctx, chat.id, text('Trotzdem'));
    await sendPayload(r.ctx, chat.id, text('Danach ohne Frage'));
    expect(agreed).toEqual([keyChangeQuestion]);
    expect(r.posts.map((post) => post.packet.envelopes.length)).toEqual([1, 2, 2, 2]);
  });
});

/** The base64 text with one bit of its byte at `at` flipped (from the end when negative). */
function flipped(text: string, at: number): string {
  const bytes = decode(text);
  // Adding the length first lets negative positions count from the end: for 64 bytes, -1 gives 63
  // % 64 = 63, and 5 gives 69 % 64 = 5. Only the lowest bit changes, so the length stays the same
  // and the text still decodes.
  bytes[(at + bytes.length) % bytes.length] ^= 1;
  return encode(bytes);
}

/** Ways a bundle can be broken, as a faulty or old record would bring it. */
const brokenBundles: [string, (bundle: DeviceBundle) => DeviceBundle][] = [
  ['a signed prekey signature that does not verify', (b) => ({ ...b, signedPreKeySignature: flipped(b.signedPreKeySignature, -1) })],
  ['a Kyber prekey signature that does not verify', (b) => ({ ...b, kyberPreKeySignature: flipped(b.kyberPreKeySignature, 5) })],
  ['a signed prekey that is not the signed one', (b) => ({ ...b, signedPreKey: flipped(b.signedPreKey, 3) })],
  ['an identity key that is no key', (b) => ({ ...b, identityKey: encode(new Uint8Array(33).fill(9)) })],
];

describe('a device whose bundle does not verify', () => {
  test.each(brokenBundles)('the service refuses it at registration: %s', async (_, breakIt) => {
    const person = await signInFreshPerson();
    const request = createRequest(serviceBridge(), () => false);
    const sound = await signedDeviceBundle(person.id);
    // `breakIt` spreads the bundle into a new object, so `sound` is unchanged for the registration
    // below.
    const error = await failure(registerDevice(request, breakIt(sound)));
    expect(failureStatus(error)).toBe(400);
    // The sound bundle of the same device is taken.
    await registerDevice(request, sound);
  });

  test.each(brokenBundles)('a send fails as a whole and names the device’s owner: %s', async (_, breakIt) => {
    const r = await open();
    const anna = await peer('Anna');
    const bernd = await peer('<b>Bernd</b> & Co');
    // Made for Bernd's user id, because `sendPayload` finds the name for the message through the
    // user id in the error.
    const forged = breakIt(await signedDeviceBundle(bernd.userId));
    const chat = conversation(r, [anna, bernd], { devices: [r.device, anna.state.bundle, forged] });
    // Leaves out what `keyChangeGate` records: it runs in a transaction of its own that ends
    // before the encryption fails. Sessions and outgoing payloads belong to the transaction whose
    // changes are not kept.
    const before = await r.update((state) => structuredClone({ sessions: state.sessions ?? {}, outgoing: state.outgoing ?? {} }));

    const error = await failure(sendPayload(r.ctx, chat.id, text('An alle')));

    expect(error.message).toBe('Die Schlüssel eines Geräts von <b>Bernd</b> & Co sind ungültig. Die Nachricht wurde nicht gesendet.');
    expect(error.message).toBe(invalidDeviceKeysText(bernd.name));
    // Nothing went out, nothing waits, and not even Anna's session was kept.
    expect(r.posts).toEqual([]);
    expect(await outbox(r)).toEqual({});
    expect(await r.update((state) => structuredClone({ sessions: state.sessions ?? {}, outgoing: state.outgoing ?? {} }))).toEqual(before);
  });

  test('the composer shows the owner’s name as text; once the device’s keys are sound the same chat sends again', async () => {
    const r = await open();
    const bernd = await peer('<img src=x onerror=alert(1)>');
    // Only the signature differs from the real bundle; the identity key is the same, so replacing
    // it later is no key change.
    const forged = { ...bernd.state.bundle, signedPreKeySignature: flipped(bernd.state.bundle.signedPreKeySignature, 0) };
    const chat = conversation(r, [bernd], { devices: [r.device, forged] });
    await r.ctx.openChat(chat.id);
    const composer = r.ctx.composerView;
    if (!composer) throw new Error('no composer');
    composer.field.value = 'Hallo';
    composer.field.dispatchEvent(new Event('input', { bubbles: true }));
    const entry = await sendComposed(r.ctx);
    // The chain settles even after a failed step, since `enqueue` swallows the error, so this
    // waits for the outcome without throwing.
    await r.ctx.sendQueue;

    const line = r.ctx.view.errorLine;
    // No `img` element in the line shows that the name was set as text and not parsed as markup.
    expect([entry?.status, line.textContent, line.querySelector('img')]).toEqual(['failed', invalidDeviceKeysText(bernd.name), null]);
    expect(r.posts).toEqual([]);

    // The service lists the device's real bundle now: the same entry goes out.
    r.service.details.set(chat.id, { ...chat, devices: [r.device, bernd.state.bundle] });
    // Reopened so that `ctx.chat` holds the sound bundle; a send from the cached details would
    // meet the forged one again.
    await r.ctx.openChat(chat.id);
    const asked = answerQuestions(true);
    entry?.send();
    await r.ctx.sendQueue;
    expect([entry?.status, asked]).toEqual(['sent', []]);
    expect(r.posts.map((post) => post.packet.envelopes.map((envelope) => envelope.recipientDeviceId))).toEqual([[bernd.state.bundle.id]]);
  });
});
