// The vault and the message decryption of the messenger, in Chromium:
// - one vault transaction on a state holding 5,000 received entries, against
//   the floor of the same work without the lock and the purge (AES-GCM
//   decrypt and encrypt, JSON parse and stringify, one IndexedDB read and
//   one write);
// - decrypting a page of 50 messages from established sessions in one
//   transaction, per message, against the Signal layer's bare decrypt of a
//   message in an established session.
import { databaseName, storeName, updateStorage, type VaultRecord } from '../src/chat/chat-storage';
import { decryptPayload, encryptPayload, trustDevices } from '../src/chat/chat-session';
import { createIdentity } from '../src/chat/chat-session/identity';
import { loadSignal, type SignalLibrary } from '../src/chat/signal';
import type { AccountChatState } from '../src/chat/chat-storage';
import { median, sampled, time, type BenchFigure } from './support';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(databaseName, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(storeName);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(storeName, mode, { durability: 'strict' });
    const request = body(tx.objectStore(storeName));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error);
  });
}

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

  const encoder = new TextEncoder();
  const floor = async () => {
    const db = await openDb();
    try {
      const record = (await idb<VaultRecord>(db, 'readonly', (s) => s.get(userId) as IDBRequest<VaultRecord>));
      const ad = encoder.encode(userId);
      const plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: ad }, record.key, record.ciphertext as Uint8Array<ArrayBuffer>));
      const state = JSON.parse(new TextDecoder().decode(plain)) as AccountChatState;
      const out = encoder.encode(JSON.stringify(state));
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: ad }, record.key, out));
      // The floor writes a copy beside the real record, so both runs keep working on the same state.
      await idb(db, 'readwrite', (s) => s.put({ key: record.key, iv, ciphertext }, `${userId}-floor`));
    } finally {
      db.close();
    }
  };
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

async function decryptFigures(library: SignalLibrary): Promise<BenchFigure[]> {
  const conversation = crypto.randomUUID();
  const alice = await createIdentity(library, 'alice');
  const bob = await createIdentity(library, 'bob');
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

  const page = async () => {
    const messages = [];
    for (let i = 0; i < 50; i += 1) {
      const h = header(alice);
      const [envelope] = await encryptPayload(library, alice, devices, h, { text: `Nachricht ${i}: ${'x'.repeat(120)}` });
      messages.push({ ...h, envelope, identityKey: alice.bundle.identityKey });
    }
    return messages;
  };

  const bobId = `bench-${crypto.randomUUID()}`;
  const bobInVault = { ...structuredClone(bob), bundle: { ...bob.bundle, userId: bobId } };
  const bobDevice = bobInVault.bundle;
  // The vault creates its own identity for a new record; put Bob's state in
  // place of it so the sessions established above are the ones used.
  await updateStorage(library, bobId, (state) => {
    Object.assign(state, bobInVault);
  });
  const senderDevices = [alice.bundle, bobDevice];
  const { ours } = await sampled(1, 5, async () => {
    const messages = await page();
    const elapsed = await time(() =>
      updateStorage(library, bobId, async (state) => {
        trustDevices(state, senderDevices, conversation);
        for (const message of messages) await decryptPayload(library, state, message);
      }),
    );
    return { ours: elapsed / 50 };
  });

  // The bare decrypt: one established session, stores built once, one
  // message after the other. Ours also rebuilds the stores per message and
  // verifies each envelope's signature.
  let bare: number[];
  {
    const sender = await createIdentity(library, 's');
    const receiver = await createIdentity(library, 'r');
    const pairDevices = [sender.bundle, receiver.bundle];
    trustDevices(receiver, pairDevices, conversation);
    await exchange2(library, sender, receiver, pairDevices, conversation);
    const { stores, local, peer, release } = receiverStores(library, receiver, sender.bundle.id);
    try {
      ({ bare } = await sampled(1, 5, async () => {
        const ciphertexts = [];
        for (let i = 0; i < 50; i += 1) {
          const h = { ...header(sender), encryptionContext: conversation };
          const [envelope] = await encryptPayload(library, sender, pairDevices, h, { text: `Nachricht ${i}: ${'x'.repeat(120)}` });
          ciphertexts.push(envelope);
        }
        const start = performance.now();
        for (const envelope of ciphertexts) {
          const bytes = (Uint8Array as unknown as { fromBase64(t: string): Uint8Array }).fromBase64(envelope.ciphertext);
          const message = await library.decrypt(bytes, envelope.messageType, local, peer, stores);
          message.release();
        }
        return { bare: (performance.now() - start) / 50 };
      }));
    } finally {
      release();
    }
  }

  return [
    {
      name: 'decrypt a page of 50 in one transaction, per message',
      unit: 'ms',
      value: median(ours),
      reference: 'Signal layer decrypt in an established session, stores built once',
      referenceValue: median(bare),
    },
  ];
}

async function exchange2(library: SignalLibrary, from: AccountChatState, to: AccountChatState, devices: AccountChatState['bundle'][], conversation: string) {
  const h = { clientMessageId: crypto.randomUUID(), senderUserId: from.bundle.userId, senderDeviceId: from.bundle.id, encryptionContext: conversation, revision: 0, expiresAt: null };
  const [envelope] = await encryptPayload(library, from, devices, h, { text: 'Hallo' });
  await decryptPayload(library, to, { ...h, envelope, identityKey: from.bundle.identityKey });
  trustDevices(from, devices, conversation);
  const back = { ...h, clientMessageId: crypto.randomUUID(), senderUserId: to.bundle.userId, senderDeviceId: to.bundle.id };
  const [reply] = await encryptPayload(library, to, devices, back, { text: 'Hallo zurück' });
  await decryptPayload(library, from, { ...back, envelope: reply, identityKey: to.bundle.identityKey });
}

/** The receiver's library stores for one sender, built once and kept. */
function receiverStores(library: SignalLibrary, state: AccountChatState, senderDeviceId: string) {
  const decode = (t: string) => (Uint8Array as unknown as { fromBase64(t: string): Uint8Array }).fromBase64(t);
  const pair = library.deserializeIdentityKeyPair(decode(state.identity));
  const stores = {
    identity: library.identityStore(pair, state.bundle.registrationId),
    session: library.sessionStore(),
    preKey: library.preKeyStore(),
    signedPreKey: library.signedPreKeyStore(),
    kyberPreKey: library.kyberPreKeyStore(),
  };
  const local = library.address(state.bundle.id, 1);
  const peer = library.address(senderDeviceId, 1);
  stores.signedPreKey.importRecord(1, decode(state.signed));
  stores.kyberPreKey.importRecord(1, decode(state.kyber));
  if (state.kyberUsage) stores.kyberPreKey.importUsage(decode(state.kyberUsage));
  stores.session.importSession(peer, decode(state.sessions[senderDeviceId]));
  return {
    stores,
    local,
    peer,
    release: () => {
      for (const item of [peer, local, stores.kyberPreKey, stores.signedPreKey, stores.preKey, stores.session, stores.identity, pair]) item.release();
    },
  };
}

export async function run(): Promise<BenchFigure[]> {
  const library = await loadSignal();
  return [...(await vaultFigures(library)), ...(await decryptFigures(library))];
}
