// The floor of one vault transaction, shared by the benchmarks that hold
// the messenger's vault work to it.
import { databaseName, storeName, type AccountChatState, type VaultRecord } from '../src/chat/chat-storage';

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

/**
 * The floor of one vault transaction on the record of `userId`: IndexedDB
 * read, AES-GCM decrypt, JSON parse and stringify, encrypt and write, without
 * the lock and the purge. It writes a copy beside the real record, so both
 * keep working on the same state.
 */
export async function bareTransaction(userId: string): Promise<void> {
  const encoder = new TextEncoder();
  const db = await openDb();
  try {
    const record = await idb<VaultRecord>(db, 'readonly', (s) => s.get(userId) as IDBRequest<VaultRecord>);
    const ad = encoder.encode(userId);
    const plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: ad }, record.key, record.ciphertext as Uint8Array<ArrayBuffer>));
    const state = JSON.parse(new TextDecoder().decode(plain)) as AccountChatState;
    const out = encoder.encode(JSON.stringify(state));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: ad }, record.key, out));
    await idb(db, 'readwrite', (s) => s.put({ key: record.key, iv, ciphertext }, `${userId}-floor`));
  } finally {
    db.close();
  }
}
