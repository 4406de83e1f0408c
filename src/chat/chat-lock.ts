// Locks for single chats on this device. A lock is a PBKDF2-derived
// AES-256-GCM key that encrypts a fixed marker; checking a passphrase means
// deriving the key again and letting the GCM tag decide. The lock keeps
// nobody out of the vault (the vault has its own key); it only makes the
// chat's screen ask for the passphrase first, and it never leaves the
// device.
import { decode, encode } from './chat-session';

/** A chat lock as the vault keeps it under the conversation id; every field is base64. */
export interface ChatLockRecord {
  /** 32 random bytes. */
  salt: string;
  /** 12 random bytes: the AES-GCM nonce. */
  iv: string;
  /** The marker encrypted with AES-256-GCM, tag appended, no additional data. */
  ciphertext: string;
}

/** PBKDF2-HMAC-SHA-256 iterations of every lock. */
export const lockIterations = 600_000;
export const minPassphraseLength = 12;
export const maxPassphraseLength = 256;

export const passphraseLengthText = 'Verwende eine geheime Passphrase mit 12–256 Zeichen.';

const saltBytes = 32;
const ivBytes = 12;
// Never read back: the tag alone tells a right passphrase from a wrong one.
const lockMarker = new TextEncoder().encode('pellora-chat-lock');

/** The lock key for `passphrase` exactly as typed (UTF-8, not normalised) and `salt`. */
async function lockKey(passphrase: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const secret = new TextEncoder().encode(passphrase);
  try {
    const base = await crypto.subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveKey']);
    return await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: lockIterations },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  } finally {
    secret.fill(0);
  }
}

/**
 * A new lock for `passphrase`. A passphrase that is not text, or shorter than
 * 12 or longer than 256 UTF-16 units, fails with the length text before
 * anything is derived.
 */
export async function createChatLock(passphrase: string): Promise<ChatLockRecord> {
  if (
    typeof passphrase !== 'string' ||
    passphrase.length < minPassphraseLength ||
    passphrase.length > maxPassphraseLength
  ) {
    throw new Error(passphraseLengthText);
  }
  const salt = crypto.getRandomValues(new Uint8Array(saltBytes));
  const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
  const key = await lockKey(passphrase, salt);
  const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, lockMarker));
  return { salt: encode(salt), iv: encode(iv), ciphertext: encode(ciphertext) };
}

function readBytes(value: unknown, length?: number): Uint8Array<ArrayBuffer> | null {
  if (typeof value !== 'string') return null;
  try {
    const bytes = decode(value);
    return length === undefined || bytes.length === length ? bytes : null;
  } catch {
    return null;
  }
}

/**
 * Whether `passphrase` opens `lock`. A passphrase that is not text or longer
 * than 256 units, or a record that is not a lock, answers false without
 * deriving anything; every decryption failure answers false.
 */
export async function verifyChatLock(passphrase: string, lock: ChatLockRecord): Promise<boolean> {
  if (typeof passphrase !== 'string' || passphrase.length > maxPassphraseLength) return false;
  if (typeof lock !== 'object' || lock === null) return false;
  const salt = readBytes(lock.salt, saltBytes);
  const iv = readBytes(lock.iv, ivBytes);
  // The ciphertext holds at least the 16-byte tag.
  const ciphertext = readBytes(lock.ciphertext);
  if (!salt || !iv || !ciphertext || ciphertext.length < 16) return false;
  try {
    const key = await lockKey(passphrase, salt);
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, ciphertext);
    return true;
  } catch {
    return false;
  }
}
