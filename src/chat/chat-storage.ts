// The account vault: the account's whole chat state, stored encrypted in one
// IndexedDB record per account and changed only inside a transaction that
// holds the account's named lock across every window of the app.
import { createIdentity, purgeExpired } from './chat-session';
import type { SignalLibrary } from './signal';
import type { AccountChatState, VaultRecord } from './chat-storage/state';
import { openVaultDatabase } from './chat-storage/database';

export type {
  AccountChatState,
  VaultRecord,
  DeviceBundle,
  ReceivedEntry,
  RetentionEntry,
  LocalHistoryKey,
  MessageEnvelope,
  HistoryCopy,
  OutgoingPacket,
  ChatLockRecord,
} from './chat-storage/state';

export const databaseName = 'pellora-encrypted-chat';
export const storeName = 'accounts';
const schemaVersion = 1;

export const lockName = (userId: string): string => `pellora-chat:${userId}`;

const texts = {
  unsupported: 'Der verschlüsselte Chat braucht HTTPS und einen Browser mit sicherem lokalem Speicher.',
  unreadable: 'Cannot read encrypted chat storage.',
  unsaved: 'Cannot save encrypted chat. Check available device storage.',
  otherAccount: 'Das Chat-Konto passt nicht zu den lokalen Schlüsseln.',
};

function supported(): boolean {
  return (
    globalThis.isSecureContext === true &&
    typeof navigator !== 'undefined' &&
    typeof navigator.locks?.request === 'function' &&
    typeof indexedDB !== 'undefined' &&
    typeof crypto?.subtle?.encrypt === 'function' &&
    typeof crypto.getRandomValues === 'function'
  );
}

function openDatabase(): Promise<IDBDatabase> {
  return openVaultDatabase(databaseName, schemaVersion, storeName);
}

function readRecord(db: IDBDatabase, userId: string): Promise<VaultRecord | undefined> {
  return new Promise((resolve, reject) => {
    try {
      const tx = db.transaction(storeName, 'readonly');
      const get = tx.objectStore(storeName).get(userId);
      get.onsuccess = () => resolve(get.result as VaultRecord | undefined);
      tx.onerror = () => reject(new Error(texts.unreadable));
      tx.onabort = () => reject(new Error(texts.unreadable));
    } catch {
      reject(new Error(texts.unreadable));
    }
  });
}

// The write counts only once the database transaction has completed.
function writeRecord(db: IDBDatabase, userId: string, record: VaultRecord): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      const tx = db.transaction(storeName, 'readwrite', { durability: 'strict' });
      tx.objectStore(storeName).put(record, userId);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(new Error(texts.unsaved));
      tx.onabort = () => reject(new Error(texts.unsaved));
    } catch {
      reject(new Error(texts.unsaved));
    }
  });
}

const textEncoder = new TextEncoder();
// Strict decoding: a state that is not valid UTF-8 is refused, not patched.
const textDecoder = new TextDecoder('utf-8', { fatal: true });

async function openState(record: VaultRecord, userId: string): Promise<AccountChatState> {
  const plaintext = new Uint8Array(
    await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: textEncoder.encode(userId) },
      record.key,
      record.ciphertext as Uint8Array<ArrayBuffer>,
    ),
  );
  try {
    return JSON.parse(textDecoder.decode(plaintext)) as AccountChatState;
  } finally {
    plaintext.fill(0);
  }
}

async function sealState(key: CryptoKey, state: AccountChatState, userId: string): Promise<VaultRecord> {
  const plaintext = textEncoder.encode(JSON.stringify(state));
  try {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: textEncoder.encode(userId) }, key, plaintext),
    );
    return { key, iv, ciphertext };
  } finally {
    plaintext.fill(0);
  }
}

function newVaultKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/**
 * Runs one vault transaction for the account: decrypts the state, lets
 * `action` read and change it, and stores it encrypted again. Without a
 * library handle a missing record stays missing and the result is undefined;
 * with one, the first transaction creates the device identity. An action that
 * fails writes nothing.
 */
export async function updateStorage<T>(
  library: SignalLibrary | undefined | null,
  userId: string,
  action: (state: AccountChatState) => T | Promise<T>,
): Promise<T | undefined> {
  if (!supported()) throw new Error(texts.unsupported);
  return navigator.locks.request(lockName(userId), { mode: 'exclusive' }, async () => {
    const db = await openDatabase();
    try {
      const record = await readRecord(db, userId);
      if (!record && !library) return undefined;
      let key: CryptoKey;
      let state: AccountChatState;
      if (record) {
        key = record.key;
        state = await openState(record, userId);
      } else {
        key = await newVaultKey();
        state = await createIdentity(library as SignalLibrary, userId);
      }
      if (state.bundle?.userId !== userId) throw new Error(texts.otherAccount);
      purgeExpired(state);
      const result = await action(state);
      purgeExpired(state);
      await writeRecord(db, userId, await sealState(key, state, userId));
      return result;
    } finally {
      db.close();
    }
  });
}

/**
 * Sign-out: removes the unlocked history key from the device, and with a
 * finished backup also the decrypted caches, which the history copies on the
 * service can restore. A device that never opened the chat is left untouched.
 */
export async function forgetHistory(userId: string): Promise<void> {
  await updateStorage(undefined, userId, (state) => {
    if (!state.history) return;
    delete state.history;
    if (state.historyBackedUp === true) {
      state.received = {};
      state.outgoing = {};
    }
  });
}
