/*
 * Runs chat payloads through real Signal sessions between freshly created identities. A payload
 * goes through `encryptPayload`, is put into the form the receiver gets by `delivered`, and is
 * opened with `decryptPayload`; the receiver must have trusted the sender's devices before that.
 * Both calls change the account state they are given (sessions, caches, retention), so the tests
 * build their own identities and share only the loaded library. The second group starts from one
 * good message and alters the message or the receiver's state to reach a particular refusal.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { loadSignal, type SignalLibrary } from '../signal';
import type { AccountChatState, MessageEnvelope } from '../chat-storage/state';
import { createIdentity } from './identity';
import { DeviceBundleError, decryptPayload, encryptPayload, envelopeSignedBytes, isUnavailable, payloadLimit, type MessageHeader } from './envelopes';
import { pendingKeyChange, trustDevices } from './trust';

let library: SignalLibrary;
beforeAll(async () => {
  library = await loadSignal();
});

const conversation = 'c0a80101-0000-4000-8000-000000000001';

/**
 * The random message id gives each header its own cache and retention keys, so messages of one
 * test do not collide.
 */
function header(state: AccountChatState, overrides: Partial<MessageHeader> = {}): MessageHeader {
  return {
    clientMessageId: crypto.randomUUID(),
    senderUserId: state.bundle.userId,
    senderDeviceId: state.bundle.id,
    encryptionContext: conversation,
    revision: 0,
    expiresAt: null,
    ...overrides,
  };
}

/** What the service would deliver to `recipient` for an envelope made by `sender`. */
function delivered(sender: AccountChatState, h: MessageHeader, envelope: MessageEnvelope | undefined) {
  // The receiver rebuilds the signed bytes from these header fields, so they must be the ones the
  // envelope was signed with. The identity key has to equal the one the receiver trusts for this
  // device.
  return { ...h, envelope, identityKey: sender.bundle.identityKey };
}

async function pair() {
  const alice = await createIdentity(library, 'alice');
  const bob = await createIdentity(library, 'bob');
  const devices = [alice.bundle, bob.bundle];
  return { alice, bob, devices };
}

/**
 * Returns the header along with the envelopes, because the receiver needs the same message id,
 * context and revision to verify them.
 */
async function send(from: AccountChatState, devices: AccountChatState['bundle'][], payload: Record<string, unknown>, h = header(from)) {
  const envelopes = await encryptPayload(library, from, devices, h, payload);
  return { h, envelopes };
}

describe('encryptPayload and decryptPayload', () => {
  test('two devices talk both ways over several turns, each envelope decrypting once and then from the cache', async () => {
    const { alice, bob, devices } = await pair();
    // Each side learns the other's keys from the conversation's device list.
    for (let turn = 0; turn < 3; turn += 1) {
      // Alice sends in turns 0 and 2, Bob in turn 1, so the session is used in both directions.
      const [from, to] = turn % 2 === 0 ? [alice, bob] : [bob, alice];
      // `encryptPayload` records trust only in the sender's state. Without this call Bob would
      // have no key for Alice in turn 0 and the message would be unavailable.
      trustDevices(to, devices, conversation);
      const { h, envelopes } = await send(from, devices, { text: `Hallo ${turn}` });
      // The list holds both devices, but the sender's own is skipped, which leaves one envelope.
      expect(envelopes.map((e) => e.recipientDeviceId)).toEqual([to.bundle.id]);
      const message = delivered(from, h, envelopes[0]);
      await expect(decryptPayload(library, to, message)).resolves.toEqual({ text: `Hallo ${turn}` });
      // The cached answer needs no session: a second listing opens from the cache.
      await expect(decryptPayload(library, to, message)).resolves.toEqual({ text: `Hallo ${turn}` });
    }
    expect(Object.keys(alice.sessions)).toEqual([bob.bundle.id]);
    // Alice decrypted Bob's reply in turn 1, and decrypting an envelope writes the Kyber usage
    // back to the state.
    expect(alice.kyberUsage).not.toBeNull();
  });

  test('a conversation of only this device yields no envelopes but keeps the payload for itself', async () => {
    const { alice } = await pair();
    const h = header(alice);
    await expect(encryptPayload(library, alice, [alice.bundle], h, { text: 'Notiz' })).resolves.toEqual([]);
    // No envelope is passed: for a message from this very device the payload comes from
    // `outgoing`, before any envelope is looked at.
    await expect(decryptPayload(library, alice, { ...h, identityKey: alice.bundle.identityKey })).resolves.toEqual({ text: 'Notiz' });
    await expect(
      decryptPayload(library, alice, { ...h, encryptionContext: 'another', identityKey: alice.bundle.identityKey }),
    ).rejects.toThrow('Der Nachrichtenkontext passt nicht zur gesendeten Nachricht dieses Geräts.');
    // The retention key has no revision part, unlike the key of the `received` cache.
    expect(alice.retention?.[`${alice.bundle.id}:${h.clientMessageId}`]).toEqual({ expiresAt: null, kept: false, conversationId: h.encryptionContext });
  });

  test('a payload of exactly the limit encrypts and one byte more fails', async () => {
    const { alice, devices } = await pair();
    // The empty object {"text":""} takes 11 bytes and each "x" adds exactly one in UTF-8 without
    // escaping, so the JSON is n bytes long. The limit itself passes because only a greater length
    // is refused.
    const fill = (n: number) => ({ text: 'x'.repeat(n - JSON.stringify({ text: '' }).length) });
    await expect(send(alice, devices, fill(payloadLimit))).resolves.toBeDefined();
    await expect(send(alice, devices, fill(payloadLimit + 1))).rejects.toThrow('Die Nachricht ist zu groß.');
  });

  test('a bundle whose signature does not verify fails the whole call with the library’s text, naming the device and its owner', async () => {
    const { alice, bob } = await pair();
    const carol = await createIdentity(library, 'carol');
    const signature = Uint8Array.from(atob(carol.bundle.signedPreKeySignature), (c) => c.charCodeAt(0));
    // One flipped bit keeps the length and the encoding valid, so it is the signature check that
    // fails and not the decoding.
    signature[0] ^= 1;
    const forged = { ...carol.bundle, signedPreKeySignature: btoa(String.fromCharCode(...signature)) };
    // The forged device comes last, so Bob's envelope is already made by then and is lost with the
    // rejection.
    const error: unknown = await send(alice, [alice.bundle, bob.bundle, forged], { text: 'An alle' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceBundleError);
    const failed = error as DeviceBundleError;
    expect([failed.deviceId, failed.userId]).toEqual([forged.id, 'carol']);
    expect(failed.cause).toBeInstanceOf(Error);
    expect(failed.message).toBe((failed.cause as Error).message);
    expect(failed.message).not.toBe('');
  });

  test('signed bytes start with the format number and the conversation id', () => {
    const bytes = envelopeSignedBytes(
      { encryptionContext: conversation, clientMessageId: 'm', revision: 0, senderUserId: 'u', senderDeviceId: 'd' },
      'r', 3, 'AAAA',
    );
    // The exact text fixes the order of the elements and the absence of blanks. Signer and
    // verifier each build these bytes themselves, so any change here makes signatures of the
    // earlier form fail.
    expect(new TextDecoder().decode(bytes)).toBe(`[1,"${conversation}","m",0,"u","d","r",3,"AAAA"]`);
  });
});

describe('refusals', () => {
  // Bob trusts Alice's device but has not decrypted yet: his cache is empty, and a test that needs
  // a cached entry must create it first.
  async function oneMessage() {
    const { alice, bob, devices } = await pair();
    trustDevices(bob, devices, conversation);
    const { h, envelopes } = await send(alice, devices, { text: 'Geheim' });
    return { alice, bob, devices, message: delivered(alice, h, envelopes[0]) };
  }

  test.each([
    ['no envelope', (m: ReturnType<typeof delivered>) => ({ ...m, envelope: undefined })],
    ['an envelope for another device', (m: ReturnType<typeof delivered>) => ({ ...m, envelope: { ...m.envelope!, recipientDeviceId: crypto.randomUUID() } })],
    // The second character always changes, whatever the random key began with.
    ['a sender key that is not the trusted one', (m: ReturnType<typeof delivered>) => ({ ...m, identityKey: (m.identityKey.startsWith('BQ') ? 'BR' : 'BQ') + m.identityKey.slice(2) })],
    ['an unknown sender', (m: ReturnType<typeof delivered>) => ({ ...m, senderUserId: 'mallory' })],
  ])('%s is unavailable', async (_, alter) => {
    // The first two cases fail at the envelope, the other two at the comparison with the trusted
    // key; none gets as far as the signature, and all give the same error.
    const { bob, message } = await oneMessage();
    const failure = await decryptPayload(library, bob, alter(message)).catch((e: unknown) => e);
    expect(isUnavailable(failure)).toBe(true);
    expect((failure as Error).message).toBe('Nachricht nicht verfügbar.');
  });

  test('a signature over other bytes fails the check', async () => {
    const { bob, message } = await oneMessage();
    // The envelope was signed with revision 0, so the bytes rebuilt with revision 1 differ.
    await expect(decryptPayload(library, bob, { ...message, revision: 1 })).rejects.toThrow('Die Nachrichtenprüfung ist fehlgeschlagen.');
  });

  test('a cached message listed again with another signature is contradictory', async () => {
    const { alice, bob, message } = await oneMessage();
    await decryptPayload(library, bob, message);
    // Reusing the message as header keeps its id and revision, and with them the cache key, while
    // the new ciphertext brings a new signature.
    const other = await send(alice, [alice.bundle, bob.bundle], { text: 'Anders' }, { ...message, expiresAt: null });
    await expect(decryptPayload(library, bob, delivered(alice, message, other.envelopes[0]))).rejects.toThrow('Widersprüchliche Nachricht.');
  });

  test.each([
    ['from the same sending device: opens from the cache', false],
    ['from another sending device: contradictory', true],
  ])('a message read from a history copy (a cached entry without a signature), listed later with its envelope, %s', async (_case, otherSender) => {
    const { bob, message } = await oneMessage();
    const sender = otherSender ? crypto.randomUUID() : message.senderDeviceId;
    // The key is written out in the form `decryptDelivered` looks up. With no signature in the
    // entry, only its sender can contradict the envelope.
    bob.received[`${message.senderDeviceId}:${message.clientMessageId}:${message.revision}`] = { payload: { text: 'Aus der Kopie' }, sender, context: conversation };
    const opened = decryptPayload(library, bob, message);
    // The answer is the copy's text and not "Geheim", which shows that the envelope was not
    // decrypted.
    if (otherSender) await expect(opened).rejects.toThrow('Widersprüchliche Nachricht.');
    else await expect(opened).resolves.toEqual({ text: 'Aus der Kopie' });
  });

  test('a message read once still opens from the cache after the sender key changed', async () => {
    const { alice, bob, message } = await oneMessage();
    await decryptPayload(library, bob, message);
    // Only the identity key comes from the second identity; the device id stays, so Bob sees a
    // changed key on a known device.
    const replaced = { ...alice.bundle, identityKey: (await createIdentity(library, 'alice')).bundle.identityKey };
    trustDevices(bob, [replaced, bob.bundle], conversation);
    expect(pendingKeyChange(bob, conversation)).not.toBeNull();
    await expect(decryptPayload(library, bob, message)).resolves.toEqual({ text: 'Geheim' });
    // In another conversation the cache does not count without the key check.
    const failure = await decryptPayload(library, bob, { ...message, encryptionContext: 'elsewhere' }).catch((e: unknown) => e);
    // The entry's context differs here, so the lookup goes on to the trusted key, which no longer
    // matches the old key in the message.
    expect(isUnavailable(failure)).toBe(true);
  });

  test.each([['[]'], ['null'], ['42'], ['"Text"']])('a plaintext of %s is no message and leaves the session as it was', async (json) => {
    const { alice, bob, devices } = await pair();
    trustDevices(bob, devices, conversation);
    // A payload whose serialisation is not an object, as a broken sender would send.
    const h = header(alice);
    // `JSON.stringify` serialises what `toJSON` returns, so the encrypted plaintext is exactly the
    // array, null, number or string of the case.
    const envelopes = await encryptPayload(library, alice, devices, h, { toJSON: () => JSON.parse(json) as unknown });
    // A deep copy is needed, since decryption writes into this same object when it succeeds.
    const before = structuredClone(bob.sessions);
    await expect(decryptPayload(library, bob, delivered(alice, h, envelopes[0]))).rejects.toThrow('Ungültige Nachricht.');
    // The payload is parsed before the session is stored, so a refused plaintext advances only the
    // temporary library stores.
    expect(bob.sessions).toEqual(before);
  });
});
