/*
 * Exercises the account vault against real IndexedDB, Web Locks and Web Crypto. Most tests change
 * the state through updateStorage and then look at the stored record directly, past the
 * decryption, to see what was written or left alone. Some put a prepared record in place first and
 * expect the next transaction to refuse it. The direct access relies on an earlier updateStorage
 * call having created the object store.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { loadSignal, type SignalLibrary } from './signal';
import { databaseName, forgetHistory, storeName, updateStorage, type VaultRecord } from './chat-storage';

let library: SignalLibrary;
beforeAll(async () => {
  library = await loadSignal();
});

/**
 * A fresh id per test gives it its own record and its own lock name, so records left behind by
 * other tests do not matter.
 */
const newUser = () => `vault-test-${crypto.randomUUID()}`;

/**
 * Opens the database without an upgrade handler, so the store must exist already. It resolves on
 * completion of the transaction rather than of the request, so a put is committed before the test
 * goes on.
 */
async function withStore<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(databaseName, 1);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const request = body(tx.objectStore(storeName));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

const readRecord = (userId: string) => withStore<VaultRecord | undefined>('readonly', (s) => s.get(userId) as IDBRequest<VaultRecord | undefined>);
const putRecord = (userId: string, record: VaultRecord) => withStore('readwrite', (s) => s.put(record, userId));

describe('updateStorage', () => {
  test('the first transaction creates the identity; the record is encrypted under a non-exportable key', async () => {
    const userId = newUser();
    const bundle = await updateStorage(library, userId, (state) => state.bundle);
    expect(bundle?.userId).toBe(userId);
    const record = await readRecord(userId);
    expect(record?.key.extractable).toBe(false);
    expect(record?.key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect(record?.iv).toHaveLength(12);
    // The state holds the user id in its bundle, so the id would show up here if the JSON were
    // stored as plain text.
    expect(new TextDecoder().decode(record?.ciphertext)).not.toContain(userId);
    // The same identity on every later transaction, with or without a library.
    await expect(updateStorage(undefined, userId, (state) => state.bundle.id)).resolves.toBe(bundle?.id);
  });

  test('without a library a missing record stays missing', async () => {
    const userId = newUser();
    // The result is undefined and not 'ran': the transaction returns before the action when there
    // is neither a record nor a library to create one.
    await expect(updateStorage(undefined, userId, () => 'ran')).resolves.toBeUndefined();
    await expect(readRecord(userId)).resolves.toBeUndefined();
    await expect(forgetHistory(userId)).resolves.toBeUndefined();
    await expect(readRecord(userId)).resolves.toBeUndefined();
  });

  test('a failing action stores nothing of what it changed', async () => {
    const userId = newUser();
    await updateStorage(library, userId, (state) => {
      state.recentEmojis = ['🙂'];
    });
    const before = await readRecord(userId);
    await expect(
      updateStorage(library, userId, (state) => {
        state.recentEmojis = ['💥'];
        throw new Error('kaputt');
      }),
    ).rejects.toThrow('kaputt');
    // Equal bytes prove that no write took place, since a write would have used a new nonce and
    // changed the ciphertext even for the same state.
    expect((await readRecord(userId))?.ciphertext).toEqual(before?.ciphertext);
    await expect(updateStorage(library, userId, (state) => state.recentEmojis)).resolves.toEqual(['🙂']);
  });

  test('the ciphertext and nonce change on every write, also when nothing changed', async () => {
    const userId = newUser();
    await updateStorage(library, userId, () => undefined);
    const first = await readRecord(userId);
    // The record keeps its key from one write to the next, so the nonce must be new each time;
    // AES-GCM loses its protection when a nonce repeats under one key.
    await updateStorage(library, userId, () => undefined);
    const second = await readRecord(userId);
    expect(second?.iv).not.toEqual(first?.iv);
    expect(second?.ciphertext).not.toEqual(first?.ciphertext);
  });

  test('a record copied under another user id does not open and stays as it was', async () => {
    const owner = newUser();
    const thief = newUser();
    await updateStorage(library, owner, () => undefined);
    const record = (await readRecord(owner)) as VaultRecord;
    await putRecord(thief, record);
    // The key travels inside the record, so it is the user id, bound in as additional data, that
    // makes decryption fail here.
    await expect(updateStorage(library, thief, () => 'opened')).rejects.toThrow();
    expect((await readRecord(thief))?.ciphertext).toEqual(record.ciphertext);
  });

  test('a state of another account fails before the action runs', async () => {
    const userId = newUser();
    const other = newUser();
    // Re-seal another account's state under this user id, as a mixed-up
    // restore would.
    const state = await updateStorage(library, other, (s) => structuredClone(s));
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Uses the target user id as additional data so that decryption succeeds. The transaction then
    // gets as far as comparing the bundle's user id, which is the check under test.
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(userId) }, key, new TextEncoder().encode(JSON.stringify(state))),
    );
    await putRecord(userId, { key, iv, ciphertext });
    let ran = false;
    await expect(
      updateStorage(library, userId, () => {
        ran = true;
      }),
    ).rejects.toThrow('Das Chat-Konto passt nicht zu den lokalen Schlüsseln.');
    expect(ran).toBe(false);
  });

  test('transactions of one account run one after the other and none loses a change', async () => {
    const userId = newUser();
    await updateStorage(library, userId, (state) => {
      state.recentEmojis = [];
    });
    const order: string[] = [];
    // The four requests queue for the same exclusive lock in call order. Without it, the 10 ms
    // pause would let them all start from the empty list, and the last write would drop the other
    // names.
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((name) =>
        updateStorage(library, userId, async (state) => {
          order.push(`start ${name}`);
          await new Promise((resolve) => setTimeout(resolve, 10));
          state.recentEmojis = [...(state.recentEmojis ?? []), name];
          order.push(`end ${name}`);
        }),
      ),
    );
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c', 'start d', 'end d']);
    await expect(updateStorage(library, userId, (state) => state.recentEmojis)).resolves.toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('forgetHistory', () => {
  const history = { publicKey: 'cHVi', privateKey: 'cHJpdg==', secret: 'c2VjcmV0' };
  const cached = { payload: { text: 'x' }, sender: 'd', context: 'c' };

  // The history key must be gone in both rows; the backup flag decides about the caches alone,
  // because without a backup they could not be restored.
  test.each([
    ['with a finished backup drops the key and the decrypted caches', true, {}, {}],
    ['without a backup keeps the caches', undefined, { 'd:m:0': cached }, { 'm:0': { text: 'y' } }],
  ])('%s', async (_, backedUp, received, outgoing) => {
    const userId = newUser();
    await updateStorage(library, userId, (state) => {
      state.history = history;
      if (backedUp) state.historyBackedUp = true;
      state.received = { 'd:m:0': cached };
      state.outgoing = { 'm:0': { text: 'y' } };
    });
    await forgetHistory(userId);
    // No library is needed, as the record exists by now. The clone gives the test a copy of the
    // state to inspect after the transaction.
    const after = await updateStorage(undefined, userId, (state) => structuredClone(state));
    expect(after?.history).toBeUndefined();
    expect(after?.received).toEqual(received);
    expect(after?.outgoing).toEqual(outgoing);
  });
});
