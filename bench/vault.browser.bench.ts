// The vault and the message decryption of the messenger, in Chromium:
// - one vault transaction on a state holding 5,000 received entries, against
//   the floor of the same work without the lock and the purge (AES-GCM
//   decrypt and encrypt, JSON parse and stringify, one IndexedDB read and
//   one write);
// - the messenger's decryption of a page of 50 messages from an established
//   session inside its one vault transaction, per message, against the work
//   each message needs done bare: the stores rebuilt from the state, the
//   decrypt, the session written back and the envelope signature checked.
import { updateStorage } from '../src/chat/chat-storage';
import { decode, decryptPayload, encode, encryptPayload, envelopeSignedBytes, trustDevices } from '../src/chat/chat-session';
import { decryptPage, type DecryptedPage } from '../src/chat/encrypted-chat/core/page-decryption';
import type { ConversationDetails, DeliveredMessage, MessagePage } from '../src/chat/encrypted-chat/wire/records';
import { createIdentity } from '../src/chat/chat-session/identity';
import { loadSignal, type SignalLibrary } from '../src/chat/signal';
import type { AccountChatState } from '../src/chat/chat-storage';
import { median, sampled, time, type BenchFigure } from './support';
import { bareTransaction } from './vault-floor';

async function vaultFigures(library: SignalLibrary): Promise<BenchFigure[]> {
  const userId = `bench-${crypto.randomUUID()}`;
  await updateStorage(library, userId, (state) => {
    for (let i = 0; i < 5000; i += 1) {
      const id = crypto.randomUUID();
      state.received[`${crypto.randomUUID()}:${id}:0`] = {
        payload: { text: `Nachricht ${i} mit etwas Text, wie ihn Menschen schreiben.`, reply: null },
        signature: btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(64)))),
        sender: crypto.randomUUID(),
        context: crypto.randomUUID(),
      };
    }
  });

  const floor = () => bareTransaction(userId);
  const transaction = () => updateStorage(undefined, userId, () => undefined);

  const samples = await sampled(5, 25, async () => ({ ours: await time(transaction), reference: await time(floor) }));
  return [
    {
      name: 'vault transaction, 5,000 received entries',
      unit: 'ms',
      value: median(samples.ours),
      reference: 'IndexedDB read + AES-GCM decrypt + JSON parse/stringify + encrypt + write, no lock',
      referenceValue: median(samples.reference),
      target: 'ratio ≤ 1.3',
    },
  ];
}

/**
 * The work the messenger must do for one received message, done bare: the
 * library stores rebuilt from the state (identity, the two prekey records,
 * the Kyber usage, the sender's session), the decrypt, the session and usage
 * written back, and the envelope's signature checked under the sender's
 * trusted key read from its bytes. Leaves out what the page adds around it:
 * the vault transaction, the payload's parsing and the cache of read
 * messages, retention and trust bookkeeping.
 */
async function bareReceive(library: SignalLibrary, state: AccountChatState, message: DeliveredMessage): Promise<Figures> {
  const envelope = message.envelope!;
  const t0 = performance.now();
  const senderKey = library.deserializePublicKey(decode(message.identityKey));
  const verified = await library.verify(
    senderKey,
    envelopeSignedBytes(message, envelope.recipientDeviceId, envelope.messageType, envelope.ciphertext),
    decode(envelope.signature),
  );
  senderKey.release();
  if (!verified) throw new Error('the envelope signature does not verify');
  const t1 = performance.now();
  const secret = decode(state.identity);
  const pair = library.deserializeIdentityKeyPair(secret);
  secret.fill(0);
  const stores = {
    identity: library.identityStore(pair, state.bundle.registrationId),
    session: library.sessionStore(),
    preKey: library.preKeyStore(),
    signedPreKey: library.signedPreKeyStore(),
    kyberPreKey: library.kyberPreKeyStore(),
  };
  const local = library.address(state.bundle.id, 1);
  const peer = library.address(message.senderDeviceId, 1);
  stores.signedPreKey.importRecord(1, decode(state.signed));
  stores.kyberPreKey.importRecord(1, decode(state.kyber));
  if (state.kyberUsage) stores.kyberPreKey.importUsage(decode(state.kyberUsage));
  stores.session.importSession(peer, decode(state.sessions[message.senderDeviceId]));
  const t2 = performance.now();
  const decrypted = await library.decrypt(decode(envelope.ciphertext), envelope.messageType, local, peer, stores);
  decrypted.plaintext().fill(0);
  const t3 = performance.now();
  state.sessions[message.senderDeviceId] = encode(stores.session.exportSession(peer)!);
  state.kyberUsage = encode(stores.kyberPreKey.exportUsage());
  for (const item of [decrypted, peer, local, stores.kyberPreKey, stores.signedPreKey, stores.preKey, stores.session, stores.identity, pair]) item.release();
  const t4 = performance.now();
  return { verify: t1 - t0, rebuild: t2 - t1 + (t4 - t3), decrypt: t3 - t2 };
}

type Figures = Record<'verify' | 'rebuild' | 'decrypt', number>;

async function decryptFigures(library: SignalLibrary): Promise<BenchFigure[]> {
  const conversation = crypto.randomUUID();
  const alice = await createIdentity(library, 'alice');
  const bobId = `bench-${crypto.randomUUID()}`;
  const bob = await createIdentity(library, bobId);
  const devices = [alice.bundle, bob.bundle];
  trustDevices(alice, devices, conversation);
  trustDevices(bob, devices, conversation);
  const header = (from: AccountChatState) => ({
    clientMessageId: crypto.randomUUID(),
    senderUserId: from.bundle.userId,
    senderDeviceId: from.bundle.id,
    encryptionContext: conversation,
    revision: 0,
    expiresAt: null,
  });
  const exchange = async (from: AccountChatState, to: AccountChatState) => {
    const h = header(from);
    const [envelope] = await encryptPayload(library, from, devices, h, { text: 'Hallo' });
    return decryptPayload(library, to, { ...h, envelope, identityKey: from.bundle.identityKey });
  };
  // Establish the sessions both ways, so the page is no prekey messages.
  await exchange(alice, bob);
  await exchange(bob, alice);

  const details: ConversationDetails = {
    id: conversation,
    name: '',
    isGroup: false,
    description: '',
    version: 1,
    disappearingSeconds: 0,
    members: [],
    devices,
    historyKeys: [],
    activeCalls: [],
    ownerUserId: alice.bundle.userId,
    imageMessageId: null,
    isArchived: false,
    isMuted: false,
  };
  let sent = 0;
  /** The service's page of 50 new messages from Alice, newest first. */
  const page = async (): Promise<MessagePage> => {
    const items: DeliveredMessage[] = [];
    for (let i = 0; i < 50; i += 1) {
      const h = header(alice);
      const [envelope] = await encryptPayload(library, alice, devices, h, { text: `Nachricht ${i}: ${'x'.repeat(120)}`, reply: null });
      sent += 1;
      items.unshift({
        ...h,
        id: crypto.randomUUID(),
        encryptionVersion: 1,
        legacyBody: '',
        envelope,
        identityKey: alice.bundle.identityKey,
        createdAt: new Date(Date.UTC(2026, 0, 1) + sent * 1000).toISOString(),
        isKept: false,
        isDeleted: false,
        isPinned: false,
        isStarred: false,
      });
    }
    return { items, hasMore: true };
  };

  // The vault creates its own identity for a new record; put Bob's state in
  // place of it so the sessions established above are the ones used.
  await updateStorage(library, bobId, (state) => {
    Object.assign(state, structuredClone(bob));
  });
  const samples = await sampled(2, 9, async () => {
    const listed = await page();
    // The same messages from the same state, bare, one after the other.
    const state = (await updateStorage(library, bobId, (current) => structuredClone(current))) as AccountChatState;
    const parts: Figures = { verify: 0, rebuild: 0, decrypt: 0 };
    const bareStart = performance.now();
    for (let index = listed.items.length - 1; index >= 0; index -= 1) {
      const part = await bareReceive(library, state, listed.items[index]);
      for (const key of Object.keys(parts) as (keyof Figures)[]) parts[key] += part[key];
    }
    const bare = performance.now() - bareStart;

    // The same page in memory, on a copy of the same state: the page's own
    // work without its vault transaction.
    const copy = (await updateStorage(library, bobId, (current) => structuredClone(current))) as AccountChatState;
    const memoryStart = performance.now();
    await decryptPage(library, copy, conversation, details, listed, null);
    const inMemory = performance.now() - memoryStart;

    const start = performance.now();
    const decrypted = (await updateStorage(library, bobId, (current) => decryptPage(library, current, conversation, details, listed, null))) as DecryptedPage;
    const ours = performance.now() - start;
    if (decrypted.items.some((item) => !item.payload)) throw new Error(decrypted.items.find((item) => !item.payload)?.failure ?? 'a message did not decrypt');
    const vaultStart = performance.now();
    await bareTransaction(bobId);
    const vault = performance.now() - vaultStart;
    return { ours: ours / 50, bare: bare / 50, inMemory: inMemory / 50, vault: vault / 50, verify: parts.verify / 50, rebuild: parts.rebuild / 50, decrypt: parts.decrypt / 50 };
  });

  // The vault holds Bob's identity and what he read in the rounds before
  // (50 more received entries each round, up to 550).
  const reference = 'per message: stores rebuilt from the state, Signal decrypt, session written back, envelope signature checked, one after the other (no vault transaction, no payload parsing, no read cache)';
  const bare = median(samples.bare);
  const ours = median(samples.ours);
  return [
    {
      name: 'decrypt a page of 50 in one vault transaction, per message',
      unit: 'ms',
      value: ours,
      reference,
      referenceValue: bare,
      target: 'ratio ≤ 1.5',
    },
    {
      name: '  the same, against the reference plus its share of one bare vault transaction of the same record',
      unit: 'ms',
      value: ours,
      reference: 'the reference (above) + a fiftieth of IndexedDB read + AES-GCM decrypt + JSON parse/stringify + encrypt + write, no lock',
      referenceValue: bare + median(samples.vault),
    },
    {
      name: '  the same page decrypted in memory, on a copy of the state (no vault transaction), per message',
      unit: 'ms',
      value: median(samples.inMemory),
      reference: 'the reference (above)',
      referenceValue: bare,
    },
    {
      name: '  a fiftieth of one bare vault transaction of the same record (outside the reference)',
      unit: 'ms',
      value: median(samples.vault),
      reference: 'the reference (above)',
      referenceValue: bare,
    },
    ...(['verify', 'rebuild', 'decrypt'] as const).map((part) => ({
      name: `  of the reference: ${part === 'verify' ? 'signature check' : part === 'rebuild' ? 'stores rebuilt and written back' : 'Signal decrypt'}, per message`,
      unit: 'ms',
      value: median(samples[part]),
      reference: 'the reference (above)',
      referenceValue: bare,
    })),
  ];
}

export async function run(): Promise<BenchFigure[]> {
  const library = await loadSignal();
  return [...(await vaultFigures(library)), ...(await decryptFigures(library))];
}
