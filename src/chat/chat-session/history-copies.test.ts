/*
 * Exercises history copies from both ends: sealing one signed copy per listed account, and opening
 * a copy on a device that holds the account's history key. The tests share the loaded library and
 * two history keys, made once before they run, while devices are created fresh per test, so cached
 * payloads and trusted keys do not leak between cases. Most cases take a message that would open,
 * change one thing, and check both the error text and whether the failure counts as unavailable.
 * The last group goes through `decryptPayload` and uses the cached entry to tell whether the
 * envelope or the copy was read.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { loadSignal, type SignalLibrary } from '../signal';
import type { AccountChatState, LocalHistoryKey } from '../chat-storage/state';
import { openCopy } from '../chat-history';
import { newLocalHistoryKey } from '../chat-history/keys';
import { decode } from './base64';
import { createIdentity } from './identity';
import { decryptPayload, encryptPayload, isUnavailable, type DeliveredForDecryption, type MessageHeader } from './envelopes';
import { openHistoryCopy, ownHistoryCopy, sealHistoryCopies } from './history-copies';
import { trustDevices } from './trust';

/**
 * Assigned in `beforeAll`, so these three are unset while the file's top level and the `test.each`
 * tables are evaluated. Code there may use them only inside functions that run later.
 */
let library: SignalLibrary;
let aliceKey: LocalHistoryKey;
let bobKey: LocalHistoryKey;
const alice = `copies-alice-${crypto.randomUUID()}`;
const bob = `copies-bob-${crypto.randomUUID()}`;
const conversation = crypto.randomUUID();

beforeAll(async () => {
  library = await loadSignal();
  [aliceKey, bobKey] = await Promise.all([newLocalHistoryKey(), newLocalHistoryKey()]);
});

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * A function rather than a constant, because the keys do not exist yet when the module loads. The
 * order, Alice then Bob, is what the list-order assertion relies on.
 */
const listed = () => [
  { userId: alice, publicKey: aliceKey.publicKey },
  { userId: bob, publicKey: bobKey.publicKey },
];

/**
 * Each call draws a new `clientMessageId`, so a test that needs the same message twice must pass
 * the same header on. The overrides are spread last and therefore win over the defaults.
 */
function header(from: AccountChatState, overrides: Partial<MessageHeader> = {}): MessageHeader {
  return {
    clientMessageId: crypto.randomUUID(),
    senderUserId: from.bundle.userId,
    senderDeviceId: from.bundle.id,
    encryptionContext: conversation,
    revision: 0,
    expiresAt: null,
    ...overrides,
  };
}

/** A device of `userId` that holds the account's history key (or none). */
async function device(userId: string, history?: LocalHistoryKey): Promise<AccountChatState> {
  // Every call makes a new device id and a new identity key, even for the same user. Two devices
  // of Bob therefore never verify each other's signatures, which several failure cases use.
  const state = await createIdentity(library, userId);
  if (history) state.history = history;
  return state;
}

/** A message from `from` as the service lists it for an account, with that account's copy. */
async function sealedMessage(from: AccountChatState, forUser: string, payload: Record<string, unknown> = { text: 'Aus dem Verlauf' }, h = header(from)) {
  // Both listed accounts get a copy and only the one for `forUser` is delivered. A `forUser`
  // outside `listed()` would leave `copy` undefined and fail when its fields are read.
  const copies = await sealHistoryCopies(library, from, listed(), h, payload);
  const copy = copies.find((c) => c.userId === forUser)!;
  const message: DeliveredForDecryption = {
    ...h,
    identityKey: from.bundle.identityKey,
    historyCopy: { ciphertext: copy.ciphertext, signature: copy.signature },
  };
  return message;
}

/**
 * Turns a rejection into a value, so that its message and its unavailable mark can be checked
 * together. A promise that fulfils yields the marker error instead, which is thrown on so the test
 * fails rather than inspecting it.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e as Error,
  );
  if (outcome.message === 'expected a failure') throw outcome;
  return outcome;
}

describe('sealHistoryCopies', () => {
  test('seals one copy per listed account, in list order, bound to the header and that account, and signs it', async () => {
    const sender = await device(bob);
    const h = header(sender, { revision: 2 });
    const copies = await sealHistoryCopies(library, sender, listed(), h, { text: 'Hallo' });
    expect(copies.map((c) => c.userId)).toEqual([alice, bob]);
    // The test owns this library object and has to release it itself, hence the `finally` around
    // the loop.
    const senderKey = library.deserializePublicKey(decode(sender.bundle.identityKey));
    try {
      for (const [copy, key] of [[copies[0], aliceKey], [copies[1], bobKey]] as const) {
        // Written out by hand instead of calling `historyCopyContext`, so a change in the order,
        // quoting or number of elements shows up here. The revision stands unquoted as a number,
        // and the last element is the receiving account, the only one that differs between the two
        // copies.
        const elements = `1,"history","${conversation}","${h.clientMessageId}",2,"${bob}","${sender.bundle.id}","${copy.userId}"`;
        const opened = await openCopy(key, copy.ciphertext, new TextEncoder().encode(`[${elements}]`));
        expect([text(opened.plaintext), opened.fromSender]).toEqual(['{"text":"Hallo"}', true]);
        // The signature covers the same eight elements plus the copy's base64 text as a ninth, so
        // a signature cannot be moved to another ciphertext or another account.
        const signed = new TextEncoder().encode(`[${elements},"${copy.ciphertext}"]`);
        await expect(library.verify(senderKey, signed, decode(copy.signature))).resolves.toBe(true);
      }
    } finally {
      senderKey.release();
    }
  });

  test('a conversation that lists no history keys gets no copies', async () => {
    const sender = await device(bob);
    await expect(sealHistoryCopies(library, sender, [], header(sender), { text: 'Hallo' })).resolves.toEqual([]);
  });
});

describe('openHistoryCopy', () => {
  test('a sealed copy opens on any device of the account, is cached without a signature and read from the cache next time', async () => {
    const sender = await device(bob);
    const reader = await device(alice, aliceKey);
    const message = await sealedMessage(sender, alice);
    await expect(openHistoryCopy(library, reader, message)).resolves.toEqual({ text: 'Aus dem Verlauf' });
    // The key is sending device, message id and revision, here ending in 0. Later reads compare
    // `sender` and `context` with the message before they use the entry.
    expect(reader.received[`${sender.bundle.id}:${message.clientMessageId}:0`]).toEqual({
      payload: { text: 'Aus dem Verlauf' },
      sender: sender.bundle.id,
      context: conversation,
    });
    // Cached: even a broken copy is not looked at again in the same conversation.
    const broken = { ...message, historyCopy: { ciphertext: 'AAAA', signature: 'AAAA' } };
    await expect(openHistoryCopy(library, reader, broken)).resolves.toEqual({ text: 'Aus dem Verlauf' });
  });

  test('a sealed copy opens when the trusted key for the sending device is the message one', async () => {
    const sender = await device(bob);
    const reader = await device(alice, aliceKey);
    // Without this call no key is trusted for the sending device and the comparison is skipped.
    // Here it runs and finds equal keys.
    trustDevices(reader, [sender.bundle, reader.bundle], conversation);
    await expect(openHistoryCopy(library, reader, await sealedMessage(sender, alice))).resolves.toEqual({ text: 'Aus dem Verlauf' });
  });

  const unavailable = 'Nachricht nicht verfügbar.';
  const badSignature = 'Die Nachrichtenprüfung ist fehlgeschlagen.';
  // Each row alters a valid message and names the expected text and whether the failure is marked
  // unavailable. Only a signature that was checked and did not match gives the unmarked error.
  // Missing parts, a contradicting trusted key and a copy bound to other header fields or another
  // account all end as unavailable.
  test.each<[string, (m: DeliveredForDecryption, reader: AccountChatState, sender: AccountChatState) => Promise<DeliveredForDecryption> | DeliveredForDecryption, string, boolean]>([
    ['a sealed copy without identityKey', (m) => ({ ...m, identityKey: '' }), unavailable, true],
    ['a sealed copy without signature', (m) => ({ ...m, historyCopy: { ciphertext: m.historyCopy!.ciphertext } }), unavailable, true],
    [
      'a sealed copy whose key contradicts the trusted one, even with a broken signature',
      async (m, reader, sender) => {
        // Trusts a different key for the same device id. The signature is broken as well, so
        // getting the unavailable text instead of the signature text proves that the key
        // comparison comes first.
        trustDevices(reader, [{ ...sender.bundle, identityKey: (await createIdentity(library, bob)).bundle.identityKey }]);
        return { ...m, historyCopy: { ciphertext: m.historyCopy!.ciphertext, signature: 'AAAA' } };
      },
      unavailable,
      true,
    ],
    ['a sealed copy with another signature', async (m) => ({ ...m, historyCopy: { ...m.historyCopy!, signature: (await sealedMessage(await device(bob), alice)).historyCopy!.signature } }), badSignature, false],
    ['a sealed copy signed by another device than the message names', async (m) => ({ ...m, identityKey: (await createIdentity(library, bob)).bundle.identityKey }), badSignature, false],
    ['a copy of revision 1 presented as revision 0', async (m, _, sender) => ({ ...(await sealedMessage(sender, alice, { text: 'Neu' }, { ...m, revision: 1, expiresAt: null })), revision: 0 }), unavailable, true],
    ['a copy presented in another conversation', (m) => ({ ...m, encryptionContext: crypto.randomUUID() }), unavailable, true],
    ['a copy presented as from another device', (m) => ({ ...m, senderDeviceId: crypto.randomUUID() }), unavailable, true],
    ['a copy for the other account', async (m, _, sender) => ({ ...m, historyCopy: (await sealedMessage(sender, bob, { text: 'x' }, { ...m, expiresAt: null })).historyCopy }), unavailable, true],
    ['no copy', (m) => ({ ...m, historyCopy: undefined }), unavailable, true],
  ])('%s fails', async (_, alter, message, isMarked) => {
    const sender = await device(bob);
    const reader = await device(alice, aliceKey);
    // The message is sealed before `alter` runs, and `alter` may also change the reader's trusted
    // keys before the copy is opened.
    const failure = await failureOf(openHistoryCopy(library, reader, await alter(await sealedMessage(sender, alice), reader, sender)));
    expect([failure.message, isUnavailable(failure)]).toEqual([message, isMarked]);
    // The payload is cached only after every check has passed, so a refused message leaves no
    // entry that a later read would return.
    expect(reader.received).toEqual({});
  });

  test('a copy made for one account does not open for another account, even with the first one key', async () => {
    const sender = await device(bob);
    // Bob's account holding Alice's key: decryption has the right key, but the context now ends in
    // Bob's user id and no longer matches the one Alice's copy was sealed with.
    const stranger = await device(bob, aliceKey);
    const failure = await failureOf(openHistoryCopy(library, stranger, await sealedMessage(sender, alice)));
    expect(isUnavailable(failure)).toBe(true);
  });

  test('a device without the history key cannot open copies', async () => {
    const sender = await device(bob);
    const reader = await device(alice);
    expect(isUnavailable(await failureOf(openHistoryCopy(library, reader, await sealedMessage(sender, alice))))).toBe(true);
  });

  test('an own copy opens without signature and without consulting trusted keys', async () => {
    const sender = await device(bob);
    const backedUp = await device(alice, aliceKey);
    const h = header(sender);
    const listedMessage: DeliveredForDecryption = { ...h, identityKey: sender.bundle.identityKey };
    // The context takes its account from the state that makes the copy, so this one is bound to
    // Alice although Bob sent the message.
    const ciphertext = await ownHistoryCopy(backedUp, listedMessage, { text: 'Gesichert' });
    expect(decode(ciphertext)[0]).toBe(2);

    const later = await device(alice, aliceKey);
    // A trusted key that contradicts the message would refuse a sealed copy.
    trustDevices(later, [{ ...sender.bundle, identityKey: (await createIdentity(library, bob)).bundle.identityKey }]);
    // With no signature this message would be refused as a sealed copy. That it opens, despite the
    // contradicting trusted key, shows that the sender checks are skipped for own copies.
    const message: DeliveredForDecryption = { ...h, identityKey: '', historyCopy: { ciphertext } };
    await expect(openHistoryCopy(library, later, message)).resolves.toEqual({ text: 'Gesichert' });
    // Bound to the account and the message like a sealed copy.
    const otherAccount = await device(bob, aliceKey);
    expect(isUnavailable(await failureOf(openHistoryCopy(library, otherAccount, message)))).toBe(true);
    const otherRevision = await device(alice, aliceKey);
    // The revision is the fifth context element, so asking for 1 where the copy was made for 0
    // makes opening fail.
    expect(isUnavailable(await failureOf(openHistoryCopy(library, otherRevision, { ...message, revision: 1 })))).toBe(true);
  });

  // Each text is valid JSON but not an object. `[]` and `null` need their own checks because
  // `typeof` reports both as an object. `toJSON` replaces what `JSON.stringify` writes, so the
  // sealed plaintext is exactly the given text.
  test.each([['[]'], ['null'], ['42'], ['"Text"']])('a copy whose plaintext is %s is no message', async (json) => {
    const sender = await device(bob);
    const reader = await device(alice, aliceKey);
    // A payload whose serialisation is not an object, as a broken sender would send.
    const message = await sealedMessage(sender, alice, { toJSON: () => JSON.parse(json) as unknown });
    // Decryption and signature both succeed here; only the shape check after parsing refuses the
    // message.
    await expect(openHistoryCopy(library, reader, message)).rejects.toThrow('Ungültige Nachricht.');
    expect(reader.received).toEqual({});
  });
});

describe('decryptPayload falls back to the history copy', () => {
  // Bob writes to Alice's first device; Alice's second device came later and
  // has no envelope of its own.
  async function scene() {
    const aliceFirst = await device(alice, aliceKey);
    const sender = await device(bob);
    // Alice's first device must stay first, since the first envelope returned is taken as hers.
    const devices = [aliceFirst.bundle, sender.bundle];
    const h = header(sender);
    const payload = { text: 'Vor deiner Zeit' };
    const [envelope] = await encryptPayload(library, sender, devices, h, payload);
    // Uses the same header and payload as the envelope, so both routes lead to an equal result and
    // the tests need another sign of which one was taken.
    const [copy] = await sealHistoryCopies(library, sender, [{ userId: alice, publicKey: aliceKey.publicKey }], h, payload);
    const message: DeliveredForDecryption = {
      ...h,
      envelope,
      identityKey: sender.bundle.identityKey,
      historyCopy: { ciphertext: copy.ciphertext, signature: copy.signature },
    };
    // Starts without a history key; tests that want the copy to open set `history` themselves.
    const aliceLater = await device(alice);
    trustDevices(aliceFirst, devices, conversation);
    trustDevices(aliceLater, [...devices, aliceLater.bundle], conversation);
    return { aliceFirst, aliceLater, message, payload };
  }

  test('an envelope for another device of the account is unavailable, without a copy or without the history key', async () => {
    const { aliceLater, message } = await scene();
    // Two separate causes: first the message has no copy, then the copy is there but the device
    // has no key for it.
    expect(isUnavailable(await failureOf(decryptPayload(library, aliceLater, { ...message, historyCopy: undefined })))).toBe(true);
    expect(isUnavailable(await failureOf(decryptPayload(library, aliceLater, message)))).toBe(true);
  });

  test('with a copy and the unlocked history key it opens through the copy', async () => {
    const { aliceLater, message, payload } = await scene();
    aliceLater.history = aliceKey;
    await expect(decryptPayload(library, aliceLater, message)).resolves.toEqual(payload);
    // `openHistoryCopy` stores no signature, so its absence shows that the payload came through
    // the copy.
    expect(aliceLater.received[`${message.senderDeviceId}:${message.clientMessageId}:0`].signature).toBeUndefined();
  });

  test('the copy failure is the result when the envelope fails too', async () => {
    const { aliceLater, message } = await scene();
    aliceLater.history = aliceKey;
    // The envelope's signature covers other bytes than the copy's, so verification fails. The
    // error expected is the copy's, not the one from the failed envelope.
    const forged = { ...message, historyCopy: { ...message.historyCopy!, signature: message.envelope!.signature } };
    await expect(decryptPayload(library, aliceLater, forged)).rejects.toThrow('Die Nachrichtenprüfung ist fehlgeschlagen.');
  });

  test('the addressed device still reads its envelope first', async () => {
    const { aliceFirst, message, payload } = await scene();
    await expect(decryptPayload(library, aliceFirst, message)).resolves.toEqual(payload);
    // This device holds the history key too and could have opened the copy. The stored envelope
    // signature is what shows that the envelope was used.
    expect(aliceFirst.received[`${message.senderDeviceId}:${message.clientMessageId}:0`].signature).toBe(message.envelope!.signature);
  });
});
